// A second start on a profile in use: the running app's window comes forward (from a
// terminal and from a launcher, iconic or behind another window), another profile is another
// app, and the channel between the two holds against garbage, silence and floods.
import { execFile, spawn } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { COMMAND, ROOT, startApp, type AppRun } from '../../support/app.ts';
import { startDesktop, type Desktop } from '../../support/desktops.ts';
import type { FixtureServer } from '../../support/https.ts';
import { page } from '../../support/pages.ts';
import { useSession } from '../../support/session.ts';
import { activeIs, wmState } from '../../support/x-windows.ts';

const { serve, launch, track, scratch } = useSession();
/**
 * Resolves with the program's output and rejects on a non-zero exit, so a failing xprop or setpriv
 * fails the test by itself.
 */
const run = promisify(execFile);

/**
 * Relative to the profile. The tests join it to reach the socket themselves and to build the
 * message that names it.
 */
const SOCKET = '.second-start/socket';
/** A deadline of a request, in the system's monotonic milliseconds, far enough ahead. */
const LATER = Number(process.hrtime.bigint() / 1_000_000n) + 3_600_000;

/**
 * Compared with toBe against the whole standard error, so an extra warning or a missing line break
 * fails the test too.
 */
const presented = (profile: string, pid: number | undefined) =>
  `tessaro: the profile ${profile} is in use by another tessaro (pid ${pid}), which was asked to present its window\n`;

/**
 * The window is looked up only after the page has reported its load, so a test that gets the xid
 * also has a front end that runs.
 */
async function headedApp(desktop: Desktop): Promise<{ app: AppRun; server: FixtureServer; xid: number }> {
  const server = await serve({ '/': page([]) });
  const app = launch(server, { headless: false, env: desktop.env });
  await app.waitForLine(/^###MSG: load /);
  const xid = Number(await desktop.x.windowOf('tessaro'));
  return { app, server, xid };
}

/** Another program's window over the app's, holding the focus. */
async function otherWindow(desktop: Desktop): Promise<void> {
  const other = spawn('xlogo', ['-geometry', '600x1000+0+0'], { env: desktop.env, stdio: 'ignore' });
  // Registered before the waits below, so the program is already tracked if its window does not
  // come.
  track({ close: () => Promise.resolve(void other.kill('SIGKILL')) });
  const xid = Number(await desktop.x.windowOf('xlogo'));
  await activeIs(desktop.env, xid);
}

/** `gtk-launch tessaro`, as a desktop's launcher starts an app: its entry in a data folder of the test's own. */
async function gtkLaunch(desktop: Desktop, server: FixtureServer, profile: string): Promise<{ pid: number; stderr: string }> {
  const data = scratch('tessaro-data-');
  mkdirSync(join(data, 'applications'));
  // Only the Exec line is replaced. It names the running app's profile, because the shared profile
  // is what makes the launched command a second start; route and certificate are the same
  // server's.
  const entry = readFileSync(join(ROOT, 'desktop/tessaro.desktop'), 'utf8').replace(
    /^Exec=.*$/m,
    `Exec=${COMMAND} --profile ${profile} --route ${server.route} --trust-cert ${server.certFile}`,
  );
  writeFileSync(join(data, 'applications/tessaro.desktop'), entry);
  // Later entries win: the test's display replaces the caller's, and both XDG data variables point
  // at the folder made above, so gtk-launch finds this entry and not an installed one.
  const launcher = spawn('gtk-launch', ['tessaro'], {
    env: { ...process.env, ...desktop.env, XDG_DATA_DIRS: data, XDG_DATA_HOME: data },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // The started command writes on the launcher's standard error; it ends when the command does.
  let err = '';
  launcher.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  await new Promise((resolve) => launcher.stderr.once('close', resolve));
  // This is the pid of gtk-launch, not of the command it started. The caller looks for it in the
  // startup id.
  return { pid: launcher.pid!, stderr: err };
}

describe('a second start on X11 under a window manager', () => {
  const placements = [
    [
      'iconic',
      async (desktop: Desktop, xid: number) => {
        await desktop.x.xdotool('windowminimize', String(xid));
        // A window manager iconifies in its own time. Without this wait the second start could
        // come while the window is still shown, and the later check for Normal would prove
        // nothing.
        await wmState(desktop.env, xid, 'Iconic');
      },
    ],
    ['behind another window', (desktop: Desktop) => otherWindow(desktop)],
  ] as const;
  const starts = ['from a terminal', 'from a launcher (gtk-launch)'] as const;
  // Two placements times two starts give four cases. The two strings come first in each row
  // because the title's %s take them in that order; the placing function goes unprinted.
  const cases = placements.flatMap(([where, place]) => starts.map((how) => [where, how, place] as const));

  it.each(cases)(
    '%s, started again %s: the window is shown, raised and focused; the second says so and exits 0',
    async (_where, how, place) => {
      const desktop = track(await startDesktop('x11', 1));
      await desktop.x.windowManager();
      const { app, server, xid } = await headedApp(desktop);
      await place(desktop, xid);
      // Made before the second start and awaited after it, so the wait spans the whole start. The
      // placement has taken the focus away by now, so the app's window is not active yet.
      const active = activeIs(desktop.env, xid);
      if (how === 'from a terminal') {
        const second = launch(server, { profile: app.profile, headless: false, env: desktop.env });
        expect((await second.exited).code).toBe(0);
        expect(second.stderr()).toBe(presented(app.profile, app.child.pid));
      } else {
        const launched = await gtkLaunch(desktop, server, app.profile);
        expect(launched.stderr).toBe(presented(app.profile, app.child.pid));
        // The launcher's startup id reached the window, which ends the launcher's startup notification.
        const { stdout } = await run('xprop', ['-id', String(xid), '_NET_STARTUP_ID'], { env: desktop.env });
        // The dash after the pid matters: without it, pid 123 would also match an id made by pid
        // 1234. What follows the dash is left open.
        expect(stdout).toMatch(new RegExp(`^_NET_STARTUP_ID\\(UTF8_STRING\\) = "gtk-launch-${launched.pid}-`));
      }
      await active;
      await wmState(desktop.env, xid, 'Normal');
      await app.waitForDiagnostic(/^tessaro: window presented for a second start$/);
      // Leaving with 'back' and code 0 shows that the app still takes input and stops in order
      // after it was presented.
      app.send('back');
      expect((await app.exited).code).toBe(0);
    },
  );
});

describe('a second start on Wayland', () => {
  it('hands the launcher’s activation token to the running app, says so and exits 0', async () => {
    const desktop = track(await startDesktop('wayland', 1));
    const server = await serve({ '/': page([]) });
    const app = launch(server, { headless: false, env: desktop.env });
    await app.waitForLine(/^###MSG: load /);
    const second = launch(server, { profile: app.profile, headless: false, env: { ...desktop.env, XDG_ACTIVATION_TOKEN: 'token-1' } });
    expect((await second.exited).code).toBe(0);
    expect(second.stderr()).toBe(presented(app.profile, app.child.pid));
    await app.waitForDiagnostic(/^tessaro: window presented for a second start$/);
    app.send('back');
    expect((await app.exited).code).toBe(0);
  });
});

describe('a second start on a profile of a long path', () => {
  it('reaches the app through a socket path longer than a socket address holds', async () => {
    const desktop = track(await startDesktop('x11', 1));
    // The profile is not the runtime folder: the engine's own sockets have the usual length.
    const runtime = scratch('tessaro-runtime-');
    // The runtime folder is meant to be its user's alone, and chmod sets that mode whatever the
    // umask is.
    chmodSync(runtime, 0o700);
    // The 120 characters stay within the 255 bytes of one file name, yet with the 21 of
    // "/.second-start/socket" they make 141, before the scratch folder's own path is counted.
    const profile = join(scratch('tessaro-long-'), 'p'.repeat(120));
    const server = await serve({ '/': page([]) });
    const env = { ...desktop.env, XDG_RUNTIME_DIR: runtime };
    const app = launch(server, { profile, headless: false, env });
    await app.waitForLine(/^###MSG: load /);
    // Guards the premise: a Unix socket address on Linux holds 108 bytes of path. If the names got
    // shorter, the test would otherwise pass without trying a long path.
    expect(join(profile, SOCKET).length).toBeGreaterThan(108);
    const second = launch(server, { profile, headless: false, env });
    expect((await second.exited).code).toBe(0);
    expect(second.stderr()).toBe(presented(profile, app.child.pid));
  });
});

describe('what a second start finds', () => {
  it('another profile: a second app, both running', async () => {
    const server = await serve({ '/': page([]) });
    const first = launch(server, {});
    const second = launch(server, {});
    // Both have to load before either is told to leave, which proves that they run at the same
    // time.
    await Promise.all([first.waitForLine(/^###MSG: load /), second.waitForLine(/^###MSG: load /)]);
    for (const app of [first, second]) app.send('back');
    expect([(await first.exited).code, (await second.exited).code]).toEqual([0, 0]);
  });

  it('an app without a window on screen (headless): says so, exit 1', async () => {
    const server = await serve({ '/': page([]) });
    const first = launch(server, {});
    await first.waitForLine(/^###MSG: load /);
    const second = launch(server, { profile: first.profile });
    // The running app did answer, but nothing was presented; code 0 is for a window that was.
    expect((await second.exited).code).toBe(1);
    expect(second.stderr()).toBe(
      `tessaro: the profile ${first.profile} is in use by another tessaro (pid ${first.child.pid}), which runs headless on a display of its own: it has no window to present here\n`,
    );
  });

  it('a lock held by a living process that is no app: what it found, exit 1', async () => {
    const holder = spawn('sleep', ['600'], { stdio: 'ignore' });
    track({ close: () => Promise.resolve(void holder.kill('SIGKILL')) });
    const profile = scratch('tessaro-held-');
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const stat = readFileSync(`/proc/${holder.pid}/stat`, 'utf8');
    // The lock holds pid, start time and boot id, which together tell this process from a later
    // one with the same pid. The program's name in stat may hold spaces or brackets, so the split
    // starts after the last ")": "4321 (sleep) S 1 ..." becomes "S 1 ...". Index 0 is then field
    // 3, the state, and index 19 is field 22, the start time.
    writeFileSync(join(profile, '.lock'), `${holder.pid} ${stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]} ${boot}\n`);
    const second = track(startApp({ profile }));
    expect((await second.exited).code).toBe(1);
    expect(second.stderr()).toBe(
      `tessaro: the profile ${profile} is in use by another tessaro (pid ${holder.pid}), which takes no requests from a second start (no socket at ${join(profile, SOCKET)})\n`,
    );
  });

  it('a hung app (stopped): what it found, exit 1; once it runs again, the start that gave up changes nothing', async () => {
    const desktop = track(await startDesktop('x11', 1));
    await desktop.x.windowManager();
    const { app: first, server } = await headedApp(desktop);
    // A stopped process keeps its pid and its listening socket, so the second start can still
    // connect but gets no answer. That differs from the case above, where there is no socket.
    first.child.kill('SIGSTOP');
    try {
      const second = launch(server, { profile: first.profile, headless: false, env: desktop.env });
      expect((await second.exited).code).toBe(1);
      expect(second.stderr()).toBe(
        `tessaro: the profile ${first.profile} is in use by another tessaro (pid ${first.child.pid}), which did not answer within 5 s\n`,
      );
    } finally {
      // In finally, because a stopped process acts on no SIGTERM until it continues, and a failed
      // expectation would leave it frozen.
      first.child.kill('SIGCONT');
    }
    // Requests are taken in turn: by the third start's answer, the second's has been dropped.
    const third = launch(server, { profile: first.profile, headless: false, env: desktop.env });
    expect((await third.exited).code).toBe(0);
    first.send('back');
    expect((await first.exited).code).toBe(0);
    // The one match is the third start's. Had the abandoned request been carried out after
    // SIGCONT, there would be two.
    expect(first.stderr().match(/window presented for a second start/g)).toHaveLength(1);
  });
});

/** Connects to the app's socket, sends `bytes` (if any), and gives what comes back before the app closes it. */
function client(profile: string, bytes?: Buffer | string): Promise<string> {
  // Settles when the socket closes, and this side never ends it, so an empty string means that the
  // app hung up without a word.
  return new Promise((resolve, reject) => {
    const socket = connect(join(profile, SOCKET));
    let answer = '';
    socket.on('connect', () => {
      // 'slowly' is a marker and is not sent itself; undefined sends nothing and leaves the
      // connection open.
      if (bytes !== 'slowly') return void (bytes !== undefined && socket.write(bytes));
      // Within the bound between any two bytes, but not for the whole request.
      const request = Buffer.from(`present ${LATER}\n`);
      let at = 0;
      // Arguments are evaluated left to right, so the first tick sends subarray(0, 1), the next
      // subarray(1, 2). With a deadline of 7 digits the request has 8 + 7 + 1 = 16 bytes and would
      // take 16 seconds.
      const timer = setInterval(() => (at < request.length ? socket.write(request.subarray(at, ++at)) : clearInterval(timer)), 1_000);
      socket.on('close', () => clearInterval(timer));
    });
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    // The app may close while bytes are unread or still being written, which shows here as a reset
    // or a broken pipe. Both count as being dropped, and 'close' follows to resolve. Other errors,
    // such as a missing socket, reject.
    socket.on('error', (error) =>
      ['ECONNRESET', 'EPIPE'].includes((error as NodeJS.ErrnoException).code ?? '') ? undefined : reject(error),
    );
    socket.on('close', () => resolve(answer));
  });
}

describe('the channel of second starts', () => {
  it('is a socket of 0600 in a folder of 0700, the user’s', async () => {
    const server = await serve({ '/': page([]) });
    const app = launch(server, {});
    await app.waitForLine(/^###MSG: load /);
    // lstat does not follow links, so a link to a folder would fail the check. The mask keeps the
    // permission bits and drops the file type.
    const folder = lstatSync(join(app.profile, '.second-start'));
    const socket = lstatSync(join(app.profile, SOCKET));
    expect([folder.isDirectory(), folder.mode & 0o777, folder.uid]).toEqual([true, 0o700, process.getuid!()]);
    expect([socket.isSocket(), socket.mode & 0o777]).toEqual([true, 0o600]);
  });

  // The rows with LATER carry a deadline that has not passed, so an expired one is not why they
  // are dropped.
  it.each([
    ['garbage', 'hello\n'],
    ['a request of the old form, without its deadline', 'present\n'],
    ['a request with more after it', 'present 1 a b\n'],
    ['two requests', `present ${LATER} a\npresent ${LATER} a\n`],
    ['an id with a control character', `present ${LATER} a\u0001b\n`],
    ['a line longer than any request', `present ${LATER} ${'x'.repeat(4096)}\n`],
    ['a request without its line break, then silence', `present ${LATER}`],
    ['its bytes one by one, a second apart', 'slowly'],
    ['nothing at all', undefined],
  ])('drops a client that sends %s, answering nothing; a second start then is answered', async (_what, bytes) => {
    const server = await serve({ '/': page([]) });
    const app = launch(server, {});
    await app.waitForLine(/^###MSG: load /);
    // Awaited to the end, so the second start below comes after the app has dropped this client.
    expect(await client(app.profile, bytes)).toBe('');
    const second = launch(server, { profile: app.profile });
    expect((await second.exited).code).toBe(1);
    expect(second.stderr()).toMatch(/which runs headless on a display of its own/);
    expect(app.stderr()).not.toMatch(/error/i);
  });

  it('is not held by clients that connect and say nothing: a second start among them is answered', async () => {
    const server = await serve({ '/': page([]) });
    const app = launch(server, {});
    await app.waitForLine(/^###MSG: load /);
    // Not awaited here: the 32 connections are meant to be open while the second start asks.
    const silent = Array.from({ length: 32 }, () => client(app.profile));
    const second = launch(server, { profile: app.profile });
    expect((await second.exited).code).toBe(1);
    expect(second.stderr()).toMatch(/which runs headless on a display of its own/);
    // Awaited before 'back' is sent, so it is the running app that closes the silent clients, not
    // its exit.
    expect(await Promise.all(silent)).toEqual(silent.map(() => ''));
    app.send('back');
    expect((await app.exited).code).toBe(0);
  });

  it('refuses another user: the folder cannot be entered', async () => {
    const server = await serve({ '/': page([]) });
    const profile = scratch('tessaro-shared-');
    // Others may pass through the profile itself, so the refusal has to come from the folder
    // inside it.
    chmodSync(profile, 0o755);
    const app = launch(server, { profile });
    await app.waitForLine(/^###MSG: load /);
    // Exits 0 on a refused connection, since a non-zero exit would make run reject before the code
    // could be compared.
    const probe = `require('net').connect(${JSON.stringify(join(profile, SOCKET))}).on('error', (e) => { console.log(e.code); process.exit(0); }).on('connect', () => console.log('connected'));`;
    // Dropping the groups as well keeps the probe from getting in by a group of the caller's.
    const { stdout } = await run('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', probe]);
    // EACCES means that permission was refused; a socket that is not there would give ENOENT.
    expect(stdout.trim()).toBe('EACCES');
  });
});
