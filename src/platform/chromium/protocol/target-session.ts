import type { CdpConnection } from './connection.ts';
import { CommandTimeoutError, EngineClosedError, TargetCrashedError } from './errors.ts';
import { EventHub } from './event-hub.ts';
import type { CommandParams, CommandResult, CommandSink, Disposable, EventTable, Method } from './types.ts';

interface Queued {
  readonly method: string;
  readonly params: unknown;
  readonly timeoutMs: number;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  /** Bounds the wait for the attachment, too. */
  readonly timer: NodeJS.Timeout;
}

/** Commands answered by the renderer, which a crashed target never answers. */
export function isRendererBound(method: string): boolean {
  return (
    method.startsWith('Runtime.evaluate') ||
    method === 'Runtime.callFunctionOn' ||
    method === 'Runtime.getProperties' ||
    method === 'Runtime.awaitPromise' ||
    method.startsWith('DOM.') ||
    method.startsWith('Input.') ||
    method === 'Page.captureScreenshot' ||
    method === 'Page.crash'
  );
}

/**
 * One target's flattened session. Commands given before the engine has attached are
 * kept in call order and go out, still in order, the moment it has; nobody waits
 * for the attachment. While the renderer is dead, renderer-side commands fail at
 * once instead of hanging until a reload.
 */
export class TargetSession implements CommandSink {
  readonly #connection: CdpConnection;
  readonly events: EventHub;
  #id: string | undefined;
  #queue: Queued[] | undefined = [];
  #ended: Error | undefined;
  #crashed = false;
  readonly #attachWaiters: (() => void)[] = [];

  constructor(connection: CdpConnection, onListenerError: (error: unknown, method: string) => void) {
    this.#connection = connection;
    this.events = new EventHub(onListenerError);
    this.events.on({
      'Inspector.targetCrashed': () => this.#markCrashed(),
      'Inspector.targetReloadedAfterCrash': () => {
        this.#crashed = false;
      },
    });
  }

  get id(): string | undefined {
    return this.#id;
  }

  get crashed(): boolean {
    return this.#crashed;
  }

  /** Resolves once the engine has attached this session. */
  attached(): Promise<void> {
    if (this.#id !== undefined) return Promise.resolve();
    if (this.#ended !== undefined) return Promise.reject(this.#ended);
    return new Promise((resolve) => this.#attachWaiters.push(resolve));
  }

  on(table: EventTable): Disposable {
    return this.events.on(table);
  }

  send<M extends Method>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    return this.#send(method, params[0], this.#connection.defaultTimeoutMs);
  }

  sendWithin<M extends Method>(timeoutMs: number, method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    return this.#send(method, params[0], timeoutMs);
  }

  /** The engine attached the target: flush what was queued, in order. */
  attach(sessionId: string): void {
    if (this.#id !== undefined || this.#ended !== undefined) return;
    this.#id = sessionId;
    this.#connection.adoptSessionEvents(sessionId, this.events);
    const queue = this.#queue ?? [];
    this.#queue = undefined;
    for (const item of queue) {
      clearTimeout(item.timer);
      this.#connection.dispatch(item.method, item.params, sessionId, item.timeoutMs).then(item.resolve, item.reject);
    }
    for (const waiter of this.#attachWaiters.splice(0)) waiter();
  }

  /** The target is gone: fail what is queued or pending, and whatever comes later. */
  end(reason: string): void {
    if (this.#ended !== undefined) return;
    const error = new EngineClosedError(reason);
    this.#ended = error;
    for (const item of this.#queue?.splice(0) ?? []) {
      clearTimeout(item.timer);
      item.reject(error);
    }
    if (this.#id !== undefined) this.#connection.forget(this.#id, error);
  }

  #send<R>(method: string, params: unknown, timeoutMs: number): Promise<R> {
    if (this.#ended !== undefined) return Promise.reject(new EngineClosedError(`${method}: ${this.#ended.message}`));
    if (this.#crashed && isRendererBound(method)) {
      return Promise.reject(new TargetCrashedError(`${method}: the page's renderer is gone; reload it first`));
    }
    if (this.#id !== undefined) return this.#connection.dispatch<R>(method, params, this.#id, timeoutMs);
    return new Promise<R>((resolve, reject) => {
      const item: Queued = {
        method,
        params,
        timeoutMs,
        resolve: resolve as (result: unknown) => void,
        reject,
        timer: setTimeout(() => {
          const at = this.#queue?.indexOf(item) ?? -1;
          if (at >= 0) this.#queue?.splice(at, 1);
          reject(new CommandTimeoutError(method, timeoutMs));
        }, timeoutMs),
      };
      this.#queue?.push(item);
    });
  }

  #markCrashed(): void {
    this.#crashed = true;
    const id = this.#id;
    if (id === undefined) return;
    this.#connection.rejectPending(
      (pending) => pending.sessionId === id && isRendererBound(pending.method),
      (method) => new TargetCrashedError(`${method}: the page's renderer is gone`),
    );
  }
}
