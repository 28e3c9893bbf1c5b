import { Console } from 'node:console';
import { Writable } from 'node:stream';

/** Resolves once everything written to the console log so far has been handed to the OS. */
export function flushStdout(): Promise<void> {
  return new Promise((resolve) => {
    const out = process.stdout;
    const handOver = () => (out.destroyed || !out.writable ? resolve() : out.write('', () => resolve()));
    if (logStream === undefined || logStream.destroyed) return handOver();
    logStream.write('', handOver);
  });
}

/** One diagnostic line on standard error; standard output carries only the console log. */
export function diagnostic(text: string): void {
  process.stderr.write(`tessaro: ${text}\n`);
}

const SLICE = 1 << 20;

let logStream: Writable | undefined;

/** Calls on once standard output has room again, or can take nothing more. */
function whenRoom(on: () => void): void {
  const out = process.stdout;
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
 * Standard output for the console log. Lines wait here, as they are, while the reader is
 * behind: a pipe's own queue would hold an encoded copy of each. Big lines go in slices,
 * one at a time, so at most one slice of a line is ever copied; cuts never split a
 * surrogate pair. Lines that waited go on together, and so do the lines of one tick, so
 * that a flood of posts costs a write per tick, not per line.
 */
function slicedStdout(): Writable {
  const writeAll = (chunks: readonly (string | Buffer)[], done: () => void): void => {
    const out = process.stdout;
    const pieces = slices(chunks);
    const next = (): void => {
      for (let piece = pieces.next(); !piece.done; piece = pieces.next()) if (!out.write(piece.value)) return whenRoom(next);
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

/** The program's own diagnostics (`console.error`, `console.warn`) as the device's: each line starts `tessaro: `. */
export function diagnosticLines(text: string): string {
  return text.replace(/^(?=.)/gm, 'tessaro: ');
}

/** The console whose `log` the program prints with, writing to standard output in order. */
export function consoleLog(): Console {
  logStream = slicedStdout();
  const diagnostics = new Writable({
    decodeStrings: false,
    write: (chunk: string | Buffer, _encoding, done) => {
      process.stderr.write(diagnosticLines(chunk.toString()));
      done();
    },
  });
  // Neither stream fails, and neither is a terminal of ours to colour: each line then costs a plain write.
  return new Console({ stdout: logStream, stderr: diagnostics, colorMode: false, ignoreErrors: false });
}
