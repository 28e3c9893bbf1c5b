import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type { CommandMap, CommandName, EventMap, EventName, PayloadEventName, PayloadParams } from '../protocol.ts';

Gio._promisify(Gio.DataInputStream.prototype, 'read_line_async', 'read_line_finish_utf8');

type Answer<R> = [R] extends [null] ? void | null | Promise<void | null> : R | Promise<R>;
export type Handlers = { [M in CommandName]: (params: CommandMap[M]['params']) => Answer<CommandMap[M]['result']> };

/**
 * The host's end of the channel: commands in on one descriptor, answers and events
 * out on another. Commands run one after another in arrival order; an answer that
 * waits (a capture, a history question) does not hold up the next command.
 */
export class Channel {
  readonly #input: Gio.DataInputStream;
  readonly #output: Gio.OutputStream;
  readonly #encoder = new TextEncoder();
  #closed = false;
  #onEnd: () => void = () => undefined;

  constructor(inputFd: number, outputFd: number) {
    this.#input = new Gio.DataInputStream({
      base_stream: new Gio.UnixInputStream({ fd: inputFd, close_fd: true }),
      close_base_stream: true,
    });
    this.#output = new Gio.UnixOutputStream({ fd: outputFd, close_fd: true });
  }

  /**
   * The first line, read before anything else and waited for: the host's boot. Null when the
   * other end went away first (it wanted no engine after all) or nothing could be read.
   */
  readBoot(): string | null {
    try {
      return this.#input.read_line_utf8(null)[0];
    } catch {
      return null;
    }
  }

  /** Reads commands until the other end goes away or the channel fails, then calls `onEnd`. */
  listen(handlers: Handlers, onEnd: () => void): void {
    this.#onEnd = onEnd;
    // Its output failed before it listened.
    if (this.#closed) return onEnd();
    const read = async (): Promise<void> => {
      for (;;) {
        let line: string | null;
        try {
          [line] = await this.#input.read_line_async(GLib.PRIORITY_DEFAULT, null);
        } catch (error) {
          // Nothing more can be read, so the host ends as at the end of input; the events still go out.
          this.emit('diagnostic', { text: `the engine could not read its commands (${errorText(error)}); it stops` });
          line = null;
        }
        if (line === null) return this.#end();
        if (line !== '') this.#run(handlers, line);
      }
    };
    void read();
  }

  #run(handlers: Handlers, line: string): void {
    let id = -1;
    try {
      const message = JSON.parse(line) as { id: number; method: CommandName; params: never };
      id = message.id;
      const handler = handlers[message.method] as ((params: never) => unknown) | undefined;
      if (handler === undefined) throw new Error(`unknown command ${String(message.method)}`);
      const result = handler(message.params);
      if (result instanceof Promise) {
        result.then(
          (value: unknown) => this.#write({ id, result: value ?? null }),
          (error: unknown) => this.#write({ id, error: { message: errorText(error) } }),
        );
      } else {
        this.#write({ id, result: result ?? null });
      }
    } catch (error) {
      this.#write({ id, error: { message: errorText(error) } });
    }
  }

  emit<E extends EventName>(event: E, params: EventMap[E]): void {
    this.#write({ event, params });
  }

  /**
   * An event whose texts follow its line as raw bytes, unescaped. Short texts are
   * encoded together, since encoding costs most per call, not per character.
   */
  emitTexts<E extends PayloadEventName>(event: E, params: Omit<EventMap[E], 'texts'>, texts: readonly string[]): void {
    if (this.#closed) return;
    let units = 0;
    for (const text of texts) units += text.length;
    const head = (lengths: number[]): string => {
      const line: { event: E; params: PayloadParams<E> } = { event, params: { ...params, payload: lengths } };
      return `${JSON.stringify(line)}\n`;
    };
    try {
      // A short frame is encoded and written whole, so the reader wakes once for all of it.
      if (units < ALONE_UNITS) {
        this.#output.write_all(this.#encoder.encode(head(texts.map(utf8Length)) + texts.join('')), null);
        return;
      }
      const lengths: number[] = [];
      const bodies: Uint8Array[] = [];
      let run: string[] = [];
      let runUnits = 0;
      const endRun = (): void => {
        if (run.length > 0) bodies.push(this.#encoder.encode(run.join('')));
        run = [];
        runUnits = 0;
      };
      for (const text of texts) {
        if (text.length >= ALONE_UNITS) {
          endRun();
          const body = this.#encoder.encode(text);
          lengths.push(body.length);
          bodies.push(body);
          continue;
        }
        lengths.push(utf8Length(text));
        run.push(text);
        runUnits += text.length;
        if (runUnits >= ALONE_UNITS) endRun();
      }
      endRun();
      this.#output.write_all(this.#encoder.encode(head(lengths)), null);
      for (const body of bodies) if (body.length > 0) this.#output.write_all(body, null);
    } catch (error) {
      this.#writeFailed(error);
    }
  }

  #write(message: unknown): void {
    if (this.#closed) return;
    try {
      // Blocking writes, even of many MB: they keep the order of answers and events exactly as
      // they happen and wait on no callback, which gjs may refuse while it sweeps. A reader that
      // lags holds the host back, and with it the page's batches, whose answers wait; an
      // asynchronous queue would hold copies of them in the host instead.
      this.#output.write_all(this.#encoder.encode(`${JSON.stringify(message)}\n`), null);
    } catch (error) {
      this.#writeFailed(error);
    }
  }

  /** Nothing more reaches the engine layer: said on stderr, the one way left, and the host ends. */
  #writeFailed(error: unknown): void {
    GLib.log_structured('Tessaro', GLib.LogLevelFlags.LEVEL_WARNING, {
      MESSAGE: `the host's answers and events could not be written (${errorText(error)}); it stops`,
    });
    this.#end();
  }

  #end(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#onEnd();
  }
}

/** Texts of this many UTF-16 units or more are encoded on their own; shorter ones in runs of about this much. */
const ALONE_UNITS = 1 << 16;

/** Bytes of the text in UTF-8, a lone surrogate counted as U+FFFD, as the encoder writes it. */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) continue;
    if (unit < 0x800) {
      bytes += 1;
      continue;
    }
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    bytes += 2;
  }
  return bytes;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
