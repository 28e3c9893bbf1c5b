// One app per profile, stops at any moment, bad values, a closed console log and
// damaged stored data: each as a user or a desktop would bring it about.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { BIN, ROOT, startApp } from '../../support/app.ts';
import { button, page, rowY, TAP_X } from '../../support/pages.ts';
import { engineProcesses, hostsStartedFor } from '../../support/processes.ts';
import { tap, useSession } from '../../support/session.ts';

const { serve, launch, track, scratch } = useSession();

describe('one app per profile', () => {
  it('refuses a second app on a profile in use, in one line, leaving the first undisturbed', async () => {
    const server = await serve({ '/': page([button("TessaroBridge.postMessage('ping')")]) });
    const profile = scratch('tessaro-shared-');
    const first = launch(server, { profile });
    // The second app is launched only once the first has posted its load line, which settles which
    // of the two holds the profile. Without this wait either could be the one refused.
    await first.waitForLine(/^###MSG: load /);
    const second = launch(server, { profile });
    expect((await second.exited).code).toBe(1);
    // Standard error is compared whole, with the profile path and the first app's pid filled in,
    // so a second line or a stack trace would fail the test as well.
    expect(second.stderr()).toBe(
      `tessaro: the profile ${profile} is in use by another tessaro (pid ${first.child.pid}), which runs headless on a display of its own: it has no window to present here\n`,
    );
    // The tap comes after the refusal: it makes the first app's page post "ping", which shows that
    // this app still takes input and still writes its console log.
    await tap(first, 0);
    await first.waitForLine(/^###MSG: ping$/);
  });

  it('lets exactly one of two apps started at the same moment have the profile', async () => {
    const server = await serve({ '/': page([]) });
    const profile = scratch('tessaro-race-');
    // Nothing is awaited between the two launches, so either app may win, and the test has to find
    // out afterwards which one did.
    const apps = [launch(server, { profile }), launch(server, { profile })];
    // Each promise resolves with the app instead of its exit, so the race yields the app that
    // ended first. That one is taken as refused and the other as kept; if both had given up, the
    // wait for the load line below would fail.
    const refused = await Promise.race(apps.map((app) => app.exited.then(() => app)));
    const kept = apps.find((app) => app !== refused)!;
    expect(refused.stderr()).toMatch(/is in use by another tessaro \(pid \d+\)/);
    await kept.waitForLine(/^###MSG: load /);
    expect(kept.child.exitCode).toBeNull();
  });

  it('takes over the lock of an app that was killed', async () => {
    const server = await serve({ '/': page([]) });
    const profile = scratch('tessaro-stale-');
    const first = launch(server, { profile });
    await first.waitForLine(/^###MSG: load /);
    // SIGKILL cannot be caught, so the app has no chance to clean up and its lock stays behind.
    // Its exit is awaited before the second launch, so that the lock then names a process that has
    // ended.
    first.child.kill('SIGKILL');
    await first.exited;
    // Whatever of it has not ended by itself yet; some may go between the look and the kill.
    for (const pid of engineProcesses(profile)) {
      // process.kill throws when the pid no longer exists, so an engine process that ends after
      // being listed must not fail the test.
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
    const second = launch(server, { profile });
    await second.waitForLine(/^###MSG: load /);
  });
});

/** How long a host the launcher started may take to load before it learns that the app is gone. */
const HOST_LOAD_BOUND_MS = 10_000;

/**
 * Looks every 5 ms for hosts started for the given app pid and returns once there are none, or
 * throws after HOST_LOAD_BOUND_MS. It only watches and kills nothing, since the point is that the
 * host ends without help.
 */
async function hostEndsByItself(app: number): Promise<void> {
  const deadline = Date.now() + HOST_LOAD_BOUND_MS;
  while (hostsStartedFor(app).length > 0) {
    if (Date.now() > deadline) throw new Error(`the launcher's host for ${app} still runs`);
    await setTimeout(5);
  }
}

describe('stops', () => {
  // A signal before Node runs the command's first line ends it by itself; then nothing of the app has
  // started but the launcher's host, which has touched nothing yet and ends once it has loaded.
  it.each([0, 40, 80, 120, 160, 200, 260, 400])(
    'a SIGTERM %i ms after the start leaves nothing, and once the app runs it is a clean stop',
    async (delay) => {
      const server = await serve({ '/': page([]) });
      const app = launch(server, { env: { NODE_EXTRA_CA_CERTS: '' } });
      // This setTimeout is the one from node:timers/promises, so it can be awaited. How far the
      // start has got after a given delay depends on the machine, which is why the code below
      // accepts either outcome for each delay.
      await setTimeout(delay);
      app.child.kill('SIGTERM');
      const exit = await app.exited;
      // The signal is set only when SIGTERM itself ended the process, that is, before the app
      // handled it. Once the app handles the signal, the exit must be code 0 with no signal.
      if (exit.signal === 'SIGTERM') {
        // The profile is looked at twice: here, while the launcher's host may still be loading,
        // and again once that host has ended, so that something it wrote late would be noticed
        // too.
        expect(readdirSync(app.profile)).toEqual([]);
        await hostEndsByItself(app.child.pid!);
        expect(readdirSync(app.profile)).toEqual([]);
      } else expect(exit).toEqual({ code: 0, signal: null });
      // These last two checks hold for both outcomes: no engine process and no lock may outlast
      // the app, however early the signal came.
      expect(engineProcesses(app.profile)).toEqual([]);
      expect(existsSync(join(app.profile, '.lock'))).toBe(false);
    },
  );

  it('says so and stops cleanly when the reader of the console log goes away', async () => {
    const server = await serve({ '/': page([button("TessaroBridge.postMessage('more')")]) });
    const app = launch(server);
    await app.waitForLine(/^###MSG: load /);
    // Destroying the stream closes the reading end. The app can notice this only when it next
    // writes, which is why a tap that makes the page post follows.
    app.child.stdout!.destroy();
    // The page's next post finds nobody reading.
    app.send(`tap ${TAP_X} ${rowY(0)}`);
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(
      app
        .stderr()
        .split('\n')
        .filter((line) => line === 'tessaro: the console log was closed (EPIPE); stopping'),
    ).toHaveLength(1);
    expect(engineProcesses(app.profile)).toEqual([]);
  });
});

describe('a stop while the reader of the console log does not read', () => {
  it('waits for the reader, says so, and a second signal ends the app at once', async () => {
    // 4 << 20 is 4,194,304 characters in a single line, long enough for much of it to be unread
    // when the test pauses just after seeing its beginning.
    const big = 4 << 20;
    const server = await serve({
      '/': `<!doctype html><script>addEventListener('load', () => TessaroBridge.postMessage('big ' + 'x'.repeat(${big})));</script>`,
    });
    const app = launch(server);
    // Once the line has begun to come, the app holds the rest of it: nobody reads any more.
    await app.waitForStdout((text) => text.startsWith('###MSG: big x'));
    // The reader must be paused before the signal is sent. If it went on reading, the app could
    // hand over the rest of the line and stop normally, and the message awaited below might not
    // come.
    app.child.stdout!.pause();
    app.child.kill('SIGTERM');
    await app.waitForDiagnostic(/^tessaro: stopping once the console log is read; a second signal stops at once$/);
    // The exit code is null while the process runs, so the first signal alone has not ended the
    // app.
    expect(app.child.exitCode).toBeNull();
    // The second signal is of another kind than the first, so the app has to count a SIGINT after
    // a SIGTERM as the second. The exit code is then 1 and not 0, because lines were lost.
    app.child.kill('SIGINT');
    expect(await app.exited).toEqual({ code: 1, signal: null });
    expect(app.stderr()).toMatch(/^tessaro: stopped at once: console log lines not yet read are lost$/m);
    expect(engineProcesses(app.profile)).toEqual([]);
  });
});

describe('bad values', () => {
  it.each([
    [['--profile', ''], /--profile needs a folder/],
    [['--profile', '/proc/self/x'], /--profile: cannot use \/proc\/self\/x as the profile/],
    [['--route', 'a.example=127.0.0.1:1', '--route', 'A.example=127.0.0.1:2'], /--route: a\.example is routed twice/],
  ])('%j: one line, exit 2, nothing made', async (args, message) => {
    // The app runs in an empty folder of its own, so anything it made under a relative path would
    // show up in the listing at the end.
    const cwd = scratch('tessaro-cwd-');
    const child = spawn(process.execPath, [BIN, '--headless', ...args], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(2);
    // An empty text also splits into one element, so this check rules out extra lines, and the
    // match below proves that the expected line is there.
    expect(err.trim().split('\n')).toHaveLength(1);
    expect(err).toMatch(message);
    expect(readdirSync(cwd)).toEqual([]);
  });

  it('refuses a certificate file whose PEM body is broken, naming the option and the file', async () => {
    const dir = scratch('tessaro-pem-');
    const file = join(dir, 'broken.pem');
    // The BEGIN and END markers are correct and the text between them is not base64, so the file
    // looks like a certificate until its body is decoded.
    writeFileSync(file, '-----BEGIN CERTIFICATE-----\nnot base64 at all!\n-----END CERTIFICATE-----\n');
    const app = track(startApp({ args: ['--trust-cert', file] }));
    expect((await app.exited).code).toBe(2);
    expect(app.stderr()).toMatch(new RegExp(`^tessaro: --trust-cert: ${file} holds no readable certificate`));
    expect(engineProcesses(app.profile)).toEqual([]);
  });

  it('writes a screenshot through a link to the file it names, and never over a pipe or a device', async () => {
    const server = await serve({ '/': page([]) });
    const app = launch(server);
    await app.waitForLine(/^###MSG: load /);
    const dir = scratch('tessaro-shot-');
    const file = join(dir, 'shot.png');
    // The file starts with other content, so the check of its first bytes below can tell whether
    // the screenshot really went through the link.
    writeFileSync(file, 'old');
    symlinkSync(file, join(dir, 'link.png'));
    execFileSync('mkfifo', [join(dir, 'fifo')]);
    // A device of the test's own, never the system's: a regression would replace it.
    execFileSync('mknod', [join(dir, 'null'), 'c', '1', '3']);
    app.send(`screenshot ${join(dir, 'link.png')}`);
    await app.waitForDiagnostic(/^tessaro: screenshot /);
    expect(lstatSync(join(dir, 'link.png')).isSymbolicLink()).toBe(true);
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 identify
    // it.
    expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
    for (const [n, target] of [join(dir, 'fifo'), join(dir, 'null')].entries()) {
      app.send(`screenshot ${target}`);
      // n + 1 is 1 for the pipe and 2 for the device. Both refusals match the same pattern, so the
      // returned line is also checked for the path of the target just tried.
      expect(await app.waitForDiagnostic(/^tessaro: screenshot: .* is not a plain file/, n + 1)).toContain(target);
    }
    expect(lstatSync(join(dir, 'fifo')).isFIFO()).toBe(true);
    expect(lstatSync(join(dir, 'null')).isCharacterDevice()).toBe(true);
    // The list is exact, so a temporary file left beside the targets by one of the three
    // screenshots would fail here.
    expect(readdirSync(dir).sort()).toEqual(['fifo', 'link.png', 'null', 'shot.png']);
  });

  it.each([
    ['/dev/stdout', 'output', 1],
    ['/dev/stderr', 'error', 2],
  ] as const)("never writes a screenshot to %s over the file of the app's own standard %s", async (target, what, fd) => {
    const server = await serve({ '/': page([]) });
    const dir = scratch('tessaro-own-');
    const log = join(dir, 'log');
    // The prelude redirects the chosen descriptor to the log file before the app starts, and the
    // app inherits it: with fd 2 the shell runs exec 2>'…/log'.
    const app = launch(server, { prelude: `exec ${fd}>'${log}'` });
    // The page's load line is in the log file when its stdout goes there.
    await (fd === 1 ? app.waitForDiagnostic(/^tessaro: window shown$/) : app.waitForLine(/^###MSG: load /));
    app.send(`screenshot ${target}`);
    app.send('back');
    expect(await app.exited).toEqual({ code: 0, signal: null });
    // The refusal goes to standard error. When fd 1 is redirected it is still read from the app as
    // usual, but when fd 2 is redirected it ends up in the log file.
    const said = fd === 1 ? app.stderr() : readFileSync(log, 'utf8');
    expect(said).toContain(`tessaro: screenshot: "${target}" is the app's own standard ${what}; nothing was written`);
    expect(readFileSync(log).subarray(1, 4).toString()).not.toBe('PNG');
    expect(readdirSync(dir)).toEqual(['log']);
  });

  it('answers a screenshot into a folder and a tap outside the window with a line each, leaving nothing', async () => {
    const server = await serve({ '/': page([]) });
    const app = launch(server);
    await app.waitForLine(/^###MSG: load /);
    const dir = scratch('tessaro-shot-');
    app.send(`screenshot ${dir}`);
    await app.waitForDiagnostic(/^tessaro: screenshot: /);
    expect(readdirSync(dir)).toEqual([]);
    // A partial file might be written beside its target instead of inside it. For a target folder
    // named shot-1, the parent folder is searched for names that start with shot-1.partial.
    expect(readdirSync(join(dir, '..')).filter((name) => name.startsWith(`${dir.split('/').pop()}.partial`))).toEqual([]);
    app.send('tap 99999 99999');
    expect(await app.waitForDiagnostic(/^tessaro: tap: /)).toMatch(/outside the window \(412x915\)/);
    expect(app.stderr()).not.toMatch(/tapped 99999/);
  });
});

describe('a profile that cannot keep data', () => {
  it.each([
    [
      'the cookie store filled with garbage',
      (p: string) => (mkdirSync(join(p, 'data')), writeFileSync(join(p, 'data', 'cookies.sqlite'), 'garbage'.repeat(100))),
      /stored cookies .*cookies\.sqlite\) could not be opened/,
    ],
    [
      'the HSTS list filled with garbage',
      (p: string) => (mkdirSync(join(p, 'cache')), writeFileSync(join(p, 'cache', 'hsts-storage.sqlite'), 'garbage'.repeat(100))),
      /stored HSTS list .*hsts-storage\.sqlite\) could not be opened/,
    ],
    [
      'the engine data folder replaced by a file',
      (p: string) => writeFileSync(join(p, 'data'), 'x'),
      /profile's .*\/data was not a folder/,
    ],
    [
      'the engine temporary folder replaced by a file',
      (p: string) => writeFileSync(join(p, '.tmp'), 'x'),
      /profile's .*\/\.tmp was not a folder/,
    ],
  ])('%s: says so once, starts, and keeps a cookie from then on', async (_what, damage, message) => {
    // The script sets the cookie while the page is parsed and posts what it finds at load. Max-Age
    // makes the cookie persistent; a session cookie would not be expected to outlast the app.
    const server = await serve({
      '/': page([], {
        head: `<script>addEventListener('load', () => TessaroBridge.postMessage('cookie ' + (document.cookie || 'none')));
document.cookie = 'kept=yes; Max-Age=3600; Secure; Path=/';</script>`,
      }),
    });
    const profile = scratch('tessaro-damaged-');
    damage(profile);
    const first = launch(server, { profile });
    await first.waitForLine(/^###MSG: load /);
    expect(
      first
        .stderr()
        .split('\n')
        .filter((line) => message.test(line)),
    ).toHaveLength(1);
    expect(first.stderr()).not.toMatch(/not a database/);
    // The first app has to exit before the second starts, as a profile in use is refused.
    first.child.kill('SIGTERM');
    expect((await first.exited).code).toBe(0);
    const second = launch(server, { profile });
    // Marks where the first app's requests end, so that the search below considers only those of
    // the second.
    const since = server.requests.length;
    // The script sets the cookie before load, so this line alone does not prove that it was
    // stored. The proof is the Cookie header on the page request below, which is sent before the
    // script runs.
    await second.waitForLine(/^###MSG: cookie kept=yes$/);
    expect(server.requests.slice(since).find((r) => r.url === '/?ver=2')?.headers.cookie).toBe('kept=yes');
    // The second start must be silent about the damage, which shows that the first one left usable
    // storage behind.
    expect(second.stderr()).not.toMatch(message);
    expect(existsSync(join(ROOT, 'data'))).toBe(false);
  });
});
