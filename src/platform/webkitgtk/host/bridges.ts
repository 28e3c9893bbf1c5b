import WebKit2 from 'gi://WebKit2?version=4.1';

/** The host's own script world: page scripts cannot see into it. */
export const HOST_WORLD = 'tessaro-host';

const SCRIPT_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

interface Installed {
  readonly scripts: WebKit2.UserScript[];
  readonly signal: number;
  readonly handler: string;
}

/**
 * Bridge objects for page scripts. The object in the page's world only raises an
 * event on its own document; a listener in the host's world passes the text on to the
 * host from documents whose origin is an allowed one. So a document of any other
 * origin, or with an opaque one, has the object but delivers nothing.
 */
export class Bridges {
  readonly #content: WebKit2.UserContentManager;
  readonly #deliver: (name: string, texts: readonly string[]) => void;
  readonly #installed = new Map<string, Installed>();
  readonly #token: string;

  constructor(content: WebKit2.UserContentManager, deliver: (name: string, texts: readonly string[]) => void, token: string) {
    this.#content = content;
    this.#deliver = deliver;
    this.#token = token;
  }

  add(name: string, origins: readonly string[]): void {
    if (!SCRIPT_NAME.test(name)) throw new Error(`"${name}" is not a script name`);
    if (this.#installed.has(name)) return;
    const handler = `${name}_${this.#token}`;
    const event = `tessaro-bridge-${this.#token}-${name}`;
    this.#content.register_script_message_handler_in_world(handler, HOST_WORLD);
    const signal = this.#content.connect(`script-message-received::${handler}`, (_manager, value) => {
      // As JSON, since the engine's plain text form ends at the first NUL.
      this.#deliver(name, JSON.parse(value.get_js_value().to_json(0)) as string[]);
    });
    const scripts = [
      WebKit2.UserScript.new(
        pageObject(name, event),
        WebKit2.UserContentInjectedFrames.ALL_FRAMES,
        WebKit2.UserScriptInjectionTime.START,
        null,
        null,
      ),
    ];
    if (origins.length > 0) {
      scripts.push(
        WebKit2.UserScript.new_for_world(
          hostListener(event, handler, origins),
          WebKit2.UserContentInjectedFrames.ALL_FRAMES,
          WebKit2.UserScriptInjectionTime.START,
          HOST_WORLD,
          // Every frame: about:blank and srcdoc frames have their parent's origin but no address of it.
          null,
          null,
        ),
      );
    }
    for (const script of scripts) this.#content.add_script(script);
    this.#installed.set(name, { scripts, signal, handler });
  }

  remove(name: string): void {
    const installed = this.#installed.get(name);
    if (installed === undefined) return;
    this.#installed.delete(name);
    for (const script of installed.scripts) this.#content.remove_script(script);
    this.#content.disconnect(installed.signal);
    this.#content.unregister_script_message_handler_in_world(installed.handler, HOST_WORLD);
  }
}

/** In the page's world: the bridge object. Text as the page's String() makes it. */
function pageObject(name: string, event: string): string {
  return `(() => {
  const Event = CustomEvent, dispatch = EventTarget.prototype.dispatchEvent, doc = document, text = String;
  const bridge = Object.freeze({ postMessage(message) { dispatch.call(doc, new Event(${JSON.stringify(event)}, { detail: text(message) })); } });
  Object.defineProperty(window, ${JSON.stringify(name)}, { value: bridge, enumerable: false, configurable: false, writable: false });
})();`;
}

/**
 * In the host's world: the document's origin, exactly (page scripts cannot reach this
 * world's globals), and text made well-formed here, since a lone surrogate would cut it on its way out.
 * Posts of one task go out together, in order, once the task is over: a crossing to
 * the host per post is what limits the rate.
 */
function hostListener(event: string, handler: string, origins: readonly string[]): string {
  return `(() => {
  const allowed = ${JSON.stringify(origins)};
  if (!allowed.includes(window.origin)) return;
  const post = webkit.messageHandlers[${JSON.stringify(handler)}];
  let batch = null;
  const send = () => {
    const texts = batch;
    batch = null;
    post.postMessage(texts);
  };
  document.addEventListener(${JSON.stringify(event)}, (e) => {
    const detail = e.detail;
    if (typeof detail !== 'string') return;
    if (batch === null) {
      batch = [];
      queueMicrotask(send);
    }
    batch.push(detail.toWellFormed());
  }, true);
})();`;
}
