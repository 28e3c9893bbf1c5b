/**
 * Reads the host's output: JSON lines, where a line whose object carries `payload`
 * (a list of byte lengths) is followed by that many raw UTF-8 bytes, handed on as
 * `texts`. Big texts so cross the pipe once, unescaped, into one buffer of their
 * known size, and are decoded once.
 */
interface Body {
  readonly message: Record<string, unknown>;
  readonly lengths: readonly number[];
  readonly bytes: Buffer;
  filled: number;
}

export class FrameReader {
  readonly #deliver: (message: Record<string, unknown>) => void;
  #head: Buffer[] = [];
  #body: Body | undefined;

  constructor(deliver: (message: Record<string, unknown>) => void) {
    this.#deliver = deliver;
  }

  push(chunk: Buffer): void {
    let offset = 0;
    while (offset < chunk.length) {
      const body = this.#body;
      if (body !== undefined) {
        const taken = chunk.copy(body.bytes, body.filled, offset, offset + body.bytes.length - body.filled);
        body.filled += taken;
        offset += taken;
        if (body.filled === body.bytes.length) this.#finish(body);
        continue;
      }
      const end = chunk.indexOf(0x0a, offset);
      if (end < 0) {
        // The chunk's buffer is read into again: what is kept is copied.
        this.#head.push(Buffer.from(chunk.subarray(offset)));
        return;
      }
      const parts = this.#head;
      this.#head = [];
      const line = (parts.length === 0 ? chunk.subarray(offset, end) : Buffer.concat([...parts, chunk.subarray(offset, end)])).toString('utf8');
      offset = end + 1;
      if (line !== '') this.#line(line);
    }
  }

  #line(line: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    const params = message.params as { payload?: unknown } | undefined;
    const lengths = params?.payload;
    if (!Array.isArray(lengths)) return this.#deliver(message);
    const total = lengths.reduce((sum: number, length: number) => sum + length, 0);
    const body: Body = { message, lengths: lengths as number[], bytes: Buffer.allocUnsafe(total), filled: 0 };
    if (total === 0) this.#finish(body);
    else this.#body = body;
  }

  #finish(body: Body): void {
    this.#body = undefined;
    const texts: string[] = [];
    let at = 0;
    for (const length of body.lengths) {
      texts.push(body.bytes.toString('utf8', at, at + length));
      at += length;
    }
    const { payload: _payload, ...params } = body.message.params as Record<string, unknown>;
    this.#deliver({ ...body.message, params: { ...params, texts } });
  }
}
