import { Console } from 'node:console';
import { fstatSync } from 'node:fs';
import { Writable } from 'node:stream';
import { getSystemErrorMap } from 'node:util';
import { fileOutput } from './file-output.ts';
import { onTerminal, unblockTerminal } from './terminal.ts';

/** One diagnostic line on standard error; standard output carries only the console log. */
export function diagnostic(text: string): void {
  try {
    process.stderr.write(`tessaro: ${text}\n`);
  } catch {
    // Nobody can be told; the app goes on.
  }
}

/**
 * Diagnostics that cannot be written (a full disk, a reader gone away) are lost, and the app and
 * its console log go on; a terminal that nobody reads holds no diagnostic, nor the app with it.
 */
export function keepDiagnosticsGoing(): void {
  process.stderr.on('error', () => undefined);
  unblockTerminal(process.stderr);
}

/**
 * Standard output as the console log writes it: a pipe or socket as Node gives it, a terminal
 * with writes that wait as a pipe's do, a file or device with every write checked whole.
 */
export function standardOutput(): Writable {
  const stat = fstatSync(1);
  if (stat.isFIFO() || stat.isSocket() || onTerminal(1)) {
    unblockTerminal(process.stdout);
    return process.stdout;
  }
  return fileOutput(1);
}

/** Write failures that mean the reader went away: a pipe's or socket's reader gone (a terminal's: EIO). */
const READER_GONE = new Set(['EPIPE', 'ECONNRESET']);

/**
 * What a failed write of the console log means, in a line: its reader went away (exit 0, as
 * the back action's leave), or its lines are lost where somebody still expects them (exit 1).
 */
export function consoleLogFailure(error: NodeJS.ErrnoException, onTerminal: boolean): { readonly text: string; readonly code: number } {
  const code = error.code ?? 'unknown';
  if (READER_GONE.has(code) || (onTerminal && code === 'EIO')) return { text: `the console log was closed (${code}); stopping`, code: 0 };
  const reason = typeof error.errno === 'number' ? getSystemErrorMap().get(error.errno)?.[1] : undefined;
  return {
    text: `the console log could not be written (${code}${reason === undefined ? '' : `: ${reason}`}); its lines from here on are lost; stopping`,
    code: 1,
  };
}

const SLICE = 1 << 20;

/** Calls on once the output has room again, or can take nothing more. */
function whenRoom(out: Writable, on: () => void): void {
  if (out.destroyed || !out.writable) return on();
  const go = () => {
    out.off('drain', go);
    out.off('close', go);
    on();
  };
  out.on('drain', go);
  out.on('close', go);
}

/** The pieces to write for these lines: short lines joined up to a slice, long ones cut into slices. */
function* slices(chunks: readonly (string | Buffer)[]): Generator<string | Buffer> {
  let joined = '';
  for (const chunk of chunks) {
    if (typeof chunk !== 'string') {
      if (joined !== '') yield joined;
      joined = '';
      yield chunk;
      continue;
    }
    if (joined.length + chunk.length <= SLICE) {
      joined += chunk;
      continue;
    }
    if (joined !== '') yield joined;
    joined = '';
    if (chunk.length <= SLICE) {
      joined = chunk;
      continue;
    }
    for (let start = 0; start < chunk.length;) {
      let end = Math.min(start + SLICE, chunk.length);
      const unit = chunk.charCodeAt(end - 1);
      if (end < chunk.length && unit >= 0xd800 && unit <= 0xdbff) end -= 1;
      yield chunk.slice(start, end);
      start = end;
    }
  }
  if (joined !== '') yield joined;
}

/**
 * The output's writer for the console log. Lines wait here, as they are, while the reader is
 * behind: a pipe's own queue would hold an encoded copy of each. Big lines go in slices,
 * one at a time, so at most one slice of a line is ever copied; cuts never split a
 * surrogate pair. Lines that waited go on together, and so do the lines of one tick, so
 * that a flood of posts costs a write per tick, not per line.
 */
function slicedOutput(out: Writable, onWritten: (chunks: readonly (string | Buffer)[]) => void): Writable {
  const writeAll = (chunks: readonly (string | Buffer)[], done: () => void): void => {
    const pieces = slices(chunks);
    const next = (): void => {
      for (let piece = pieces.next(); !piece.done; piece = pieces.next()) if (!out.write(piece.value)) return whenRoom(out, next);
      onWritten(chunks);
      done();
    };
    next();
  };
  return new Writable({
    decodeStrings: false,
    // The first line of a tick goes at the tick's end; those written meanwhile wait in the stream and go with it in one write.
    write: (chunk: string | Buffer, _encoding, done) => process.nextTick(writeAll, [chunk], done),
    writev: (chunks, done) =>
      writeAll(
        chunks.map(({ chunk }) => chunk as string | Buffer),
        done,
      ),
  });
}

/** Others' lines (`console.error`, a library's `console.log`) as the device's diagnostics: each line starts `tessaro: `. */
export function diagnosticLines(text: string): string {
  return text.replace(/^(?=.)/gm, 'tessaro: ');
}

/** Lines or UTF-16 units waiting for the reader at most before the page's posts are held back; they go on again below half. */
export const BACKLOG_LINES = 65_536;
export const BACKLOG_UNITS = 1 << 23;

/**
 * The console log: the program's lines on standard output, each as given and in order.
 * Made once at the device's start and handed to whoever prints or flushes it.
 */
export class ConsoleLog {
  readonly #out: Writable;
  readonly #stream: Writable;
  #dropped = false;
  readonly #flushes = new Set<() => void>();
  /** Lines printed and not yet handed to the output, and their units. */
  #lines = 0;
  #units = 0;
  #full = false;
  #onFull: (full: boolean) => void = () => undefined;

  /** `out`: standard output, or a stream of a test's; `onFailed`: its first failed write. */
  constructor(out: Writable, onFailed?: (error: NodeJS.ErrnoException) => void) {
    this.#out = out;
    this.#stream = slicedOutput(out, (chunks) => {
      // A flush's empty write is no line.
      for (const chunk of chunks)
        if (chunk.length > 0) {
          this.#lines -= 1;
          this.#units -= chunk.length;
        }
      if (this.#full && this.#lines < BACKLOG_LINES / 2 && this.#units < BACKLOG_UNITS / 2) this.#setFull(false);
    });
    out.on('error', (error: NodeJS.ErrnoException) => {
      if (this.#dropped) return;
      this.drop();
      onFailed?.(error);
    });
  }

  /** One line: the text and a line break, nothing added or changed. */
  print(text: string): void {
    if (this.#dropped) return;
    this.#stream.write(`${text}\n`);
    this.#lines += 1;
    this.#units += text.length + 1;
    if (!this.#full && (this.#lines >= BACKLOG_LINES || this.#units >= BACKLOG_UNITS)) this.#setFull(true);
  }

  /**
   * Called with true once the lines waiting for the reader reach the bound, and with false once
   * they are below half of it again.
   */
  onBacklog(listener: (full: boolean) => void): void {
    this.#onFull = listener;
  }

  #setFull(full: boolean): void {
    this.#full = full;
    this.#onFull(full);
  }

  /** Lines printed and not yet handed to the OS: the reader is behind. */
  get behind(): boolean {
    return !this.#dropped && (this.#stream.writableLength > 0 || this.#out.writableLength > 0);
  }

  /** Nobody can take the lines any more (the reader went away, the output fails): they are lost, and a flush waits for none. */
  drop(): void {
    this.#dropped = true;
    this.#stream.destroy();
    for (const resolve of this.#flushes) resolve();
    this.#flushes.clear();
  }

  /** Resolves once everything printed so far has been handed to the OS, or dropped. */
  flush(): Promise<void> {
    if (this.#dropped) return Promise.resolve();
    return new Promise((resolve) => {
      this.#flushes.add(resolve);
      const done = () => {
        this.#flushes.delete(resolve);
        resolve();
      };
      const out = this.#out;
      const handOver = () => (out.destroyed || !out.writable ? done() : out.write('', done));
      if (this.#stream.destroyed) return handOver();
      this.#stream.write('', handOver);
    });
  }
}

/**
 * The process's console, for what others print (libraries, the program's own `console.error`):
 * all of it goes to standard error as diagnostics, so that standard output stays the console log.
 */
export function diagnosticsConsole(stderr: Writable = process.stderr): Console {
  const diagnostics = new Writable({
    decodeStrings: false,
    write: (chunk: string | Buffer, _encoding, done) => {
      stderr.write(diagnosticLines(chunk.toString()));
      done();
    },
  });
  return new Console({ stdout: diagnostics, stderr: diagnostics });
}
