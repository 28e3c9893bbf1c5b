import type JavaScriptCore from 'gi://JavaScriptCore?version=4.1';
import WebKit2 from 'gi://WebKit2?version=4.1';
import { entry } from './entries.ts';
import { initialZoom, parseViewport, type Viewport } from './viewport-rules.ts';

/** Where the watcher runs: a world of the viewport's own, which page scripts cannot reach. */
const VIEWPORT_WORLD = 'tessaro-viewport';
/** A content longer than this is cut: no meta the phone reads needs more. */
const CONTENT_BOUND = 1024;

/**
 * In the top document, in the viewport's world: the content of the last viewport meta
 * (`[content]`, or `[]` for none), once the document is parsed and whenever the
 * metas change, and only when it is another than the one said last.
 */
function watcher(handler: string): string {
  return `(() => {
  const post = (m) => window.webkit.messageHandlers[${JSON.stringify(handler)}].postMessage(m), doc = document;
  let said;
  const say = () => {
    let content = null;
    for (const meta of doc.getElementsByTagName('meta'))
      if (String(meta.getAttribute('name') ?? '').trim().toLowerCase() === 'viewport') content = String(meta.getAttribute('content') ?? '').slice(0, ${CONTENT_BOUND});
    if (content === said) return;
    said = content;
    post(content === null ? [] : [content]);
  };
  const touches = (node) => node.nodeName === 'META' || (node.nodeType === 1 && node.getElementsByTagName('meta').length > 0);
  new MutationObserver((records) => {
    if (records.some((r) => (r.type === 'attributes' ? r.target.nodeName === 'META' : [...r.addedNodes, ...r.removedNodes].some(touches)))) say();
  }).observe(doc, { childList: true, subtree: true, attributes: true, attributeFilter: ['name', 'content'] });
  doc.addEventListener('DOMContentLoaded', say);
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
  /** A document said its viewport since the last load started: it may come before that load's commit. */
  #saidSinceStart = false;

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
        if (event === WebKit2.LoadEvent.STARTED) this.#saidSinceStart = false;
        else if (event === WebKit2.LoadEvent.COMMITTED && !this.#saidSinceStart) {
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
    if (!Array.isArray(said) || said.length > 1) return;
    const content: unknown = (said as unknown[])[0];
    if (content !== undefined && typeof content !== 'string') return;
    this.#viewport = parseViewport(content);
    this.#saidSinceStart = true;
    this.#apply();
  }

  #apply(): void {
    if (this.#width <= 0) return;
    const zoom = initialZoom(this.#viewport, this.#width);
    if (Math.abs(zoom - this.#view.zoom_level) > 1e-9) this.#view.zoom_level = zoom;
  }
}
