/*
 * Checks how options become Chromium's command line: which switches are present, which are absent,
 * and which values are refused before a switch is built. Tests spread base and override the fields
 * they care about, so a new required option needs a default there. The last group covers the
 * loopback test and the resolver rule that routes depend on.
 */
import { describe, expect, it } from 'vitest';
import { engineSwitches, hostResolverRule, isLoopbackIp, type SwitchOptions } from '../../../../src/platform/chromium/index.ts';

const base: SwitchOptions = {
  profileDir: '/data/tessaro',
  headless: true,
  window: { width: 412, height: 915 },
  routes: [],
  trustedSpki: [],
  root: false,
};
const KEY = 'PRDtiZ0Uf+OMvciUeo3rewmiMAmlEsDi+5daKIF68wQ=';

describe('engineSwitches', () => {
  it('controls the engine over the pipe only, as no automation, with the network quiet', () => {
    const switches = engineSwitches(base);
    expect(switches).toEqual(
      expect.arrayContaining([
        '--remote-debugging-pipe',
        '--user-data-dir=/data/tessaro',
        '--no-startup-window',
        '--disable-blink-features=AutomationControlled',
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--disable-auto-reload',
        '--headless=new',
        '--window-size=412,915',
      ]),
    );
    // arrayContaining lets extra switches pass, so unwanted ones need their own check. The end
    // anchor on the certificate pattern keeps it from matching
    // --ignore-certificate-errors-spki-list, which is allowed; the port pattern has none, so it
    // catches any value.
    for (const banned of [/^--remote-debugging-port/, /^--enable-automation$/, /^--ignore-certificate-errors$/, /^--no-sandbox$/]) {
      expect(switches.filter((s) => banned.test(s))).toEqual([]);
    }
  });

  // Running as root drops the sandbox, because Chromium does not start as root with it on.
  // --test-type joins only when there is also a visible window.
  it.each([
    [{ root: true, headless: true }, ['--no-sandbox'], ['--test-type']],
    [{ root: true, headless: false }, ['--no-sandbox', '--test-type'], ['--headless=new']],
    [{ root: false, headless: false }, [], ['--no-sandbox', '--test-type', '--headless=new']],
  ])('for %j has %j and not %j', (flags, present, absent) => {
    const switches = engineSwitches({ ...base, ...flags });
    expect(switches).toEqual(expect.arrayContaining(present));
    for (const s of absent) expect(switches).not.toContain(s);
  });

  it('maps routes and trusts exactly the listed keys', () => {
    const switches = engineSwitches({
      ...base,
      routes: [
        { host: 'app.tessaro.example', ip: '127.0.0.1', port: 8443 },
        { host: 'other.tessaro.example', ip: '::1', port: 9443 },
      ],
      trustedSpki: [KEY, KEY],
    });
    // Rules are joined by commas, and an IPv6 address goes in brackets so that its colons are not
    // read as the port separator.
    expect(switches).toContain('--host-resolver-rules=MAP app.tessaro.example 127.0.0.1:8443,MAP other.tessaro.example [::1]:9443');
    // A key listed twice is passed twice; duplicates are not removed.
    expect(switches).toContain(`--ignore-certificate-errors-spki-list=${KEY},${KEY}`);
  });

  // Routes, keys and languages end up in comma-separated switch values, so a comma inside one
  // entry would be read as a further entry. The second case would otherwise add a MAP rule for
  // every host. Port 70000 is above the limit of 65535.
  it.each([
    [{ routes: [{ host: 'app.tessaro.example', ip: '10.0.0.1', port: 443 }] }, /loopback/],
    [{ routes: [{ host: 'a.example, MAP * 10.0.0.1', ip: '127.0.0.1', port: 443 }] }, /not a host name/],
    [{ routes: [{ host: 'app.tessaro.example', ip: '127.0.0.1', port: 70000 }] }, /out of range/],
    [{ trustedSpki: ['abc,def'] }, /base64 SHA-256/],
    [{ window: { width: 0, height: 915 } }, /not a size/],
    [{ languages: ['en-US,*'] }, /language tag/],
  ])('refuses %j', (change, message) => {
    expect(() => engineSwitches({ ...base, ...change })).toThrow(message);
  });

  it('passes the preferred languages', () => {
    // The interface language takes the first entry alone, while the accept list keeps them all in
    // order.
    expect(engineSwitches({ ...base, languages: ['en-US', 'de'] })).toEqual(
      expect.arrayContaining(['--lang=en-US', '--accept-lang=en-US,de']),
    );
  });
});

describe('loopback addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['128.0.0.1', false],
    ['192.168.1.1', false],
    ['::2', false],
    ['localhost', false],
  ])('%s: %s', (ip, loopback) => {
    expect(isLoopbackIp(ip)).toBe(loopback);
  });

  it('writes the rule the engine reads', () => {
    // The host keeps its letter case here; parseOptions is what lowers it for routes from the
    // command line.
    expect(hostResolverRule({ host: 'App.Tessaro.Example', ip: '127.0.0.1', port: 1 })).toBe('MAP App.Tessaro.Example 127.0.0.1:1');
  });
});
