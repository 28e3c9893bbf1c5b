import type { BridgeMessage, PageBridge } from '../../webhost/bridge.ts';
import type { JavascriptInterface, SystemWebView } from './system-web-view.ts';

/**
 * Keeps the names installed in the view and routes each post to the handler of
 * the latest description, looked up by name at delivery time.
 */
export class BridgeRouter {
  readonly #handlers = new Map<string, PageBridge['onMessage']>();
  readonly #view: SystemWebView;
  readonly #allowedOrigins: readonly string[];

  constructor(view: SystemWebView, allowedOrigins: readonly string[]) {
    this.#view = view;
    this.#allowedOrigins = allowedOrigins;
  }

  /** First description: installs every bridge. */
  install(bridges: readonly PageBridge[]): void {
    for (const bridge of bridges) this.#add(bridge.name);
    this.#bind(bridges);
  }

  /** Later description: removes names no longer given, adds new ones, then re-binds all. */
  update(bridges: readonly PageBridge[]): void {
    const now = new Set(bridges.map((b) => b.name));
    for (const name of [...this.#handlers.keys()]) {
      if (!now.has(name)) {
        this.#view.removeJavascriptInterface(name);
        this.#handlers.delete(name);
      }
    }
    for (const bridge of bridges) if (!this.#handlers.has(bridge.name)) this.#add(bridge.name);
    this.#bind(bridges);
  }

  #add(name: string): void {
    const object: JavascriptInterface = {
      postMessage: (text: string) => {
        const handler = this.#handlers.get(name);
        if (handler === undefined) return;
        const message: BridgeMessage = { text };
        void handler(message);
      },
    };
    // Mark the name as carried before binding, so a post racing the bind finds no stale handler.
    this.#handlers.set(name, () => undefined);
    this.#view.addJavascriptInterface(object, name, this.#allowedOrigins);
  }

  #bind(bridges: readonly PageBridge[]): void {
    for (const bridge of bridges) this.#handlers.set(bridge.name, bridge.onMessage);
  }
}
