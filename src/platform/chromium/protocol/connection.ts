/*
 * Matches the engine's answers to the commands that asked for them and passes its events to the
 * hub of the session they belong to. A dispatched command takes a fresh id and waits in a shared
 * map together with its timer. It leaves that map once: by its answer, its timeout, a rejection
 * picked out by a predicate, or the closing of the pipe. Messages without an id are events, routed
 * by session id. The first close stores its reason, which then refuses later commands.
 */
import { answerError, CommandTimeoutError, EngineClosedError, type EngineError } from './errors.ts';
import { EventHub } from './event-hub.ts';
import type { PipeTransport } from './pipe-transport.ts';
import type { CommandParams, CommandResult, CommandSink, Method } from './types.ts';

interface Pending {
  readonly method: string;
  readonly sessionId: string | undefined;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

/**
 * With an `id` it is an answer, carrying `error` on failure; without one it is an event named by
 * `method`. No `sessionId` on an event means the browser itself.
 */
interface WireMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly code: number; readonly message: string; readonly data?: string };
  readonly sessionId?: string;
}

export interface ConnectionOptions {
  /** Bound of every command that does not bring its own. */
  readonly timeoutMs: number;
  /** A listener threw; the connection goes on. */
  readonly onListenerError: (error: unknown, method: string) => void;
}

/**
 * Commands and events over the engine's pipe, with flattened sessions. Commands go
 * out in call order and are never awaited between one another; each one is bounded.
 */
export class CdpConnection implements CommandSink {
  readonly #transport: PipeTransport;
  readonly #options: ConnectionOptions;
  readonly #pending = new Map<number, Pending>();
  readonly #hubs = new Map<string, EventHub>();
  readonly browserEvents: EventHub;
  #nextId = 1;
  /**
   * Set once, by the first close; being defined is also what marks the connection as closed.
   */
  #closedBy: EngineClosedError | undefined;
  readonly #closeWaiters: ((error: EngineClosedError) => void)[] = [];

  constructor(transport: PipeTransport, options: ConnectionOptions) {
    this.#transport = transport;
    this.#options = options;
    this.browserEvents = new EventHub(options.onListenerError);
    transport.onMessage = (text) => this.#receive(text);
    transport.onClose = (reason) => this.#closed(reason);
  }

  get closed(): boolean {
    return this.#closedBy !== undefined;
  }

  /** Resolves with the reason once the pipe is closed. */
  whenClosed(): Promise<EngineClosedError> {
    if (this.#closedBy !== undefined) return Promise.resolve(this.#closedBy);
    return new Promise((resolve) => this.#closeWaiters.push(resolve));
  }

  send<M extends Method>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    return this.dispatch(method, params[0], undefined, this.#options.timeoutMs);
  }

  sendWithin<M extends Method>(timeoutMs: number, method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    return this.dispatch(method, params[0], undefined, timeoutMs);
  }

  get defaultTimeoutMs(): number {
    return this.#options.timeoutMs;
  }

  /** The id the next command will be sent with. */
  get nextId(): number {
    return this.#nextId;
  }

  /** Whether the command sent with this id still waits for its answer. */
  isPending(id: number): boolean {
    return this.#pending.has(id);
  }

  /** The untyped path under send; sessions use it with their id. */
  dispatch<R>(method: string, params: unknown, sessionId: string | undefined, timeoutMs: number): Promise<R> {
    // A closed connection answers with a rejected promise, not a throw, and uses up no id.
    if (this.#closedBy !== undefined) return Promise.reject(new EngineClosedError(`${method}: ${this.#closedBy.message}`));
    // Taken synchronously, so a caller that reads `nextId` right before dispatching on an open
    // connection knows this command's id.
    const id = this.#nextId++;
    const promise = new Promise<R>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Once the entry is gone, an answer that still arrives finds nothing to settle and is
        // dropped in `#receive`.
        this.#pending.delete(id);
        reject(new CommandTimeoutError(method, timeoutMs));
      }, timeoutMs);
      // The promise's executor runs at once, so the entry is in the map before the message is
      // written; a pipe that closes during the write still finds it and rejects it.
      this.#pending.set(id, { method, sessionId, resolve: resolve as (result: unknown) => void, reject, timer });
    });
    const message: { id: number; method: string; params?: unknown; sessionId?: string } = { id, method };
    if (params !== undefined) message.params = params;
    if (sessionId !== undefined) message.sessionId = sessionId;
    this.#transport.send(JSON.stringify(message));
    return promise;
  }

  /** The events of one flattened session; made on first use, dropped by `forget`. */
  sessionEvents(sessionId: string): EventHub {
    let hub = this.#hubs.get(sessionId);
    if (hub === undefined) this.#hubs.set(sessionId, (hub = new EventHub(this.#options.onListenerError)));
    return hub;
  }

  /**
   * Puts a hub that already has listeners under the id, so what was registered before attachment
   * hears the session's events. A different hub made earlier for that id gets no more of them.
   */
  adoptSessionEvents(sessionId: string, hub: EventHub): void {
    this.#hubs.set(sessionId, hub);
  }

  /**
   * Drops the hub and fails the session's waiting commands with the one shared `reason`. Nothing
   * here remembers the id, so refusing later commands is left to the session.
   */
  forget(sessionId: string, reason: EngineError): void {
    this.#hubs.delete(sessionId);
    this.rejectPending((pending) => pending.sessionId === sessionId, () => reason);
  }

  /** Fails commands that will never be answered, e.g. renderer-side ones of a crashed target. */
  rejectPending(matches: (pending: { method: string; sessionId: string | undefined }) => boolean, error: (method: string) => Error): void {
    for (const [id, pending] of this.#pending) {
      if (!matches(pending)) continue;
      // Deleting the entry being visited does not disturb a Map's iteration. The timer is cleared
      // as well, or it would run on for a command already settled.
      this.#pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(error(pending.method));
    }
  }

  /**
   * The transport reports back through `onClose` during this call, so waiting commands are
   * rejected by the time it returns.
   */
  close(): void {
    this.#transport.close();
  }

  #receive(text: string): void {
    let message: WireMessage;
    try {
      message = JSON.parse(text) as WireMessage;
    } catch (error) {
      this.#options.onListenerError(error, 'a message from the engine');
      return;
    }
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error !== undefined) {
        // The message comes first because `answerError` matches its patterns at the start of the
        // text: message "A" with data "B" gives "A: B", and missing or empty data gives just "A".
        const detail = message.error.data ? `${message.error.message}: ${message.error.data}` : message.error.message;
        pending.reject(answerError(pending.method, message.error.code, detail));
      } else {
        pending.resolve(message.result);
      }
      return;
    }
    if (message.method === undefined) return;
    // Events of a session without a hub, such as one already forgotten, are dropped.
    const hub = message.sessionId === undefined ? this.browserEvents : this.#hubs.get(message.sessionId);
    hub?.emit(message.method, message.params);
  }

  #closed(reason: string): void {
    if (this.#closedBy !== undefined) return;
    const error = new EngineClosedError(reason);
    this.#closedBy = error;
    // Every command gets an error of its own: with the reason "closed by the app", a waiting
    // Page.enable fails with "Page.enable: closed by the app".
    this.rejectPending(() => true, (method) => new EngineClosedError(`${method}: ${reason}`));
    for (const waiter of this.#closeWaiters.splice(0)) waiter(error);
  }
}
