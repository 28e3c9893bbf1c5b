import type { CdpConnection } from './connection.ts';
import { CommandTimeoutError, EngineClosedError, isTargetCrashed, TargetCrashedError } from './errors.ts';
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
  /** Told the command's id once it is sent. */
  readonly sent?: (id: number) => void;
}

/** A command that sets some of the page's state, until the engine has taken it. */
interface KeptStep {
  readonly method: string;
  readonly params: unknown;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  /** Times given to a renderer that died before it took the step. */
  lost: number;
  /** Settles with the step. */
  readonly done: Promise<unknown>;
}

/** One sending of a kept step; `id` once it went out. */
interface Sending {
  readonly step: KeptStep;
  id?: number;
}

/** A step lost to this many renderers in a row is given up, as a fault. */
const MOST_LOSSES = 5;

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
 * once instead of hanging until a reload, and the page's settings (`keep`) wait for
 * its next renderer.
 */
export class TargetSession implements CommandSink {
  readonly #connection: CdpConnection;
  readonly events: EventHub;
  #id: string | undefined;
  #queue: Queued[] | undefined = [];
  #ended: Error | undefined;
  #crashed = false;
  readonly #attachWaiters: (() => void)[] = [];
  /** Sendings of kept steps to the living renderer, not answered yet, in the order given. */
  readonly #inFlight = new Set<Sending>();
  /** Kept steps for the next renderer, in the order given. */
  readonly #parked: KeptStep[] = [];
  /** Called at the next renderer death. */
  readonly #crashWaiters = new Set<() => void>();

  constructor(connection: CdpConnection, onListenerError: (error: unknown, method: string) => void) {
    this.#connection = connection;
    this.events = new EventHub(onListenerError);
    this.events.on({
      'Inspector.targetCrashed': () => this.#markCrashed(),
      'Inspector.targetReloadedAfterCrash': () => this.#markRenewed(),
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

  /**
   * A command that sets some of the page's state (a domain on, a binding, a script for
   * new documents, an override). The engine drops whatever a dying renderer had not
   * taken, and what is sent while there is none; such steps are given again, in the
   * order they were first given, as soon as the page has a new renderer. Until then
   * they wait without a clock: nothing but the page's next load can answer them.
   */
  keep<M extends Method>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    const settle: Pick<KeptStep, 'resolve' | 'reject'> = { resolve: () => undefined, reject: () => undefined };
    const done = new Promise<CommandResult<M>>((resolve, reject) => {
      Object.assign(settle, { resolve, reject });
    });
    this.#issue({ method, params: params[0], ...settle, lost: 0, done });
    return done;
  }

  /**
   * While the renderer is dead: settles once the settings it lost, and those given
   * since, have been taken by the next one. Undefined when none wait for it.
   */
  lostSettings(): Promise<void> | undefined {
    if (!this.#crashed || this.#parked.length === 0) return undefined;
    return Promise.allSettled(this.#parked.map((step) => step.done)).then(() => undefined);
  }

  /**
   * Resolves once `step` has settled, or at once if the renderer dies first (a dead
   * page takes nothing until it loads again), so a load never waits on it forever.
   */
  taken(step: Promise<unknown>): Promise<void> {
    if (this.#crashed) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        this.#crashWaiters.delete(done);
        resolve();
      };
      this.#crashWaiters.add(done);
      step.then(done, done);
    });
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
      const id = this.#connection.nextId;
      this.#connection.dispatch(item.method, item.params, sessionId, item.timeoutMs).then(item.resolve, item.reject);
      item.sent?.(id);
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
    for (const step of this.#parked.splice(0)) step.reject(new EngineClosedError(`${step.method}: ${reason}`));
    if (this.#id !== undefined) this.#connection.forget(this.#id, error);
  }

  #issue(step: KeptStep): void {
    if (this.#crashed && this.#ended === undefined) {
      this.#parked.push(step);
      return;
    }
    const sending: Sending = { step };
    this.#inFlight.add(sending);
    this.#send(step.method, step.params, this.#connection.defaultTimeoutMs, (id) => (sending.id = id)).then(
      (result) => {
        if (this.#inFlight.delete(sending)) step.resolve(result);
      },
      (error: Error) => {
        // A step moved to the next renderer has its answer from there.
        if (!this.#inFlight.delete(sending)) return;
        if (isTargetCrashed(error) && this.#ended === undefined && ++step.lost < MOST_LOSSES) this.#issue(step);
        else step.reject(error);
      },
    );
  }

  #send<R>(method: string, params: unknown, timeoutMs: number, sent?: (id: number) => void): Promise<R> {
    if (this.#ended !== undefined) return Promise.reject(new EngineClosedError(`${method}: ${this.#ended.message}`));
    if (this.#crashed && isRendererBound(method)) {
      return Promise.reject(new TargetCrashedError(`${method}: the page's renderer is gone; reload it first`));
    }
    if (this.#id !== undefined) {
      const id = this.#connection.nextId;
      const answer = this.#connection.dispatch<R>(method, params, this.#id, timeoutMs);
      sent?.(id);
      return answer;
    }
    return new Promise<R>((resolve, reject) => {
      const item: Queued = {
        method,
        params,
        timeoutMs,
        resolve: resolve as (result: unknown) => void,
        reject,
        ...(sent ? { sent } : {}),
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
    if (this.#crashed) return;
    this.#crashed = true;
    // What the dead renderer had not answered, it never took: it goes to the next one,
    // before anything given later. An answer already in is kept.
    for (const sending of this.#inFlight) {
      if (sending.id !== undefined && !this.#connection.isPending(sending.id)) continue;
      this.#inFlight.delete(sending);
      this.#parked.push(sending.step);
    }
    for (const waiter of [...this.#crashWaiters]) waiter();
    const id = this.#id;
    if (id === undefined) return;
    this.#connection.rejectPending(
      (pending) => pending.sessionId === id && isRendererBound(pending.method),
      (method) => new TargetCrashedError(`${method}: the page's renderer is gone`),
    );
  }

  #markRenewed(): void {
    if (!this.#crashed) return;
    this.#crashed = false;
    for (const step of this.#parked.splice(0)) this.#issue(step);
  }
}
