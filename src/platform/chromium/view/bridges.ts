import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { BridgeObject } from '../../webview/system-web-view.ts';
import { fireAndReport, type FaultSink } from '../faults.ts';
import { isEngineClosed } from '../protocol/errors.ts';
import type { TargetSession } from '../protocol/target-session.ts';
import type { Disposable } from '../protocol/types.ts';
import { bridgeScript } from '../page/scripts.ts';
import { allowedOriginSet, ScriptContexts } from './origins.ts';

interface Bridge {
  readonly name: string;
  readonly object: BridgeObject;
  readonly allowed: ReadonlySet<string>;
}

/** One session's documents: the main frame's, or an out-of-process frame's. */
interface DocumentSession {
  readonly contexts: ScriptContexts;
  /** The bridge script's identifier in this session, by binding name. */
  readonly scripts: Map<string, Promise<string | undefined>>;
}

/**
 * Bridge objects in every document of the view: a binding under a hidden random
 * name, picked up and hidden again by a script that runs before the page's own. A
 * post is delivered only when the calling document's origin is allowed, judged by
 * the script context the engine names as the caller.
 */
export class BridgeHost {
  readonly #faults: FaultSink;
  readonly #sessions = new Map<TargetSession, DocumentSession>();
  readonly #byBinding = new Map<string, Bridge>();
  readonly #bindingOf = new Map<string, string>();

  constructor(faults: FaultSink) {
    this.#faults = faults;
  }

  /** A session whose documents get every bridge, now and later. */
  attach(session: TargetSession): Disposable {
    const documents: DocumentSession = { contexts: new ScriptContexts(), scripts: new Map() };
    this.#sessions.set(session, documents);
    const { contexts } = documents;
    const events = session.on({
      'Runtime.executionContextCreated': (event) => contexts.created(event.context),
      'Runtime.executionContextDestroyed': (event) => contexts.destroyed(event.executionContextId),
      'Runtime.executionContextsCleared': () => contexts.clear(),
      'Inspector.targetCrashed': () => contexts.clear(),
      'Runtime.bindingCalled': (event) => this.#deliver(contexts, event),
    });
    for (const [binding, bridge] of this.#byBinding) this.#install(session, documents, binding, bridge.name);
    return {
      dispose: () => {
        events.dispose();
        this.#sessions.delete(session);
      },
    };
  }

  add(object: BridgeObject, name: string, allowedOrigins: readonly string[]): void {
    if (this.#bindingOf.has(name)) this.remove(name);
    const binding = `__tessaro_${randomBytes(12).toString('hex')}`;
    this.#byBinding.set(binding, { name, object, allowed: allowedOriginSet(allowedOrigins) });
    this.#bindingOf.set(name, binding);
    for (const [session, documents] of this.#sessions) this.#install(session, documents, binding, name);
  }

  /** Delivery stops at once; the object leaves documents loaded from now on. */
  remove(name: string): void {
    const binding = this.#bindingOf.get(name);
    if (binding === undefined) return;
    this.#bindingOf.delete(name);
    this.#byBinding.delete(binding);
    for (const [session, documents] of this.#sessions) {
      const script = documents.scripts.get(binding) ?? Promise.resolve(undefined);
      documents.scripts.delete(binding);
      fireAndReport(session.keep('Runtime.removeBinding', { name: binding }), `remove bridge ${name}`, this.#faults);
      fireAndReport(
        script.then((identifier) =>
          identifier === undefined ? undefined : session.keep('Page.removeScriptToEvaluateOnNewDocument', { identifier }),
        ),
        `remove bridge ${name}`,
        this.#faults,
      );
    }
  }

  removeAll(): void {
    for (const name of [...this.#bindingOf.keys()]) this.remove(name);
  }

  #install(session: TargetSession, documents: DocumentSession, binding: string, name: string): void {
    fireAndReport(session.keep('Runtime.addBinding', { name: binding }), `bridge ${name}`, this.#faults);
    const script = session
      .keep('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(binding, name), runImmediately: true })
      .then(
        (result) => result.identifier,
        (error: Error) => {
          if (!isEngineClosed(error)) this.#faults(error, `bridge ${name}`);
          return undefined;
        },
      );
    documents.scripts.set(binding, script);
  }

  /** The hot path of every post: three map lookups and the call. */
  #deliver(contexts: ScriptContexts, event: Protocol.Runtime.BindingCalledEvent): void {
    const bridge = this.#byBinding.get(event.name);
    if (bridge === undefined) return;
    const origin = contexts.originOf(event.executionContextId);
    if (origin === undefined || !bridge.allowed.has(origin)) return;
    bridge.object.postMessage(event.payload);
  }
}
