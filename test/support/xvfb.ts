// A virtual X display for tests of a real window, and real input through XTEST.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Display {
  readonly name: string;
  /** DISPLAY for programs on it. */
  readonly env: NodeJS.ProcessEnv;
  /** Runs openbox on the display, as a desktop's window manager; ends with the display. */
  windowManager(): Promise<void>;
  /** Runs xdotool with these arguments on this display. */
  xdotool(...args: string[]): Promise<string>;
  /** The first visible window of this class, once it is there. */
  windowOf(className: string): Promise<string>;
  close(): Promise<void>;
}

/** Resolves with the first line of `stream` that `matches`; rejects if `child` ends first. */
function lineOf(child: ChildProcess, stream: Readable, matches: (line: string) => boolean, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: stream });
    const ended = (code: number | null) => reject(new Error(`${what} exited with ${code} first`));
    child.once('error', reject);
    child.once('exit', ended);
    lines.on('line', (line) => {
      if (!matches(line)) return;
      child.off('exit', ended);
      child.off('error', reject);
      lines.close();
      resolve(line);
    });
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = once(child, 'exit');
  child.kill('SIGTERM');
  await gone;
}

/** An Xauthority file of one cookie for any display on this host (FamilyWild), as a display manager writes for its server. */
export function writeServerCookie(file: string, cookie: Buffer): void {
  const field = (bytes: Buffer) => Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
  const none = Buffer.alloc(0);
  writeFileSync(
    file,
    Buffer.concat([Buffer.from([0xff, 0xff]), field(none), field(none), field(Buffer.from('MIT-MAGIC-COOKIE-1')), field(cookie)]),
    {
      mode: 0o600,
    },
  );
}

/**
 * Xvfb picks a free display itself and writes its number to fd 3. With `auth`, only
 * clients holding a cookie of that Xauthority file get in.
 */
export async function startXvfb(size = '1280x1024x24', options: { readonly auth?: string } = {}): Promise<Display> {
  const auth = options.auth === undefined ? [] : ['-auth', options.auth];
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp', '-br', ...auth], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  child.stderr!.resume();
  const number = await lineOf(child, child.stdio[3] as Readable, (line) => /^\d+$/.test(line.trim()), 'Xvfb');
  const name = `:${number.trim()}`;
  const env = { ...process.env, DISPLAY: name, ...(options.auth === undefined ? {} : { XAUTHORITY: options.auth }) };
  const xdotool = async (...args: string[]) => (await run('xdotool', args, { env })).stdout;
  let manager: ChildProcess | undefined;
  return {
    name,
    env,
    windowManager: async () => {
      // Openbox runs its start-up command once it manages the screen; the command says so on its output.
      const ready = `openbox-ready-${process.pid}`;
      manager = spawn('openbox', ['--sm-disable', '--debug', '--startup', `echo ${ready}`], { env, stdio: ['ignore', 'pipe', 'ignore'] });
      await lineOf(manager, manager.stdout!, (line) => line === ready, 'openbox');
      // The first key sent through XTEST after openbox starts changes the keyboard map, and
      // openbox drops and takes again its key grabs: a key pressed meanwhile (the F4 of an
      // Alt+F4) would reach the window instead. So that first key is sent now, and openbox has
      // its grabs back before it manages any window, as it handles events in order.
      const rebound = lineOf(manager, manager.stdout!, (line) => line.includes('Keyboard map changed'), 'openbox');
      await xdotool('key', 'shift');
      await rebound;
      manager.stdout!.resume();
    },
    xdotool,
    windowOf: async (className) => (await xdotool('search', '--sync', '--onlyvisible', '--class', className)).trim().split('\n')[0]!,
    close: async () => {
      if (manager !== undefined) await stop(manager);
      await stop(child);
    },
  };
}
