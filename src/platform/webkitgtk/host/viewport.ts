import type JavaScriptCore from 'gi://JavaScriptCore?version=4.1';
import WebKit2 from 'gi://WebKit2?version=4.1';
import { HOST_WORLD } from './bridges.ts';
import { entry } from './entries.ts';
import { initialZoom, laidOutAsUnread, parseViewport, type Viewport } from './viewport-rules.ts';

/**
 * Where the watcher runs: the host's world, which page scripts cannot reach (the bridge's
 * listener is there too: a world more would cost each document a script engine's window more).
 */
const VIEWPORT_WORLD = HOST_WORLD;
/** A content longer than this is cut: no meta the phone reads needs more. */
const CONTENT_BOUND = 1024;

/**
 * In the top document, in the viewport's world: the content of the last viewport meta
 * (`{ early, content }`, content null for none), once the document is parsed and whenever the
 * metas change, and only when it is another than the one said last. Until it has said one,
 * a content that lays the page out as the host lays out an unsaid document is not said.
 * `early`: the document's address with its first word said while it is still being parsed
 * (which may come before its load's commit), else null.
 */
function watcher(handler: string): string {
  return `(() => {
  const post = (m) => window.webkit.messageHandlers[${JSON.stringify(handler)}].postMessage(m), doc = document;
  const asUnread = ${laidOutAsUnread.toString()};
  let said, parsed = false;
  const say = (done) => {
    let content = null;
    for (const meta of doc.getElementsByTagName('meta'))
      if (String(meta.getAttribute('name') ?? '').trim().toLowerCase() === 'viewport') content = String(meta.getAttribute('content') ?? '').slice(0, ${CONTENT_BOUND});
    // Until it is parsed, a document without a meta is still unread: its meta may come yet.
    if (said === undefined ? (content === null ? !done : asUnread(content)) : content === said) return;
    const early = said === undefined && !parsed ? location.href : null;
    said = content;
    post({ early, content });
  };
  // Each batch of changes reads the metas anew, which costs less than reading the changes.
  new MutationObserver(() => say(parsed)).observe(doc, { childList: true, subtree: true, attributes: true, attributeFilter: ['name', 'content'] });
  doc.addEventListener('DOMContentLoaded', () => {
    say(true);
    parsed = true;
  });
})();`;
}

/** Until its viewport is read, a document is laid out as one of the view's own width, as before. */
const UNREAD: Viewport = parseViewport('width=device-width');

/**
 * Lays the page out as the phone's view does with wide viewport and overview mode, through
 * the page's zoom: from the top document's viewport meta, read anew for each document, and
 * again when the view takes another width. A document starts at the view's own width, so that
 * a page of that width is laid out at no other; the page shown keeps its own until a new
 * document comes.
 */
export class ViewportZoom {
  readonly #view: WebKit2.WebView;
  /** The shown document's, as it said it. */
  #viewport: Viewport = UNREAD;
  #width = 0;
  /** The address of the document that said its first word early since the last load started. */
  #earlySinceStart: string | undefined;

  constructor(view: WebKit2.WebView, content: WebKit2.UserContentManager, token: string) {
    this.#view = view;
    const handler = `viewport_${token}`;
    content.register_script_message_handler_in_world(handler, VIEWPORT_WORLD);
    content.connect(
      `script-message-received::${handler}`,
      entry('script-message-received', (_manager, result) => this.#said(result.get_js_value())),
    );
    content.add_script(
      WebKit2.UserScript.new_for_world(
        watcher(handler),
        WebKit2.UserContentInjectedFrames.TOP_FRAME,
        WebKit2.UserScriptInjectionTime.START,
        VIEWPORT_WORLD,
        null,
        null,
      ),
    );
    view.connect(
      'load-changed',
      entry('load-changed', (_view, event) => {
        if (event === WebKit2.LoadEvent.STARTED) this.#earlySinceStart = undefined;
        // Unless the committed document has said its own already: a document still parsed when
        // the load started (one that sends itself on) says its first word early too.
        else if (event === WebKit2.LoadEvent.COMMITTED && this.#earlySinceStart !== view.get_uri()) {
          this.#viewport = UNREAD;
          this.#apply();
        }
      }),
    );
    view.connect(
      'size-allocate',
      entry('size-allocate', () => {
        const width = view.get_allocated_width();
        if (width === this.#width) return;
        this.#width = width;
        this.#apply();
      }),
    );
  }

  #said(value: JavaScriptCore.Value): void {
    const json = value.to_json(0);
    if (json === null) return;
    let said: unknown;
    try {
      said = JSON.parse(json);
    } catch {
      return;
    }
    if (typeof said !== 'object' || said === null) return;
    const { early, content } = said as Record<string, unknown>;
    if ((early !== null && typeof early !== 'string') || (content !== null && typeof content !== 'string')) return;
    this.#viewport = parseViewport(content ?? undefined);
    if (early !== null) this.#earlySinceStart = early;
    this.#apply();
  }

  #apply(): void {
    if (this.#width <= 0) return;
    const zoom = initialZoom(this.#viewport, this.#width);
    if (Math.abs(zoom - this.#view.zoom_level) > 1e-9) this.#view.zoom_level = zoom;
  }
}
