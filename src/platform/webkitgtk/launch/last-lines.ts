import type { Readable } from 'node:stream';

/** Calls `onLine` with each line of a stream as it comes, and with an unfinished last one at its end. */
export function eachLine(stream: Readable, onLine: (line: string) => void): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (text: string) => {
    const lines = (rest + text).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  });
  stream.on('end', () => {
    if (rest !== '') onLine(rest);
    rest = '';
  });
}

/** The last few lines of a process's output, blank ones left out: what a message about its end quotes. */
export class LastLines {
  readonly #limit: number;
  readonly #kept: string[] = [];

  constructor(limit: number) {
    this.#limit = limit;
  }

  /** Keeps the line, the oldest going when there are too many; a blank one is not kept. */
  add(line: string): void {
    if (line.trim() === '') return;
    this.#kept.push(line);
    if (this.#kept.length > this.#limit) this.#kept.shift();
  }

  lines(): readonly string[] {
    return this.#kept;
  }
}
