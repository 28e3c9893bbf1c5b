// The bridge's scripts in the page's process, as source text for user scripts.

/** Texts and UTF-16 units of one batch at most (a longer text goes alone), so that no crossing is unbounded. */
const BATCH_TEXTS = 16_384;
const BATCH_UNITS = 1 << 22;
/** The longest wait before a batch the host did not take is offered again. */
const RETRY_MAX_MS = 100;

/** In the page's world: the bridge object. Text as the page's String() makes it. */
export function pageObject(name: string, event: string): string {
  return `(() => {
  const Event = CustomEvent, dispatch = EventTarget.prototype.dispatchEvent, doc = document, text = String;
  const bridge = Object.freeze({ postMessage(message) { dispatch.call(doc, new Event(${JSON.stringify(event)}, { detail: text(message) })); } });
  Object.defineProperty(window, ${JSON.stringify(name)}, { value: bridge, enumerable: false, configurable: false, writable: false });
})();`;
}

/**
 * In the host's world: the document's origin, exactly (page scripts cannot reach this
 * world's globals), and text made well-formed here, since a lone surrogate would cut it
 * on its way out.
 *
 * The host may be unable to run its handler when a message arrives (gjs refuses to call
 * into script while its collector sweeps), and the engine then answers the message with
 * `undefined`. So each batch carries the document's token and a sequence number, the
 * host answers with that number once it has the batch, and a batch without that answer
 * is offered again, after a pause that grows. One batch is out at a time, which keeps
 * the order; posts made meanwhile wait and go together in the next one.
 */
export function hostListener(event: string, handler: string, origins: readonly string[]): string {
  return `(() => {
  const allowed = ${JSON.stringify(origins)};
  if (!allowed.includes(window.origin)) return;
  const handlers = webkit.messageHandlers, name = ${JSON.stringify(handler)};
  const token = Array.from(crypto.getRandomValues(new Uint32Array(4)), (n) => n.toString(36)).join('-');
  let waiting = [], head = 0, out = null, sequence = 0, pause = 0;
  const take = () => {
    let end = head, units = 0;
    while (end < waiting.length && end - head < ${BATCH_TEXTS} && (end === head || units + waiting[end].length <= ${BATCH_UNITS})) units += waiting[end++].length;
    const texts = head === 0 && end === waiting.length ? waiting : waiting.slice(head, end);
    head = end;
    // Texts already taken are let go once they are most of the list.
    if (head === waiting.length) { waiting = []; head = 0; }
    else if (head > waiting.length / 2) { waiting = waiting.slice(head); head = 0; }
    return { d: token, s: ++sequence, t: texts };
  };
  const offer = () => {
    const target = handlers[name];
    // The host removed the bridge: nobody will take these.
    if (target === undefined) { out = null; waiting = []; head = 0; return; }
    const batch = out;
    let reply;
    try { reply = target.postMessage(batch); } catch { return answered(batch, undefined); }
    reply.then((ack) => answered(batch, ack), () => answered(batch, undefined));
  };
  const answered = (batch, ack) => {
    if (batch !== out) return;
    if (ack !== batch.s) {
      pause = Math.min(pause * 2 || 1, ${RETRY_MAX_MS});
      setTimeout(offer, pause);
      return;
    }
    pause = 0;
    out = head < waiting.length ? take() : null;
    if (out !== null) offer();
  };
  document.addEventListener(${JSON.stringify(event)}, (e) => {
    const detail = e.detail;
    if (typeof detail !== 'string') return;
    waiting.push(detail.toWellFormed());
    if (out === null) { out = take(); offer(); }
  }, true);
})();`;
}
