// The app as README's set-up runs it: `--demo`, and `npm start`, which runs it with `--demo`.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, startApp } from '../../support/app.ts';
import { summarize } from '../../support/png.ts';
import { engineProcesses, listeningSockets } from '../../support/processes.ts';
import { useSession } from '../../support/session.ts';

/**
 * Starts the app the two ways a newcomer would and judges it from outside, by its sockets, its
 * processes and its exit status. The demo test waits until a screenshot shows a painted page
 * before it counts listening ports, so both servers have been used by then. The npm test waits for
 * the window, signals npm rather than the app, and then looks through /proc for anything still
 * naming its profile folder.
 */
const { track, scratch } = useSession();

/** Every process whose command line names this folder: the app, its display, its engine. */
function processesNaming(folder: string): Array<{ pid: number; cmdline: string }> {
  // The kernel separates a command line's arguments with NUL bytes; they become spaces here so the
  // result reads as one line. The test's own process is left out.
  return readdirSync('/proc').flatMap((entry) => {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) return [];
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ');
      return cmdline.includes(folder) ? [{ pid: Number(entry), cmdline }] : [];
    } catch {
      // A process can end between the listing and the read, which then throws; it counts as gone.
      return [];
    }
  });
}

describe('the bundled demo', () => {
  it('opens two listening TCP ports, both on 127.0.0.1 in the app: the route proxy and the demo server; none in the engine', async () => {
    const app = track(startApp({ args: ['--demo'] }));
    await app.waitForDiagnostic(/window shown/);
    // Once the demo page has painted, both have served it.
    const shots = scratch('tessaro-demo-');
    let painted = false;
    // The shot number is also the count of screenshot lines to wait for, so shot 3 waits for the
    // third line and never reads a file not yet reported.
    for (let shot = 1; shot <= 40 && !painted; shot++) {
      const file = join(shots, `${shot}.png`);
      app.send(`screenshot ${file}`);
      await app.waitForDiagnostic(/screenshot /, shot);
      painted = summarize(readFileSync(file)).black < 0.5;
    }
    expect(painted).toBe(true);
    const sockets = listeningSockets(app.child.pid!);
    expect(sockets.map((s) => s.address)).toEqual(['127.0.0.1', '127.0.0.1']);
    // Two equal addresses do not show two ports, so the ports are compared as a set.
    expect(new Set(sockets.map((s) => s.port)).size).toBe(2);
    for (const pid of engineProcesses(app.profile)) expect(listeningSockets(pid)).toEqual([]);
  });
});

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'passes %s on to the app: a clean stop, nothing of the app left, and with --silent nothing of npm on stdout',
    async (signal) => {
      const profile = join(scratch('tessaro-npm-start-'), 'profile');
      const npm = spawn('npm', ['start', '--silent', '--', '--headless', '--profile', profile], { cwd: ROOT, stdio: 'pipe' });
      let out = '';
      let err = '';
      npm.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
        npm.once('exit', (code, sig) => resolve({ code, signal: sig })),
      );
      // Whatever a failure leaves: npm, and an app that outlived it (stopped as a user would).
      track({
        close: () => {
          npm.kill('SIGKILL');
          for (const { pid, cmdline } of processesNaming(profile)) if (cmdline.includes('tessaro.mjs')) process.kill(pid, 'SIGTERM');
          return Promise.resolve();
        },
      });
      await new Promise<void>((resolve, reject) => {
        npm.stderr.on('data', (chunk: Buffer) => {
          err += chunk.toString();
          if (/tessaro: window shown/.test(err)) resolve();
        });
        // Once the window is shown the promise is settled, so this rejection matters only when npm
        // ends before that.
        void exited.then(() => reject(new Error(`npm start ended early:\n${err}`)));
      });
      npm.kill(signal);
      expect(await exited).toEqual({ code: 0, signal: null });
      expect(processesNaming(profile)).toEqual([]);
      expect(out).toBe('');
    },
  );
});
