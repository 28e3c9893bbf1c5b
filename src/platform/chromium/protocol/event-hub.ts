/*
 * Keeps a set of listeners for each event name and calls them synchronously, in the order they
 * were added. Handlers come in as tables; each is wrapped in a new function, and the disposer
 * remembers those wrappers to remove them later.
 */
import type { Disposable, EventName, EventParams, EventTable } from './types.ts';

type Listener = (params: unknown) => void;

/** Event listeners of one session, registered from tables. */
export class EventHub {
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #onListenerError: (error: unknown, method: string) => void;

  constructor(onListenerError: (error: unknown, method: string) => void) {
    this.#onListenerError = onListenerError;
  }

  /** Registers every handler of the table; dispose removes exactly these. */
  on(table: EventTable): Disposable {
    const added: [string, Listener][] = [];
    for (const name of Object.keys(table) as EventName[]) {
      const listener = this.#wrap(name, table);
      if (listener === undefined) continue;
      let set = this.#listeners.get(name);
      if (set === undefined) this.#listeners.set(name, (set = new Set()));
      set.add(listener);
      added.push([name, listener]);
    }
    return {
      dispose: () => {
        // Disposing twice, or after `clear`, finds nothing to delete and does no harm.
        for (const [name, listener] of added) this.#listeners.get(name)?.delete(listener);
      },
    };
  }

  emit(method: string, params: unknown): void {
    const set = this.#listeners.get(method);
    if (set === undefined) return;
    // The set is iterated live: a listener removed by an earlier one is not called, and one added
    // meanwhile for the same event still is.
    for (const listener of set) {
      try {
        listener(params);
      } catch (error) {
        this.#onListenerError(error, method);
      }
    }
  }

  clear(): void {
    this.#listeners.clear();
  }

  #wrap<E extends EventName>(name: E, table: EventTable): Listener | undefined {
    const handler = table[name] as ((params: EventParams<E>) => void) | undefined;
    if (handler === undefined) return undefined;
    // The wire is the one place where a message's shape is taken on trust.
    return (params) => handler(params as EventParams<E>);
  }
}
