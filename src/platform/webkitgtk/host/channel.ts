import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { entry } from './entries.ts';
import type { CommandMap, CommandName, EventMap, EventName, PayloadEventName, PayloadParams } from '../protocol.ts';

type Answer<R> = [R] extends [null] ? void | null | Promise<void | null> : R | Promise<R>;
export type Handlers = { [M in CommandName]: (params: CommandMap[M]['params']) => Answer<CommandMap[M]['result']> };

/** Bytes taken from the commands' pipe at a time. */
const READ_BYTES = 1 << 16;
const NEWLINE = 0x0a;

/**
 * The host's end of the channel: commands in on one descriptor, answers and events
 * out on another. Commands run one after another in arrival order; an answer that
 * waits (a capture, a history question) does not hold up the next command.
 *
 * Commands are read when the pipe is readable, never by a callback that is handed the
 * bytes: gjs may refuse a callback, and the bytes stay in the pipe for the next one.
 * A refused callback removes its watch; `rearm` watches again.
 */
export class Channel {
  readonly #input: Gio.UnixInputStream;
  readonly #output: Gio.OutputStream;
  readonly #encoder = new TextEncoder();
  readonly #decoder = new TextDecoder();
  /** Bytes read after the last whole line. */
  #partial: Uint8Array[] = [];
  #watch: GLib.Source | undefined;
  #handlers: Handlers | undefined;
  #closed = false;
  #onEnd: () => void = () => undefined;

  constructor(inputFd: number, outputFd: number) {
    this.#input = new Gio.UnixInputStream({ fd: inputFd, close_fd: true });
    this.#output = new Gio.UnixOutputStream({ fd: outputFd, close_fd: true });
  }

  /**
   * The first line, read before anything else and waited for: the host's boot. Null when the
   * other end went away first (it wanted no engine after all) or nothing could be read.
   */
  readBoot(): string | null {
    try {
      for (;;) {
        const line = this.#nextLine();
        if (line !== undefined) return line;
        if (!this.#take()) return null;
      }
    } catch {
      return null;
    }
  }

  /** Reads commands until the other end goes away or the channel fails, then calls `onEnd`. */
  listen(handlers: Handlers, onEnd: () => void): void {
    this.#onEnd = onEnd;
    this.#handlers = handlers;
    // Its output failed before it listened.
    if (this.#closed) return onEnd();
    // Lines that came with the boot.
    this.#runLines();
    this.rearm();
  }

  /** Watches the pipe again if its watch went with a refused callback. */
  rearm(): void {
    if (this.#closed || this.#handlers === undefined) return;
    if (this.#watch !== undefined && !this.#watch.is_destroyed()) return;
    const watch = this.#input.create_source(null);
    watch.set_callback(entry('channel-readable', () => this.#readable()));
    watch.attach(null);
    this.#watch = watch;
  }

  #readable(): boolean {
    let more: boolean;
    try {
      more = this.#take();
    } catch (error) {
      // Nothing more can be read, so the host ends as at the end of input; the events still go out.
      this.emit('diagnostic', { text: `the engine could not read its commands (${errorText(error)}); it stops` });
      more = false;
    }
    if (more) this.#runLines();
    else this.#end();
    return more;
  }

  /** One read of what the pipe holds; false at its end. */
  #take(): boolean {
    const bytes = this.#input.read_bytes(READ_BYTES, null).toArray();
    if (bytes.length === 0) return false;
    this.#partial.push(bytes);
    return true;
  }

  #runLines(): void {
    for (let line = this.#nextLine(); line !== undefined && !this.#closed; line = this.#nextLine()) {
      if (line !== '') this.#run(this.#handlers!, line);
    }
  }

  /** The next whole line read, without its end. */
  #nextLine(): string | undefined {
    const chunks = this.#partial;
    const last = chunks.at(-1);
    if (last === undefined) return undefined;
    // A line ends in the newest chunk only: every older one was searched when it was the newest.
    const end = last.indexOf(NEWLINE);
    if (end < 0) return undefined;
    let line: Uint8Array;
    if (chunks.length === 1) line = last.subarray(0, end);
    else {
      let size = end;
      for (let i = 0; i < chunks.length - 1; i++) size += chunks[i]!.length;
      line = new Uint8Array(size);
      let at = 0;
      for (let i = 0; i < chunks.length - 1; i++) {
        line.set(chunks[i]!, at);
        at += chunks[i]!.length;
      }
      line.set(last.subarray(0, end), at);
    }
    const rest = last.subarray(end + 1);
    this.#partial = rest.length > 0 ? [rest] : [];
    return this.#decoder.decode(line);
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

  /** An event whose texts follow its line as raw bytes, unescaped: `body`, UTF-8, cut at `lengths`. */
  emitPayload<E extends PayloadEventName>(
    event: E,
    params: Omit<EventMap[E], 'texts'>,
    lengths: readonly number[],
    body: Uint8Array,
  ): void {
    if (this.#closed) return;
    const line: { event: E; params: PayloadParams<E> } = { event, params: { ...params, payload: lengths } };
    try {
      const head = this.#encoder.encode(`${JSON.stringify(line)}\n`);
      // A short frame is written whole, so the reader wakes once for all of it.
      if (body.length < ALONE_BYTES) {
        const frame = new Uint8Array(head.length + body.length);
        frame.set(head);
        frame.set(body, head.length);
        this.#output.write_all(frame, null);
        return;
      }
      this.#output.write_all(head, null);
      this.#output.write_all(body, null);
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
    this.#watch?.destroy();
    this.#onEnd();
  }
}

/** Bodies of this many bytes or more are written after their line, not copied into one frame with it. */
const ALONE_BYTES = 1 << 16;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
