// The bridge's scripts in the page's process, as source text for user scripts.

/** Texts and UTF-16 units of one batch at most (a longer text goes alone), so that no crossing is unbounded. */
const BATCH_TEXTS = 16_384;
const BATCH_UNITS = 1 << 22;
/**
 * While batches are out, the next is cut once it is as big as they are together, and at
 * least this big: lines flow while a page posts, in few crossings.
 */
const CUT_TEXTS = 1024;
const CUT_UNITS = 1 << 16;
/** Batches and UTF-16 units out unanswered at most (one batch always may be), so that a host that lags holds back the page's posts. */
const OUT_BATCHES = 16;
const OUT_UNITS = 1 << 22;
/** The longest wait before a batch the host did not take is offered again. */
const RETRY_MAX_MS = 100;
/**
 * The longest post, in bytes of UTF-8 (so in UTF-16 units too): the app's process holds each
 * post as one string, of which its engine (V8) makes none longer than 2^29 - 24 units, the
 * line's 9 of its own included; and the host writes a post in one piece, during which it
 * answers nothing else, so a post's bytes are bounded as well.
 */
export const POST_BYTES_MAX = 2 ** 29 - 24 - 9;

/** In the page's world: the bridge object. Text as the page's String() makes it. */
export function pageObject(name: string, event: string): string {
  return `(() => {
  const Event = CustomEvent, dispatch = EventTarget.prototype.dispatchEvent, doc = document, text = String, apply = Reflect.apply;
  const bridge = Object.freeze({ postMessage(message) { apply(dispatch, doc, [new Event(${JSON.stringify(event)}, { detail: text(message) })]); } });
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
 * `undefined`. So each batch carries its queue's token and a sequence number, the
 * host takes batches only in order and answers with the last number it has taken, and
 * from the first batch without that answer on, the batches out are offered again, in
 * order, after a pause that grows; nothing new goes meanwhile. A post goes at once when
 * nothing is out; else it waits for a batch to fill, or for the end of the page's task,
 * within bounds on what is out. A document that is being left sends what waits at once,
 * since it may not live to hear the answers.
 */
export function hostListener(event: string, handler: string, origins: readonly string[]): string {
  return `(() => {
  const allowed = ${JSON.stringify(origins)};
  if (!allowed.includes(window.origin)) return;
  // Made at its first use: a document that posts nothing has the engine compile no expression for it.
  let ascii;
  // Bytes of the (well-formed) text in UTF-8: the host passes the texts on as UTF-8, cut at these lengths.
  const utf8 = (text) => {
    if ((ascii ??= new RegExp('^[\\\\0-\\\\x7f]*$')).test(text)) return text.length;
    let bytes = text.length;
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      if (unit < 0x80) continue;
      if (unit < 0x800) bytes += 1;
      else if (unit >= 0xd800 && unit <= 0xdbff) { bytes += 2; i++; }
      else bytes += 2;
    }
    return bytes;
  };
  // A post too long to carry waits in the queue as its length alone, so that the host says so in its place.
  const refuse = (text) => (text.length > ${Math.floor(POST_BYTES_MAX / 3)} && utf8(text) > ${POST_BYTES_MAX});
  const listen = (post) => document.addEventListener(${JSON.stringify(event)}, (e) => {
    const detail = e.detail;
    if (typeof detail !== 'string') return;
    if (detail.length > ${POST_BYTES_MAX}) return post(detail.length);
    const text = detail.toWellFormed();
    post(refuse(text) ? text.length : text);
  }, true);
  // The page's queue, on the top document's window in this world: a frame of its origin posts into it, so that the
  // posts of all the page's documents go in the order made. Taken once, at the frame's start.
  const shared = ${JSON.stringify(`${event}-page`)};
  if (window !== top) {
    let post;
    try { post = top[shared]; } catch {}
    if (typeof post === 'function') return listen(post);
  }
  let leaving = false, queue;
  // The document's queue, made at its first post: a document that posts nothing makes none.
  const made = () => {
    const handlers = webkit.messageHandlers, name = ${JSON.stringify(handler)};
    // Not Web Crypto: its first use in a document starts a thread of the engine's, with its descriptor,
    // that lives as long as the document's window, long after the page has left it.
    const token = [Math.random(), Math.random(), Math.random()].map((n) => n.toString(36).slice(2)).join('-');
    // waiting[head..] waits to go; out holds the batches offered and not yet answered, oldest first.
    let waiting = [], head = 0, units = 0, out = [], outTexts = 0, outUnits = 0, sequence = 0;
    let pause = 0, round = 0, retrying = false, flushing = false;
    const unitsOf = (entry) => typeof entry === 'string' ? entry.length : 0;
    const take = () => {
      let end = head, size = 0;
      while (end < waiting.length && end - head < ${BATCH_TEXTS} && (end === head || size + unitsOf(waiting[end]) <= ${BATCH_UNITS})) size += unitsOf(waiting[end++]);
      const texts = [], lengths = [];
      for (let i = head; i < end; i++) {
        const entry = waiting[i];
        if (typeof entry === 'string') { texts.push(entry); lengths.push(utf8(entry)); }
        else lengths.push(-entry);
      }
      const count = end - head;
      head = end;
      units -= size;
      // Texts already taken are let go once they are most of the list.
      if (head === waiting.length) { waiting = []; head = 0; }
      else if (head > waiting.length / 2) { waiting = waiting.slice(head); head = 0; }
      // One string and its cuts cross to the host much faster than many strings; a refused post is its length, negated.
      const batch = { d: token, s: ++sequence, j: texts.length === 1 ? texts[0] : texts.join(''), n: lengths.join(',') };
      return { batch, texts: count, units: size };
    };
    const offer = (entry) => {
      const target = handlers[name];
      // The host removed the bridge: nobody will take these.
      if (target === undefined) { out = []; waiting = []; head = 0; units = outTexts = outUnits = 0; return; }
      const now = round;
      let reply;
      try { reply = target.postMessage(entry.batch); } catch { return answered(entry, now, undefined); }
      reply.then((ack) => answered(entry, now, ack), () => answered(entry, now, undefined));
    };
    const full = () =>
      waiting.length - head >= Math.min(${BATCH_TEXTS}, Math.max(${CUT_TEXTS}, outTexts)) || units >= Math.min(${BATCH_UNITS}, Math.max(${CUT_UNITS}, outUnits));
    const room = () => !retrying && out.length < ${OUT_BATCHES} && outUnits < ${OUT_UNITS};
    const send = (all) => {
      while (head < waiting.length && (out.length === 0 || leaving || (room() && (all || full())))) {
        const entry = take();
        out.push(entry);
        outTexts += entry.texts;
        outUnits += entry.units;
        offer(entry);
      }
      // What is left of this task's posts goes once the task is over; with no room, an answer sends it.
      if (head < waiting.length && !flushing && room()) {
        flushing = true;
        Promise.resolve().then(() => { flushing = false; send(true); });
      }
    };
    const answered = (entry, now, ack) => {
      // The host has every batch up to the number it answers.
      while (typeof ack === 'number' && out.length > 0 && out[0].batch.s <= ack) {
        const done = out.shift();
        outTexts -= done.texts;
        outUnits -= done.units;
      }
      // Answers of a round given up on are old news; so is a batch answered already.
      if (now !== round) return;
      if (typeof ack === 'number' && ack >= entry.batch.s) {
        pause = 0;
        retrying = false;
        return send(true);
      }
      if (!out.includes(entry)) return;
      const again = ++round;
      retrying = true;
      pause = Math.min(pause * 2 || 1, ${RETRY_MAX_MS});
      setTimeout(() => {
        if (again !== round) return;
        for (const entry of out) offer(entry);
        // Answers of the round before may have taken them all meanwhile.
        if (out.length === 0) { retrying = false; send(true); }
      }, pause);
    };
    const post = (text) => {
      waiting.push(text);
      units += unitsOf(text);
      send(false);
    };
    return { post, send };
  };
  const post = (text) => (queue ??= made()).post(text);
  if (window === top) Object.defineProperty(window, shared, { value: post });
  listen(post);
  addEventListener('pagehide', () => { leaving = true; queue?.send(true); }, true);
  addEventListener('pageshow', () => { leaving = false; }, true);
})();`;
}
