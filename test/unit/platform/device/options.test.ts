/*
 * Checks how command-line arguments become an options object, and how lines of standard input
 * become commands. Both parsers either return a plain object or throw, so the tables pair an input
 * with the expected object or with a piece of the error's message. The options also depend on the
 * environment and a base folder, which `parse` holds fixed.
 */
import { describe, expect, it } from 'vitest';
import { parseCommand } from '../../../../src/platform/device/commands.ts';
import { parseOptions } from '../../../../src/platform/device/options.ts';

/**
 * With neither DISPLAY nor WAYLAND_DISPLAY here, `headless` is true by default; a test of the
 * opposite has to pass an environment of its own.
 */
const env = { HOME: '/home/u', XDG_DATA_HOME: '/home/u/.data' };
const parse = (...argv: string[]) => parseOptions(argv, env, '/pkg');

describe('command-line options', () => {
  it('has the documented defaults', () => {
    expect(parse()).toEqual({
      demo: false,
      help: false,
      version: false,
      routes: [],
      trustCertFiles: [],
      resourcesDir: '/pkg/res',
      profileDir: '/home/u/.data/tessaro',
      profileGiven: false,
      headless: true,
      window: { width: 412, height: 915 },
      rendererSandbox: true,
    });
    // A DISPLAY alone turns the default to a real window.
    expect(parseOptions([], { HOME: '/h', DISPLAY: ':1' }, '/pkg').headless).toBe(false);
  });

  it('takes every option, in both spellings', () => {
    const o = parse(
      '--demo',
      '--route',
      'App.Example=127.0.0.1:8443',
      '--route=b.example=::1:9',
      '--trust-cert',
      '/c.pem',
      '--resources=/r',
      '--profile',
      '/p',
      '--headless',
      '--window',
      '360x640',
      '--no-renderer-sandbox',
    );
    // The host comes out in lower case, and the address ends at the last colon: `::1:9` gives
    // `::1` and port 9.
    expect(o.routes).toEqual([
      { host: 'app.example', ip: '127.0.0.1', port: 8443 },
      { host: 'b.example', ip: '::1', port: 9 },
    ]);
    expect([o.demo, o.trustCertFiles, o.resourcesDir, o.profileDir, o.headless, o.window, o.rendererSandbox]).toEqual([
      true,
      ['/c.pem'],
      '/r',
      '/p',
      true,
      { width: 360, height: 640 },
      false,
    ]);
  });

  it.each([
    [['--bogus'], 'unknown option "--bogus"'],
    [['--route'], '--route needs a value'],
    [['--route', 'nohost'], '--route: expected HOST=IP:PORT, got "nohost"'],
    [['--route', 'a.example=10.0.0.1:80'], '10.0.0.1 is not a loopback address'],
    [['--route', 'a.example=127.0.0.1:70000'], 'port 70000 is out of range'],
    [['--route', 'a b=127.0.0.1:80'], '"a b" is not a host name'],
    [['--window', '0x10'], '--window: expected WxH'],
    [['--window', 'big'], '--window: expected WxH'],
    [['--demo=yes'], '--demo takes no value'],
    [['--profile', '--demo'], '--profile needs a value'],
    // What a general parser would take, or refuse in words of its own:
    [['-hx'], 'unknown option "-hx"'],
    [['--', '--demo'], 'unknown option "--"'],
    [['demo'], 'unknown option "demo"'],
    [['--route', '-h'], '--route: expected HOST=IP:PORT, got "-h"'],
    [['--headless=', '--demo'], '--headless takes no value'],
    [['--no-renderer-sandbox=yes'], '--no-renderer-sandbox takes no value'],
  ])('refuses %j', (argv, message) => {
    // A string given to toThrow need only occur in the message. The rows also fix what counts as a
    // value: `--profile` refuses `--demo` as one, while `--route` takes `-h` and then fails on its
    // form.
    expect(() => parse(...argv)).toThrow(message);
  });
});

describe('standard input commands', () => {
  it.each([
    ['back', { kind: 'back' }],
    ['  back  ', { kind: 'back' }],
    ['', { kind: 'none' }],
    ['screenshot /tmp/a b.png', { kind: 'screenshot', file: '/tmp/a b.png' }],
    ['resize 915x412', { kind: 'resize', width: 915, height: 412 }],
    ['tap 10 20.5', { kind: 'tap', x: 10, y: 20.5 }],
  ])('%j', (line, command) => {
    // Spaces around a command are dropped, but those within a file name stay.
    expect(parseCommand(line)).toEqual(command);
  });

  it.each([
    ['forward', 'unknown command "forward"'],
    ['back now', 'back takes no argument'],
    ['screenshot', 'screenshot needs a FILE'],
    ['resize 10', 'expected WxH'],
    ['tap 1', 'tap: expected X Y'],
    ['tap -1 2', 'tap: expected X Y'],
    ['\u001b[2Jclear', 'unknown command "\\u001b[2Jclear"'],
  ])('refuses %j', (line, message) => {
    expect(() => parseCommand(line)).toThrow(message);
  });

  it('names a long unknown command in one short line', () => {
    // Ten million characters go in, and the message quotes 80 of them and an ellipsis.
    expect(() => parseCommand('x'.repeat(10_000_000))).toThrow(/^unknown command "x{80}…" \(commands: /);
  });
});
