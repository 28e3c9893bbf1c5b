import type { Readable } from 'node:stream';

/** The longest command line taken, in bytes without its line break; a screenshot's path is at most PATH_MAX (4096). */
export const LINE_BOUND = 8192;

export interface LineSink {
  readonly line: (text: string) => void;
  /** A line that passed the bound: its bytes so far are dropped and the rest skipped up to its line break. */
  readonly overlong: () => void;
}

const LF = 0x0a;
const CR = 0x0d;

/**
 * Splits bytes into lines as readline does (LF, CR or CRLF ends one) but holds at most
 * `bound` bytes of a line: an overlong one is told once and never held whole.
 */
export class BoundedLines {
  readonly #sink: LineSink;
  readonly #bound: number;
  #parts: Buffer[] = [];
  #held = 0;
  #skipping = false;
  /** Split no further until resumed; what is left of the chunk waits in `#rest`. */
  #paused = false;
  #rest: Buffer | undefined;
  #ended = false;

  constructor(sink: LineSink, bound: number = LINE_BOUND) {
    this.#sink = sink;
    this.#bound = bound;
  }

  push(chunk: Buffer): void {
    let start = 0;
    for (let at = 0; at < chunk.length; at++) {
      const byte = chunk[at];
      if (byte !== LF && byte !== CR) continue;
      this.#take(chunk.subarray(start, at));
      this.#end();
      start = at + 1;
      if (this.#paused) {
        if (start < chunk.length) this.#rest = chunk.subarray(start);
        return;
      }
    }
    this.#take(chunk.subarray(start));
  }

  /** No more lines are told, not even of a chunk given already, until `resume`. */
  pause(): void {
    this.#paused = true;
  }

  get paused(): boolean {
    return this.#paused;
  }

  /** Tells the lines held back, until paused again. */
  resume(): void {
    this.#paused = false;
    const rest = this.#rest;
    this.#rest = undefined;
    if (rest !== undefined) this.push(rest);
    if (!this.#paused && this.#ended) this.#end();
  }

  /** End of input: a last line without a line break is a line. */
  end(): void {
    this.#ended = true;
    if (!this.#paused) this.#end();
  }

  #take(bytes: Buffer): void {
    if (this.#skipping || bytes.length === 0) return;
    if (this.#held + bytes.length > this.#bound) {
      this.#parts = [];
      this.#held = 0;
      this.#skipping = true;
      this.#sink.overlong();
      return;
    }
    this.#parts.push(bytes);
    this.#held += bytes.length;
  }

  #end(): void {
    const parts = this.#parts;
    const skipped = this.#skipping;
    this.#parts = [];
    this.#held = 0;
    this.#skipping = false;
    // An empty line is no command; CRLF gives one such.
    if (!skipped && parts.length > 0) this.#sink.line(Buffer.concat(parts).toString('utf8'));
  }
}

export interface LineReader {
  /** No line more is told (the stream is read no further) until `resume`. */
  readonly pause: () => void;
  readonly resume: () => void;
}

/**
 * Reads a stream's lines into the sink; the stream is read in its own chunks, never a whole
 * line at once. Paused, it tells no line more, also of a chunk read already.
 */
export function readBoundedLines(input: Readable, sink: LineSink): LineReader {
  const lines = new BoundedLines(sink);
  input.on('data', (chunk: Buffer) => lines.push(chunk));
  input.on('end', () => lines.end());
  return {
    pause: () => {
      lines.pause();
      input.pause();
    },
    resume: () => {
      if (!lines.paused) return;
      lines.resume();
      if (!lines.paused) input.resume();
    },
  };
}
