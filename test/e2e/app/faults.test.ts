/*
 * Puts the running app through kills, stop signals, odd texts and bad input, and checks what
 * survives. Most tests start a fixture server and the app, wait for the page's load record, do the
 * harm, then compare output, exit code, requests or the processes left. In those records `hist` is
 * the history length and `n` the visits counted in localStorage, so one line shows whether both
 * outlived a restart. Waiting for a record before the next step matters, since a kill or command
 * sent early would hit another state.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp } from '../../support/app.ts';
import { button, link, page } from '../../support/pages.ts';
import { engineProcesses, hostProcess, killRenderers, listeningSockets } from '../../support/processes.ts';
import { tap, useSession } from '../../support/session.ts';

const { serve, launch, track, scratch } = useSession();

describe('renderer death', () => {
  it('survives 20 kills in a row: one reload each, history and storage intact', async () => {
    const server = await serve({ '/': page([link('/two')]), '/two': page([]) });
    const app = launch(server);
    await app.waitForLine(/^###MSG: load \/\?ver=2 hist=1 n=1$/);
    await tap(app, 0);
    await app.waitForLine(/^###MSG: load \/two hist=2 n=2$/);
    // The page has run twice before the first kill, so kill 1 must give n=3 and kill 20 n=22.
    // Waiting for each record makes sure that the next kill meets a renderer which has loaded the
    // page.
    for (let kill = 1; kill <= 20; kill++) {
      killRenderers(app.profile);
      await app.waitForLine(new RegExp(`^###MSG: load /two hist=2 n=${2 + kill}$`));
    }
    // One run of the page per kill (n above), each a reload: no new history entry, no start again.
    expect(server.requests.filter((r) => r.url === '/?ver=2')).toHaveLength(1);
    expect(app.child.exitCode).toBeNull();
  }, 120_000);
});

/** Texts from a seed: line breaks, NULs, lone surrogates, astral and random code points, a few of 1 MiB. */
function generatedTexts(seed: number, count: number): string[] {
  // The body may use nothing from outside itself, because its source text is also placed in a page
  // and run there. `>>> 0` keeps the state an unsigned 32-bit number.
  let s = seed >>> 0;
  // `Math.imul` keeps the low 32 bits of the product exactly, where plain `*` could round them
  // away above 2^53. Seed 7 gives 11651675 + 1013904223 = 1025555898 as its first number, in the
  // test and in the page alike.
  const next = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0);
  const pick = ['\n', '\r\n', '\u0000', '\u2028', '\u2029', '\uD800', '\uDFFF', '\u{1F600}', '"', '\\', '%s', ' ', 'a', '\u00e9', '\u4e2d'];
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    // A number is drawn even when the long text is chosen below, and a kind under 5 leaves the
    // text empty: the first draw, 1025555898, gives kind 98.
    const kind = next() % 100;
    let t = '';
    // With 10,000 texts this holds for i = 1, 2501, 5001 and 7501, each 1,048,576 characters long.
    if (i % 2500 === 1) t = 'L'.repeat(1 << 20);
    else if (kind >= 5) {
      const n = next() % 40;
      // About one piece in three is a random code point, which may fall among the surrogates; the
      // others come from `pick`.
      for (let j = 0; j < n; j++) t += next() % 3 === 0 ? String.fromCodePoint(next() % 0x10ffff) : pick[next() % pick.length]!;
    }
    // The index makes each text different, so a lost, doubled or swapped record shows in the
    // comparison.
    out.push(`${i}:${t}`);
  }
  return out;
}

describe('bridge fuzz', () => {
  it('writes 10,000 generated texts as exactly one record each', async () => {
    // The page runs the same generator from its source, with the same seed.
    const count = 10_000;
    const server = await serve({
      '/': `<script>const texts = ${generatedTexts.toString()};
addEventListener('load', () => { for (const t of texts(7, ${count})) TessaroBridge.postMessage(t); TessaroBridge.postMessage('end'); });</script>`,
    });
    const app = launch(server);
    // `end` is posted last, so its record marks the close of the output to compare.
    await app.waitForLine(/^###MSG: end$/, 1);
    // Encoding as UTF-8 turns a lone surrogate into U+FFFD, and the app's output must do the same.
    // Line breaks inside a text are expected as they are, not escaped.
    const expected = Buffer.from([...generatedTexts(7, count), 'end'].map((t) => `###MSG: ${t}\n`).join(''), 'utf8');
    const actual = app.stdout();
    // The lengths are compared first because `equals` answers only true or false and would not
    // show how far off the output is.
    expect(actual.length).toBe(expected.length);
    expect(actual.equals(expected)).toBe(true);
  }, 120_000);
});

describe('the engine and the process', () => {
  it('ends with a clear message and no engine left when the engine is killed', async () => {
    const server = await serve({ '/': page([]) });
    const app = launch(server);
    await app.waitForLine(/^###MSG: load /);
    process.kill(hostProcess(app.profile), 'SIGKILL');
    const exit = await app.exited;
    expect(exit.code).toBe(1);
    expect(app.stderr()).toMatch(/tessaro: the engine stopped unexpectedly/);
    // The engine's other processes may outlast the app by a moment, so their end is polled for
    // rather than read once.
    await expect.poll(() => engineProcesses(app.profile), { timeout: 10_000 }).toEqual([]);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('keeps a cookie the page set through a %s stop', async (signal) => {
    // The cookie is set while the head is parsed, before `load` fires, so even the first run posts
    // `kept=yes`. Max-Age makes it a lasting cookie; without it, it would end with the session.
    const server = await serve({
      '/': page([], {
        head: `<script>addEventListener('load', () => TessaroBridge.postMessage('cookie ' + (document.cookie || 'none')));
document.cookie = 'kept=yes; Max-Age=3600; Secure; Path=/';</script>`,
      }),
    });
    const profile = scratch('tessaro-keep-');
    const first = launch(server, { profile });
    await first.waitForLine(/^###MSG: cookie kept=yes$/);
    first.child.kill(signal);
    // Code 0 with no signal means that the app handled the stop itself instead of being killed by
    // it.
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(engineProcesses(profile)).toEqual([]);
    // The first run asked for the same URL, so only requests from this index on may count.
    const since = server.requests.length;
    const second = launch(server, { profile });
    const request = await server.waitForRequest((r) => r.url === '/?ver=2', { since });
    expect(request.headers.cookie).toBe('kept=yes');
    await second.waitForLine(/^###MSG: cookie kept=yes$/);
    // Web storage too: the page counts its visits in localStorage.
    await second.waitForLine(/^###MSG: load \/\?ver=2 hist=1 n=2$/);
  });
});

describe('security', () => {
  it('opens no listening TCP port in the engine, and in the app only the route proxy on 127.0.0.1', async () => {
    const server = await serve({ '/': page([]) });
    const app = launch(server);
    await app.waitForLine(/^###MSG: load /);
    for (const pid of engineProcesses(app.profile)) expect(listeningSockets(pid)).toEqual([]);
    expect(listeningSockets(app.child.pid!).map((socket) => socket.address)).toEqual(['127.0.0.1']);
  });

  it('opens no listening TCP port at all when nothing is routed', async () => {
    // Without arguments there is no `--route`. Both diagnostics are awaited so that the sockets
    // are looked at after a load was tried.
    const app = track(startApp({ args: [] }));
    await app.waitForDiagnostic(/window shown/);
    await app.waitForDiagnostic(/load failed/);
    for (const pid of [app.child.pid!, ...engineProcesses(app.profile)]) expect(listeningSockets(pid)).toEqual([]);
  });

  it('makes its profile 0700, and nothing of its own beside it in the data folder', async () => {
    const home = scratch('tessaro-home-');
    const server = await serve({ '/': page([]) });
    const profile = join(home, 'data', 'tessaro');
    const app = launch(server, {
      profile,
      env: { HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config'), XDG_CACHE_HOME: join(home, 'cache') },
    });
    await app.waitForLine(/^###MSG: load /);
    app.send('back');
    await app.exited;
    // The mask drops the file type bits from the mode: a folder's 0o40700 becomes 0o700.
    expect(statSync(profile).mode & 0o777).toBe(0o700);
    expect(readdirSync(join(home, 'data'))).toEqual(['tessaro']);
  });
});

describe('bad input', () => {
  it.each([
    [['--frobnicate'], /unknown option "--frobnicate"/],
    [['--route', 'app.tessaro.example'], /--route: expected HOST=IP:PORT/],
    [['--route', 'app.tessaro.example=192.168.1.1:443'], /not a loopback address/],
    [['--trust-cert', '/nonexistent/cert.pem'], /--trust-cert: cannot read \/nonexistent\/cert\.pem/],
    [['--window', '12'], /--window: expected WxH/],
  ])('%j: one clear line, exit 2, no engine', async (args, message) => {
    const app = startApp({ args });
    track(app);
    expect((await app.exited).code).toBe(2);
    // Without `trim` the closing line break would count as a second, empty line.
    const lines = app.stderr().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    expect(engineProcesses(app.profile)).toEqual([]);
  });

  it('answers bad stdin commands with one line each and goes on unharmed', async () => {
    const server = await serve({ '/': page([button("TessaroBridge.postMessage('still here')")]) });
    const app = launch(server);
    await app.waitForLine(/^###MSG: load /);
    // The output ends in a line break, so the split has an empty last piece: three lines give 4,
    // and `slice(before - 1)` starts at index 3, the first new line.
    const before = app.stderr().split('\n').length;
    for (const line of ['jump', 'tap 1', 'resize big', 'screenshot', 'back please']) app.send(line);
    // A good command follows the five bad ones, and the page's answer shows that the app still
    // takes commands.
    await tap(app, 0);
    await app.waitForLine(/^###MSG: still here$/);
    const complaints = app
      .stderr()
      .split('\n')
      .slice(before - 1)
      .filter((l) => !/tapped/.test(l) && l !== '');
    expect(complaints).toHaveLength(5);
    expect(app.child.exitCode).toBeNull();
  });
});
