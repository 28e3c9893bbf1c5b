import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { BridgeObject } from '../../webview/system-web-view.ts';
import { fireAndReport, type FaultSink } from '../faults.ts';
import { isEngineClosed } from '../protocol/errors.ts';
import type { TargetSession } from '../protocol/target-session.ts';
import { bridgeScript } from '../page/scripts.ts';
import { allowedOriginSet, type ScriptContexts } from './origins.ts';

interface Installed {
  readonly name: string;
  readonly object: BridgeObject;
  readonly allowed: ReadonlySet<string>;
  readonly script: Promise<string | undefined>;
}

/**
 * Bridge objects in the page: a binding under a hidden random name, picked up and
 * hidden again by a script that runs before the page's own. A post is delivered
 * only when its calling document's origin is allowed.
 */
export class BridgeHost {
  readonly #session: TargetSession;
  readonly #contexts: ScriptContexts;
  readonly #faults: FaultSink;
  readonly #byBinding = new Map<string, Installed>();
  readonly #bindingOf = new Map<string, string>();

  constructor(session: TargetSession, contexts: ScriptContexts, faults: FaultSink) {
    this.#session = session;
    this.#contexts = contexts;
    this.#faults = faults;
  }

  add(object: BridgeObject, name: string, allowedOrigins: readonly string[]): void {
    if (this.#bindingOf.has(name)) this.remove(name);
    const binding = `__tessaro_${randomBytes(12).toString('hex')}`;
    const s = this.#session;
    fireAndReport(s.send('Runtime.addBinding', { name: binding }), `bridge ${name}`, this.#faults);
    const script = s
      .send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(binding, name), runImmediately: true })
      .then(
        (result) => result.identifier,
        (error: Error) => {
          if (!isEngineClosed(error)) this.#faults(error, `bridge ${name}`);
          return undefined;
        },
      );
    this.#byBinding.set(binding, { name, object, allowed: allowedOriginSet(allowedOrigins), script });
    this.#bindingOf.set(name, binding);
  }

  /** Delivery stops at once; the object leaves documents loaded from now on. */
  remove(name: string): void {
    const binding = this.#bindingOf.get(name);
    if (binding === undefined) return;
    const installed = this.#byBinding.get(binding);
    this.#bindingOf.delete(name);
    this.#byBinding.delete(binding);
    const s = this.#session;
    fireAndReport(s.send('Runtime.removeBinding', { name: binding }), `remove bridge ${name}`, this.#faults);
    fireAndReport(
      (installed?.script ?? Promise.resolve(undefined)).then((identifier) =>
        identifier === undefined ? undefined : s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }),
      ),
      `remove bridge ${name}`,
      this.#faults,
    );
  }

  removeAll(): void {
    for (const name of [...this.#bindingOf.keys()]) this.remove(name);
  }

  /** The hot path of every post: two map lookups and the call. */
  deliver(event: Protocol.Runtime.BindingCalledEvent): void {
    const installed = this.#byBinding.get(event.name);
    if (installed === undefined) return;
    const origin = this.#contexts.originOf(event.executionContextId);
    if (origin === undefined || !installed.allowed.has(origin)) return;
    installed.object.postMessage(event.payload);
  }
}
