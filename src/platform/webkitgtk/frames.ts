import { StringDecoder } from 'node:string_decoder';
import { payloadOf } from './protocol.ts';

/**
 * Reads the host's output: JSON lines, and payloads after them as the protocol frames
 * them (a line whose params carry `payload` is followed by its texts' raw bytes,
 * handed on as `texts`).
 *
 * A text that lies whole in one read chunk is decoded from it. A longer one is decoded
 * as it comes, a stage at a time, and kept as the concatenation of those pieces: its
 * bytes are never held whole beside its text, so the console line later made of it is
 * the only other copy.
 */
interface Body {
  readonly message: Record<string, unknown>;
  readonly lengths: readonly number[];
  readonly texts: string[];
  /** Bytes of the current text still to come. */
  left: number;
  /** The current text's pieces so far, when it spans chunks. */
  part: string;
  decoder: StringDecoder | undefined;
}

/** Big enough that each piece is one large object of the script heap, never moved or copied by a collection. */
const STAGE = 1 << 20;

/** Output that no host writes: a line that is not a JSON object, or payload lengths that are no lengths. */
export interface FrameFault {
  readonly kind: 'notJson' | 'badPayload';
  readonly line: string;
}

export class FrameReader {
  readonly #deliver: (message: Record<string, unknown>) => void;
  readonly #fault: (fault: FrameFault) => void;
  #head: Buffer[] = [];
  #body: Body | undefined;
  #stage: Buffer | undefined;
  #staged = 0;
  #broken = false;

  /** After a `badPayload` fault the reader takes nothing more: where the next line starts is unknown. */
  constructor(deliver: (message: Record<string, unknown>) => void, fault: (fault: FrameFault) => void = () => undefined) {
    this.#deliver = deliver;
    this.#fault = fault;
  }

  /** Takes one chunk, which is valid only during the call: what is kept is copied. */
  push(chunk: Buffer): void {
    let offset = 0;
    while (offset < chunk.length && !this.#broken) {
      const body = this.#body;
      if (body !== undefined) {
        offset = this.#text(body, chunk, offset);
        continue;
      }
      const end = chunk.indexOf(0x0a, offset);
      if (end < 0) {
        this.#head.push(Buffer.from(chunk.subarray(offset)));
        return;
      }
      const parts = this.#head;
      this.#head = [];
      const line = (parts.length === 0 ? chunk.subarray(offset, end) : Buffer.concat([...parts, chunk.subarray(offset, end)])).toString(
        'utf8',
      );
      offset = end + 1;
      if (line !== '') this.#line(line);
    }
  }

  #line(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      message = undefined;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return this.#fault({ kind: 'notJson', line });
    const record = message as Record<string, unknown>;
    const lengths = payloadOf(record.params);
    if (lengths === 'none') return this.#deliver(record);
    if (lengths === 'malformed') {
      this.#broken = true;
      return this.#fault({ kind: 'badPayload', line });
    }
    const body: Body = { message: record, lengths, texts: [], left: 0, part: '', decoder: undefined };
    this.#body = body;
    this.#next(body);
  }

  /** Reads the current text's bytes from the chunk; gives the offset after them. */
  #text(body: Body, chunk: Buffer, offset: number): number {
    const available = chunk.length - offset;
    if (body.decoder === undefined && available >= body.left) {
      const end = offset + body.left;
      this.#ended(body, chunk.toString('utf8', offset, end));
      return end;
    }
    body.decoder ??= new StringDecoder('utf8');
    const stage = (this.#stage ??= Buffer.allocUnsafe(STAGE));
    const taken = chunk.copy(stage, this.#staged, offset, offset + Math.min(available, body.left, STAGE - this.#staged));
    this.#staged += taken;
    body.left -= taken;
    if (this.#staged === STAGE || body.left === 0) {
      body.part += body.decoder.write(stage.subarray(0, this.#staged));
      this.#staged = 0;
    }
    if (body.left === 0) this.#ended(body, body.part + body.decoder.end());
    return offset + taken;
  }

  #ended(body: Body, text: string): void {
    body.texts.push(text);
    body.part = '';
    body.decoder = undefined;
    this.#next(body);
  }

  /** Moves to the body's next text, or hands the message on once all are read. */
  #next(body: Body): void {
    // Empty texts have no bytes to wait for.
    while (body.texts.length < body.lengths.length && body.lengths[body.texts.length] === 0) body.texts.push('');
    if (body.texts.length < body.lengths.length) {
      body.left = body.lengths[body.texts.length]!;
      return;
    }
    this.#body = undefined;
    const params = { ...(body.message.params as Record<string, unknown>) };
    delete params.payload;
    this.#deliver({ ...body.message, params: { ...params, texts: body.texts } });
  }
}
