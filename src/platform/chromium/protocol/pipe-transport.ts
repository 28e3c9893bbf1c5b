import type { Readable, Writable } from 'node:stream';

/**
 * The engine's DevTools pipe: JSON messages, each ended by a NUL byte. Bytes are
 * split on NUL before decoding, so a character cut across chunks stays whole.
 */
export class PipeTransport {
  readonly #out: Writable;
  readonly #in: Readable;
  #partial: Buffer[] = [];
  #closed = false;
  onMessage: (text: string) => void = () => undefined;
  onClose: (reason: string) => void = () => undefined;

  constructor(out: Writable, incoming: Readable) {
    this.#out = out;
    this.#in = incoming;
    incoming.on('data', (chunk: Buffer) => this.#receive(chunk));
    incoming.on('end', () => this.#finish('the engine closed its pipe'));
    incoming.on('error', (error: Error) => this.#finish(`pipe read failed: ${error.message}`));
    out.on('error', (error: Error) => this.#finish(`pipe write failed: ${error.message}`));
  }

  get closed(): boolean {
    return this.#closed;
  }

  send(text: string): void {
    if (this.#closed) return;
    this.#out.write(text + '\0');
  }

  /** Ends our side; the engine exits by itself once its command pipe closes. */
  close(): void {
    if (this.#closed) return;
    this.#out.end();
    this.#finish('closed by the app');
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) {
        if (start < chunk.length) this.#partial.push(start === 0 ? chunk : chunk.subarray(start));
        return;
      }
      const piece = chunk.subarray(start, end);
      let text: string;
      if (this.#partial.length === 0) {
        text = piece.toString('utf8');
      } else {
        this.#partial.push(piece);
        text = Buffer.concat(this.#partial).toString('utf8');
        this.#partial = [];
      }
      start = end + 1;
      if (this.#closed) return;
      this.onMessage(text);
    }
  }

  #finish(reason: string): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#in.destroy();
    this.onClose(reason);
  }
}
