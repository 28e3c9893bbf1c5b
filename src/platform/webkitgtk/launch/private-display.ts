// The app's own X display for headless runs (Debian's Xvfb), closed to every client without its cookie.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants as os } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { findExecutable } from './executable.ts';
import { eachLine, LastLines } from './last-lines.ts';
import { writeOwnFile } from './own-file.ts';
import { killGroup } from './process-group.ts';

export interface PrivateDisplay {
  /** e.g. ":7" */
  readonly name: string;
  /** Path of the Xauthority file clients must use (XAUTHORITY). */
  readonly xauthority: string;
  /** The display's process group: Xvfb and the watchdog that ends it with this process. */
  readonly pid: number;
  /** Settles when Xvfb has exited. */
  readonly exited: Promise<void>;
  /**
   * Whether Xvfb has ended by itself, not by `close`: how it ended ("was killed by SIGKILL") and
   * its last lines of standard error; undefined while it runs. Asked after its clients failed,
   * it waits for Xvfb's end when the display no longer takes connections.
   */
  endedByItself(): Promise<{ readonly how: string; readonly lastLines: readonly string[] } | undefined>;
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

/** The shell gives a child's death by signal N as the status 128 + N. */
function howItEnded(code: number | null, signal: NodeJS.Signals | null): string {
  const killedBy = signal ?? (code !== null && code > 128 ? Object.entries(os.signals).find(([, n]) => n === code - 128)?.[0] : undefined);
  return killedBy ? `was killed by ${killedBy}` : `exited with code ${code}`;
}

function screenSide(wanted: number, scale: number, what: string): number {
  if (!Number.isFinite(wanted) || wanted <= 0) throw new DisplayError(`screen ${what} ${wanted} is not a positive number`);
  return Math.max(MIN_SIZE, Math.ceil(wanted)) * scale;
}

/** Xvfb's screen, in device pixels: "WxH". */
function screenSize(options: PrivateDisplayOptions): string {
  const scale = options.scale ?? 1;
  if (!Number.isInteger(scale) || scale < 1) throw new DisplayError(`screen scale ${scale} is not a whole number from 1 up`);
  return `${screenSide(options.width, scale, 'width')}x${screenSide(options.height, scale, 'height')}`;
}

/** The executable, found as the shell would, so that a missing one is told before anything starts. */
function checkInstalled(executable: string): void {
  if (findExecutable(executable) !== undefined) return;
  throw new DisplayError(`Xvfb is not installed (Debian: apt-get install xvfb)${executable === 'Xvfb' ? '' : `: ${executable} not found`}`);
}

/** Xvfb under its watchdog, in a process group of its own; the display number comes on fd 3. */
function spawnXvfb(executable: string, xauthority: string, screen: string): ChildProcess {
  // No -terminate: it ends Xvfb as soon as its first client leaves, and never before the first.
  // -noreset: a reset would re-read the Xauthority file and drop the root window's state.
  const args = ['-displayfd', '3', '-auth', xauthority, '-nolisten', 'tcp', '-noreset', '-screen', '0', `${screen}x24`, '-dpi', '96'];
  // No GL on this display: nothing here draws with it, and its software GL is the server's biggest part.
  args.push('-extension', 'GLX');
  const child = spawn('/bin/sh', ['-c', WATCHDOG, 'tessaro-display', executable, ...args], {
    stdio: ['pipe', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // The watchdog's end of the pipe; it may go first.
  child.stdin?.on('error', () => undefined);
  return child;
}

/** The display's name (":N") once Xvfb gives its number; a DisplayError, with its last lines, when it ends first. */
function displayName(child: ChildProcess, executable: string, stderr: LastLines): Promise<string> {
  return new Promise<string>((resolve, reject) => {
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
      const lines = stderr.lines().join('\n');
      reject(new DisplayError(`Xvfb ${howItEnded(code, signal)} before giving a display number${lines ? `:\n${lines}` : ''}`));
    });
  });
}

/** The watchdog's process: when it has exited, and its clean end. */
class Watchdog {
  readonly exited: Promise<void>;
  readonly #child: ChildProcess;
  #hasExited = false;
  /** How Xvfb ended, as the watchdog passes on its status. */
  #how: string | undefined;
  #closing: Promise<void> | undefined;

  constructor(child: ChildProcess) {
    this.#child = child;
    this.exited = new Promise<void>((resolve) => {
      const done = (code: number | null = null, signal: NodeJS.Signals | null = null) => {
        this.#hasExited = true;
        this.#how ??= howItEnded(code, signal);
        resolve();
      };
      child.once('exit', done);
      child.once('error', () => done());
    });
  }

  /** How Xvfb ended, if it ended before `close` was asked. */
  get endedByItself(): string | undefined {
    return this.#closing === undefined ? this.#how : undefined;
  }

  get closing(): boolean {
    return this.#closing !== undefined;
  }

  close(): Promise<void> {
    return (this.#closing ??= this.#end());
  }

  async #end(): Promise<void> {
    if (this.#hasExited) return;
    // The end of the pipe is the watchdog's word to end Xvfb.
    this.#child.stdin?.end();
    const timer = setTimeout(() => killGroup(this.#child.pid!), KILL_AFTER_MS);
    await this.exited;
    clearTimeout(timer);
  }
}

export async function startPrivateDisplay(options: PrivateDisplayOptions): Promise<PrivateDisplay> {
  const screen = screenSize(options);
  const executable = options.executable ?? 'Xvfb';
  checkInstalled(executable);
  const xauthority = join(options.dir, 'Xauthority');
  writeOwnFile(xauthority, xauthorityEntry(randomBytes(16)));

  const child = spawnXvfb(executable, xauthority, screen);
  const stderr = new LastLines(STDERR_LINES);
  if (child.stderr) eachLine(child.stderr, (line) => stderr.add(line));
  const watchdog = new Watchdog(child);
  const name = await displayName(child, executable, stderr);
  const endedByItself = async () => {
    // Its socket refuses once Xvfb is gone, though its end may not have been told yet.
    if (watchdog.endedByItself === undefined && !watchdog.closing && !(await takesConnections(name))) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([watchdog.exited, new Promise((resolve) => (timer = setTimeout(resolve, KILL_AFTER_MS)))]);
      clearTimeout(timer);
    }
    const how = watchdog.endedByItself;
    return how === undefined ? undefined : { how, lastLines: stderr.lines() };
  };
  return { name, xauthority, pid: child.pid!, exited: watchdog.exited, endedByItself, close: () => watchdog.close() };
}

/** Whether the display's socket still takes a connection (X11's abstract socket first, as clients try it). */
function takesConnections(name: string): Promise<boolean> {
  const number = name.slice(1);
  const attempt = (path: string) =>
    new Promise<boolean>((resolve) => {
      const socket = connect(path, () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
  return attempt(`\0/tmp/.X11-unix/X${number}`).then((taken) => taken || attempt(`/tmp/.X11-unix/X${number}`));
}
