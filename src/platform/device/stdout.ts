import { Console } from 'node:console';
import { Writable } from 'node:stream';

/** Resolves once everything written to standard output so far has been handed to the OS. */
export function flushStdout(): Promise<void> {
  return new Promise((resolve) => {
    if (process.stdout.destroyed || !process.stdout.writable) return resolve();
    process.stdout.write('', () => resolve());
  });
}

/** One diagnostic line on standard error; standard output carries only the console log. */
export function diagnostic(text: string): void {
  process.stderr.write(`tessaro: ${text}\n`);
}

const SLICE = 1 << 20;

/**
 * Standard output for the console log, taking big lines in slices: a pipe would
 * otherwise get a copy of the whole line at once. Cuts never split a surrogate pair.
 */
export function slicedStdout(): Writable {
  return new Writable({
    decodeStrings: false,
    write(chunk: string | Buffer, _encoding, done) {
      if (typeof chunk !== 'string' || chunk.length <= SLICE) {
        process.stdout.write(chunk);
        return done();
      }
      for (let start = 0; start < chunk.length; ) {
        let end = Math.min(start + SLICE, chunk.length);
        const unit = chunk.charCodeAt(end - 1);
        if (end < chunk.length && unit >= 0xd800 && unit <= 0xdbff) end -= 1;
        process.stdout.write(chunk.slice(start, end));
        start = end;
      }
      done();
    },
  });
}

/** The console whose `log` the program prints with, writing to standard output in order. */
export function consoleLog(): Console {
  return new Console({ stdout: slicedStdout(), stderr: process.stderr });
}
