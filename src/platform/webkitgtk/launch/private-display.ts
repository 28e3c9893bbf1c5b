// The app's own X display for headless runs (Debian's Xvfb), closed to every client without its cookie.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

export interface PrivateDisplay {
  /** e.g. ":7" */
  readonly name: string;
  /** Path of the Xauthority file clients must use (XAUTHORITY). */
  readonly xauthority: string;
  readonly pid: number;
  /** Settles when Xvfb has exited. */
  readonly exited: Promise<void>;
  /** SIGTERM, then SIGKILL after 2 s; waits for the exit; idempotent. Removes no files. */
  close(): Promise<void>;
}

export interface PrivateDisplayOptions {
  /** A private folder (mode 0700) where the Xauthority file is written. */
  readonly dir: string;
  /** Smallest screen size wanted; the screen is at least 2048x2048 so windows can grow. */
  readonly width: number;
  readonly height: number;
  /** Default 'Xvfb'. */
  readonly executable?: string;
}

export class DisplayError extends Error {
  override name = 'DisplayError';
}

const MIN_SIZE = 2048;
const KILL_AFTER_MS = 2000;
const STDERR_LINES = 20;

const field = (bytes: Buffer) => {
  const length = Buffer.alloc(2);
  length.writeUInt16BE(bytes.length);
  return [length, bytes];
};

/** One FamilyWild entry: it matches whatever display number Xvfb picks. */
function xauthorityEntry(cookie: Buffer): Buffer {
  const family = Buffer.alloc(2);
  family.writeUInt16BE(0xffff);
  const none = Buffer.alloc(0);
  return Buffer.concat([family, ...field(none), ...field(none), ...field(Buffer.from('MIT-MAGIC-COOKIE-1')), ...field(cookie)]);
}

function screenSide(wanted: number, what: string): number {
  if (!Number.isFinite(wanted) || wanted <= 0) throw new DisplayError(`screen ${what} ${wanted} is not a positive number`);
  return Math.max(MIN_SIZE, Math.ceil(wanted));
}

export async function startPrivateDisplay(options: PrivateDisplayOptions): Promise<PrivateDisplay> {
  const width = screenSide(options.width, 'width');
  const height = screenSide(options.height, 'height');
  const executable = options.executable ?? 'Xvfb';
  const xauthority = join(options.dir, 'Xauthority');
  await writeFile(xauthority, xauthorityEntry(randomBytes(16)), { mode: 0o600 });
  await chmod(xauthority, 0o600); // mode only applies when the file is new

  // No -terminate: it ends Xvfb as soon as its first client leaves, so the owner must close() it.
  // -noreset: a reset would re-read the Xauthority file and drop the root window's state.
  const child = spawn(
    executable,
    [
      '-displayfd',
      '3',
      '-auth',
      xauthority,
      '-nolisten',
      'tcp',
      '-noreset',
      '-screen',
      '0',
      `${width}x${height}x24`,
      '-dpi',
      '96',
      // No GL on this display: nothing here draws with it, and its software GL is the server's biggest part.
      '-extension',
      'GLX',
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'], detached: false },
  );

  // A crash of this process still ends the display; only SIGKILL gets past this.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  const stderr: string[] = [];
  let partial = '';
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    const lines = (partial + text).split('\n');
    partial = lines.pop() ?? '';
    stderr.push(...lines.filter((line) => line.trim()));
    stderr.splice(0, Math.max(0, stderr.length - STDERR_LINES));
  });
  const tail = () =>
    [...stderr, partial]
      .filter((line) => line.trim())
      .slice(-STDERR_LINES)
      .join('\n');

  let hasExited = false;
  const exited = new Promise<void>((resolve) => {
    const done = () => {
      hasExited = true;
      process.off('exit', killOnExit);
      resolve();
    };
    child.once('exit', done);
    child.once('error', done);
  });

  const name = await new Promise<string>((resolve, reject) => {
    let digits = '';
    const fd3 = child.stdio[3] as Readable;
    fd3.setEncoding('utf8').on('data', (text: string) => {
      digits += text;
      const m = /^\s*(\d+)\s*\n/.exec(digits);
      if (m) resolve(`:${m[1]}`);
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        new DisplayError(
          error.code === 'ENOENT'
            ? `Xvfb is not installed (Debian: apt-get install xvfb)${executable === 'Xvfb' ? '' : `: ${executable} not found`}`
            : `cannot start ${executable}: ${error.message}`,
        ),
      );
    });
    // 'close' comes after stderr is drained, so the message has the last lines.
    child.once('close', (code, signal) => {
      const how = signal ? `was killed by ${signal}` : `exited with code ${code}`;
      const lines = tail();
      reject(new DisplayError(`Xvfb ${how} before giving a display number${lines ? `:\n${lines}` : ''}`));
    });
  });

  let closing: Promise<void> | undefined;
  return {
    name,
    xauthority,
    pid: child.pid!,
    exited,
    close: () =>
      (closing ??= (async () => {
        if (hasExited) return;
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS);
        await exited;
        clearTimeout(timer);
      })()),
  };
}
