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
 * host takes batches only in order and answers with the number once it has the batch,
 * and the batches without that answer are offered again, in order, after a pause that
 * grows. One batch is out at a time; posts made meanwhile wait and go together in the
 * next one. A document that is being left sends what waits at once, since it may not
 * live to hear the answers.
 */
export function hostListener(event: string, handler: string, origins: readonly string[]): string {
  return `(() => {
  const allowed = ${JSON.stringify(origins)};
  if (!allowed.includes(window.origin)) return;
  const handlers = webkit.messageHandlers, name = ${JSON.stringify(handler)};
  const token = Array.from(crypto.getRandomValues(new Uint32Array(4)), (n) => n.toString(36)).join('-');
  let waiting = [], head = 0, out = [], sequence = 0, pause = 0, round = 0, leaving = false;
  const take = () => {
    let end = head, units = 0;
    while (end < waiting.length && end - head < ${BATCH_TEXTS} && (end === head || units + waiting[end].length <= ${BATCH_UNITS})) units += waiting[end++].length;
    const texts = head === 0 && end === waiting.length ? waiting : waiting.slice(head, end);
    head = end;
    // Texts already taken are let go once they are most of the list.
    if (head === waiting.length) { waiting = []; head = 0; }
    else if (head > waiting.length / 2) { waiting = waiting.slice(head); head = 0; }
    // One string and its cuts cross to the host much faster than many strings.
    return { d: token, s: ++sequence, j: texts.join(''), n: texts.map((text) => text.length).join(',') };
  };
  const offer = (batch) => {
    const target = handlers[name];
    // The host removed the bridge: nobody will take these.
    if (target === undefined) { out = []; waiting = []; head = 0; return; }
    const now = round;
    let reply;
    try { reply = target.postMessage(batch); } catch { return answered(batch, now, undefined); }
    reply.then((ack) => answered(batch, now, ack), () => answered(batch, now, undefined));
  };
  const send = () => {
    while (head < waiting.length && (out.length === 0 || leaving)) {
      const batch = take();
      out.push(batch);
      offer(batch);
    }
  };
  const answered = (batch, now, ack) => {
    // Answers come in order; those of a round given up on are old news.
    if (now !== round || out[0] !== batch) return;
    if (ack !== batch.s) {
      const again = ++round;
      pause = Math.min(pause * 2 || 1, ${RETRY_MAX_MS});
      setTimeout(() => { if (again === round) for (const batch of out) offer(batch); }, pause);
      return;
    }
    pause = 0;
    out.shift();
    send();
  };
  document.addEventListener(${JSON.stringify(event)}, (e) => {
    const detail = e.detail;
    if (typeof detail !== 'string') return;
    waiting.push(detail.toWellFormed());
    send();
  }, true);
  addEventListener('pagehide', () => { leaving = true; send(); }, true);
  addEventListener('pageshow', () => { leaving = false; }, true);
})();`;
}
