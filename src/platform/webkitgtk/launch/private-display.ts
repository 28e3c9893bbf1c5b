// The app's own X display for headless runs (Debian's Xvfb), closed to every client without its cookie.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { constants as os } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable } from 'node:stream';
import { writeOwnFile } from './own-file.ts';

export interface PrivateDisplay {
  /** e.g. ":7" */
  readonly name: string;
  /** Path of the Xauthority file clients must use (XAUTHORITY). */
  readonly xauthority: string;
  /** The display's process group: Xvfb and the watchdog that ends it with this process. */
  readonly pid: number;
  /** Settles when Xvfb has exited. */
  readonly exited: Promise<void>;
  /** Ends Xvfb the clean way (SIGKILL after 2 s); waits for the exit; idempotent. Removes no files. */
  close(): Promise<void>;
}

export interface PrivateDisplayOptions {
  /** A private folder (mode 0700) where the Xauthority file is written. */
  readonly dir: string;
  /** Smallest screen size wanted, in window pixels; the screen is at least 2048x2048 of them so windows can grow. */
  readonly width: number;
  readonly height: number;
  /** Device pixels per window pixel that GDK will take there (GDK_SCALE); default 1. */
  readonly scale?: number;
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

/**
 * Xvfb under a watchdog that holds the other end of a pipe from this process: when the
 * pipe ends, however this process went (SIGKILL included, at any moment after the fork),
 * the watchdog ends Xvfb the clean way, which takes its socket with it. No death signal
 * of the kernel's would do: Node cannot ask for one, and one set after the fork leaves a
 * moment when the parent's death goes unnoticed. In a process group of its own, so the
 * terminal's signals reach the app alone, which stops the engine before its display.
 */
const WATCHDOG = `exec 4<&0
"$@" 4<&- >/dev/null &
x=$!
exec 3>&-
(read -r _ <&4; kill -TERM "$x") 2>/dev/null &
r=$!
exec 4<&-
wait "$x"
s=$?
kill "$r" 2>/dev/null
exit "$s"`;

/** The executable, found as the shell would, so that a missing one is told before anything starts. */
function isInstalled(executable: string): boolean {
  const candidates = executable.includes('/')
    ? [executable]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .map((dir) => join(dir, executable));
  return candidates.some((candidate) => {
    try {
      accessSync(candidate, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The shell gives a child's death by signal N as the status 128 + N. */
function howItEnded(code: number | null, signal: NodeJS.Signals | null): string {
  const killedBy = signal ?? (code !== null && code > 128 ? Object.entries(os.signals).find(([, n]) => n === code - 128)?.[0] : undefined);
  return killedBy ? `was killed by ${killedBy}` : `exited with code ${code}`;
}

function screenSide(wanted: number, scale: number, what: string): number {
  if (!Number.isFinite(wanted) || wanted <= 0) throw new DisplayError(`screen ${what} ${wanted} is not a positive number`);
  return Math.max(MIN_SIZE, Math.ceil(wanted)) * scale;
}

export async function startPrivateDisplay(options: PrivateDisplayOptions): Promise<PrivateDisplay> {
  const scale = options.scale ?? 1;
  if (!Number.isInteger(scale) || scale < 1) throw new DisplayError(`screen scale ${scale} is not a whole number from 1 up`);
  const width = screenSide(options.width, scale, 'width');
  const height = screenSide(options.height, scale, 'height');
  const executable = options.executable ?? 'Xvfb';
  if (!isInstalled(executable)) {
    throw new DisplayError(
      `Xvfb is not installed (Debian: apt-get install xvfb)${executable === 'Xvfb' ? '' : `: ${executable} not found`}`,
    );
  }
  const xauthority = join(options.dir, 'Xauthority');
  writeOwnFile(xauthority, xauthorityEntry(randomBytes(16)));

  // No -terminate: it ends Xvfb as soon as its first client leaves, and never before the first.
  // -noreset: a reset would re-read the Xauthority file and drop the root window's state.
  const child = spawn(
    '/bin/sh',
    [
      '-c',
      WATCHDOG,
      'tessaro-display',
      executable,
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
    { stdio: ['pipe', 'ignore', 'pipe', 'pipe'], detached: true },
  );
  // The watchdog's end of the pipe; it may go first.
  child.stdin?.on('error', () => undefined);
  const killGroup = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
  };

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
      reject(new DisplayError(`cannot start ${executable}: ${error.message}`));
    });
    // 'close' comes after stderr is drained, so the message has the last lines.
    child.once('close', (code, signal) => {
      const lines = tail();
      reject(new DisplayError(`Xvfb ${howItEnded(code, signal)} before giving a display number${lines ? `:\n${lines}` : ''}`));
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
        // The end of the pipe is the watchdog's word to end Xvfb.
        child.stdin?.end();
        const timer = setTimeout(killGroup, KILL_AFTER_MS);
        await exited;
        clearTimeout(timer);
      })()),
  };
}
