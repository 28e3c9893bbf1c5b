import { CommandTimeoutError, HostClosedError, HostCommandError, isHostClosed } from './errors.ts';
import { FrameReader, type FrameFault } from './frames.ts';
import type { HostStreams } from './launch/events-pipe.ts';
import { SECRET_COMMANDS, type CommandMap, type CommandName, type EventMap, type EventName, type HostMessage } from './protocol.ts';

export type EventTable = { readonly [E in EventName]?: (params: EventMap[E]) => void };

export interface Disposable {
  dispose(): void;
}

interface Pending {
  readonly method: CommandName;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly error: Error;
  timer: NodeJS.Timeout | undefined;
  /** When it was written to the host's pipe; commands given before the pipe was there wait. */
  writtenAt: number | undefined;
}

export interface ConnectionOptions {
  /** Bound of every command unless it names its own. */
  readonly timeoutMs: number;
  /** Logs every message each way on stderr. */
  readonly trace?: boolean;
  readonly onListenerError?: (error: unknown, event: EventName) => void;
  /** A failed command that no caller waits for (the launch's own first commands). */
  readonly onStrayFailure?: (error: Error) => void;
  /** Output of the host's that it should never write (a host fault): said, and dropped. */
  readonly onUnreadable?: (text: string) => void;
  /** The channel broke while the host may still run (a pipe's error, output that cannot be read on). */
  readonly onLost?: (reason: string) => void;
  /**
   * A host silent for `everyMs` is asked whether it still reads and answers (keep it well below
   * `silentMs`, so that it has time to answer); once it has
   * answered nothing for `silentMs` while a command waits (a question of these at least), the
   * connection closes and `onSilent` is told, once. A command that outlasts its bound while
   * the host goes on answering others fails alone.
   */
  readonly heartbeat?: { readonly everyMs: number; readonly silentMs: number; readonly onSilent: (reason: string) => void };
}

/** How much of a line that cannot be read is quoted. */
const QUOTED = 200;
const quoted = (line: string) => JSON.stringify(line.length > QUOTED ? `${line.slice(0, QUOTED)}…` : line);

/**
 * Commands to the host and its answers and events, one JSON object a line. Lines
 * written before the host's pipes exist wait in order, so callers never wait for
 * the host's start to issue steps.
 */
export class HostConnection {
  readonly #options: ConnectionOptions;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<EventName, Set<(params: never) => void>>();
  #streams: HostStreams | undefined;
  #queued: { readonly id: number; readonly line: string }[] = [];
  #nextId = 1;
  #closed: string | undefined;
  /** When the host last answered a command; from when its pipes are there. */
  #heard: number | undefined;
  #heartbeat: NodeJS.Timeout | undefined;

  constructor(streams: Promise<HostStreams>, options: ConnectionOptions) {
    this.#options = options;
    streams.then(
      (s) => this.#attach(s),
      (error: unknown) => this.close(error instanceof Error ? error.message : String(error)),
    );
  }

  #attach(streams: HostStreams): void {
    if (this.#closed !== undefined) return;
    this.#streams = streams;
    streams.commands.on('error', (error: NodeJS.ErrnoException) =>
      // EPIPE: the host has gone, which its exit reports.
      error.code === 'EPIPE'
        ? this.close('the engine closed its command pipe')
        : this.#lost(`the engine's command pipe failed: ${error.message}`),
    );
    const reader = new FrameReader(
      (message) => this.#receive(message as unknown as HostMessage),
      (fault) => this.#unreadable(fault),
    );
    this.#heard = performance.now();
    streams.events.read(
      (chunk) => reader.push(chunk),
      (error) =>
        error === undefined
          ? this.close('the engine closed its event pipe')
          : this.#lost(`the engine's event pipe failed: ${error.message}`),
    );
    const queued = this.#queued;
    this.#queued = [];
    for (const { method, params } of streams.first ?? []) {
      this.#send(method, params, this.#options.timeoutMs).answer.catch((error: unknown) => {
        if (!isHostClosed(error)) this.#options.onStrayFailure?.(error as Error);
      });
    }
    for (const { id, line } of queued) this.#write(id, line);
    this.#beat();
  }

  #beat(): void {
    const heartbeat = this.#options.heartbeat;
    if (heartbeat === undefined) return;
    const arm = (ms: number): void => {
      this.#heartbeat = setTimeout(check, ms);
      this.#heartbeat.unref();
    };
    // Looked at again `everyMs` after the host last answered: a host that answers commands is asked nothing.
    const check = (): void => {
      if (this.#closed !== undefined) return;
      const silence = performance.now() - (this.#heard ?? 0);
      if (silence < heartbeat.everyMs) return arm(heartbeat.everyMs - silence);
      // Bounded to end when the silence reaches its bound, but never before the host has had
      // `everyMs` to answer (this loop may have come late).
      const again = () => arm(heartbeat.everyMs);
      this.#send('host.ping', null, Math.max(heartbeat.everyMs, heartbeat.silentMs - silence)).answer.then(again, again);
    };
    arm(heartbeat.everyMs);
  }

  #unreadable(fault: FrameFault): void {
    if (fault.kind === 'notJson') return this.#options.onUnreadable?.(`the engine sent a line that is no message: ${quoted(fault.line)}`);
    this.#lost(`the engine sent payload lengths that are no lengths, so its output cannot be read on: ${quoted(fault.line)}`);
  }

  #lost(reason: string): void {
    if (this.#closed !== undefined) return;
    this.close(reason);
    this.#options.onLost?.(reason);
  }

  /**
   * Sends a command and hands back its id and its answer. The error for a failed
   * command is made here, so that its stack names whoever sent it.
   */
  send<M extends CommandName>(
    method: M,
    params: CommandMap[M]['params'],
    timeoutMs: number = this.#options.timeoutMs,
  ): { readonly id: number; readonly answer: Promise<CommandMap[M]['result']> } {
    return this.#send(method, params, timeoutMs) as { readonly id: number; readonly answer: Promise<CommandMap[M]['result']> };
  }

  #send(method: CommandName, params: unknown, timeoutMs: number): { readonly id: number; readonly answer: Promise<unknown> } {
    const id = this.#nextId++;
    const error = new Error();
    const answer = new Promise<unknown>((resolve, reject) => {
      if (this.#closed !== undefined) {
        reject(Object.assign(new HostClosedError(`${method}: ${this.#closed}`), { stack: error.stack }));
        return;
      }
      const timer = timeoutMs === Infinity ? undefined : setTimeout(() => this.#timedOut(id, timeoutMs), timeoutMs);
      timer?.unref();
      this.#pending.set(id, { method, resolve, reject, error, timer, writtenAt: undefined });
      const line = `${JSON.stringify({ id, method, params })}\n`;
      if (this.#options.trace && method !== 'host.ping') {
        const shown = SECRET_COMMANDS.has(method) ? `${JSON.stringify({ id, method, params: '(secret)' })}\n` : line;
        process.stderr.write(`tessaro: trace → ${shown.length > 400 ? `${shown.slice(0, 400)}…\n` : shown}`);
      }
      if (this.#streams === undefined) this.#queued.push({ id, line });
      else this.#write(id, line);
    });
    return { id, answer };
  }

  #write(id: number, line: string): void {
    const pending = this.#pending.get(id);
    if (pending !== undefined) pending.writtenAt = performance.now();
    this.#streams!.commands.write(line);
  }

  /**
   * A command outlasted its bound. Whatever the host sent meanwhile has been read by the
   * time this runs (a timer can fire late, after a long task, with answers waiting in the
   * pipe). A host that has answered nothing since the command was written is silent: once
   * that silence reaches the heartbeat's bound the host is ended, and the command's own
   * failure is not said.
   */
  #timedOut(id: number, timeoutMs: number): void {
    setImmediate(() => {
      const pending = this.#pending.get(id);
      if (pending === undefined) return;
      const heartbeat = this.#options.heartbeat;
      const heard = this.#heard;
      if (heartbeat !== undefined && heard !== undefined && pending.writtenAt !== undefined && heard <= pending.writtenAt) {
        const silence = performance.now() - heard;
        if (silence < heartbeat.silentMs) {
          pending.timer = setTimeout(() => this.#timedOut(id, timeoutMs), heartbeat.silentMs - silence);
          pending.timer.unref();
          return;
        }
        const reason = `it answered nothing for ${heartbeat.silentMs / 1000} s`;
        this.close(reason);
        return heartbeat.onSilent(reason);
      }
      this.#settle(id, undefined, new CommandTimeoutError(`${pending.method}: no answer within ${timeoutMs} ms`));
    });
  }

  /** Subscribes to events; the subscription ends with `dispose`. */
  on(table: EventTable): Disposable {
    const added: [EventName, (params: never) => void][] = [];
    for (const [event, listener] of Object.entries(table) as [EventName, (params: never) => void][]) {
      let set = this.#listeners.get(event);
      if (set === undefined) this.#listeners.set(event, (set = new Set()));
      set.add(listener);
      added.push([event, listener]);
    }
    return { dispose: () => added.forEach(([event, listener]) => this.#listeners.get(event)?.delete(listener)) };
  }

  /** The host can no longer be spoken to: every command fails. */
  get closed(): boolean {
    return this.#closed !== undefined;
  }

  /** Fails every command still waiting; later ones fail at once. */
  close(reason: string): void {
    if (this.#closed !== undefined) return;
    this.#closed = reason;
    clearTimeout(this.#heartbeat);
    for (const id of [...this.#pending.keys()]) {
      const pending = this.#pending.get(id)!;
      this.#settle(id, undefined, new HostClosedError(`${pending.method}: ${reason}`));
    }
    this.#queued = [];
  }

  #receive(message: HostMessage): void {
    if (this.#options.trace) {
      const line = JSON.stringify(message);
      process.stderr.write(`tessaro: trace ← ${line.length > 400 ? `${line.slice(0, 400)}…` : line}\n`);
    }
    if ('event' in message) {
      for (const listener of this.#listeners.get(message.event) ?? []) {
        try {
          listener(message.params as never);
        } catch (error) {
          this.#options.onListenerError?.(error, message.event);
        }
      }
      return;
    }
    // Events alone are no sign that the host still reads its commands.
    this.#heard = performance.now();
    if ('error' in message) this.#settle(message.id, undefined, new HostCommandError(message.error.message));
    else this.#settle(message.id, message.result, undefined);
  }

  #settle(id: number, result: unknown, failure: Error | undefined): void {
    const pending = this.#pending.get(id);
    if (pending === undefined) {
      // A late answer to a command that timed out was reported with the timeout.
      const sent = Number.isSafeInteger(id) && id > 0 && id < this.#nextId;
      if (!sent) this.#options.onUnreadable?.(`the engine answered a command never sent (id ${JSON.stringify(id)})`);
      return;
    }
    this.#pending.delete(id);
    if (pending.timer !== undefined) clearTimeout(pending.timer);
    if (failure === undefined) return pending.resolve(result);
    failure.message = failure instanceof HostCommandError ? `${pending.method}: ${failure.message}` : failure.message;
    // The caller's stack, not the pipe's.
    failure.stack = `${failure.name}: ${failure.message}${pending.error.stack?.slice(pending.error.stack.indexOf('\n')) ?? ''}`;
    pending.reject(failure);
  }
}
