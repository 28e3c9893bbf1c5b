// The host world's listener, run against a recording stand-in for the engine: which
// batches it offers, in what order, and what it does with the host's answers.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { readBatch } from '../../../../src/platform/webkitgtk/host/bridge-batches.ts';
import { hostListener } from '../../../../src/platform/webkitgtk/host/bridge-scripts.ts';

const EVENT = 'bridge-event';
const HANDLER = 'handler';
const ORIGIN = 'https://app.tessaro.example';

/** A batch as the host reads it: its texts cut from the UTF-8 of the joined ones, a refused post as its length. */
interface Batch {
  readonly d: string;
  readonly s: number;
  readonly t: readonly (string | number)[];
}

function readOffered(offered: unknown): Batch {
  const { d, s, j, n } = offered as { d: unknown; s: unknown; j: string; n: unknown };
  const bytes = Buffer.from(j, 'utf8');
  const batch = readBatch(d, s, n, bytes.length)!;
  let at = 0;
  const t = batch.lengths.map((length) => {
    if (length < 0) return -length;
    at += length;
    return bytes.toString('utf8', at - length, at);
  });
  return { d: batch.d, s: batch.s, t };
}

interface Offer {
  readonly batch: Batch;
  answer(ack: unknown): Promise<void>;
  fail(): Promise<void>;
}

/** A document with the listener in it; `offers` records each postMessage to the host, unanswered until told. */
function documentWithListener(origin = ORIGIN) {
  const offers: Offer[] = [];
  const timers: { readonly fn: () => void; readonly ms: number }[] = [];
  const pauses: number[] = [];
  let listener: ((event: { detail: unknown }) => void) | undefined;
  const page = new Map<string, () => void>();
  const handlers: Record<string, unknown> = {
    [HANDLER]: {
      postMessage(offered: unknown): Promise<unknown> {
        return new Promise((resolve, reject) => {
          const settle = async (how: () => void) => {
            how();
            // The listener's reaction to the answer, then its own follow-ups.
            for (let i = 0; i < 5; i++) await Promise.resolve();
          };
          // Read as the host reads it: the texts as the engine's UTF-8.
          offers.push({
            batch: readOffered(offered),
            answer: (ack) => settle(() => resolve(ack)),
            fail: () => settle(() => reject(new Error('no handler'))),
          });
        });
      },
    },
  };
  const window = { origin };
  let engineReads = 0;
  const context = {
    window,
    top: window,
    crypto: { getRandomValues: (array: Uint32Array) => array.fill(7) },
    document: {
      addEventListener: (name: string, fn: (event: { detail: unknown }) => void) => {
        if (name === EVENT) listener = fn;
      },
    },
    addEventListener: (name: string, fn: () => void) => page.set(name, fn),
    setTimeout: (fn: () => void, ms: number) => {
      timers.push({ fn, ms });
      pauses.push(ms);
    },
  };
  Object.defineProperty(context, 'webkit', {
    get: () => {
      engineReads++;
      return { messageHandlers: handlers };
    },
  });
  runInNewContext(hostListener(EVENT, HANDLER, [ORIGIN]), context);
  return {
    /** How often the listener has reached for the engine's message handlers. */
    engineReads: () => engineReads,
    offers,
    post: (...texts: unknown[]) => texts.forEach((detail) => listener?.({ detail })),
    /** Posts these in one task. */
    postAll: (texts: readonly unknown[]) => texts.forEach((detail) => listener?.({ detail })),
    listening: () => listener !== undefined,
    /** The page's task is over: what it queued for then runs. */
    taskEnds: async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
    /** Runs the timers set so far, as their time comes. */
    wait: () => timers.splice(0).forEach(({ fn }) => fn()),
    /** Every pause asked for, in order. */
    pauses,
    timers,
    removeHandler: () => delete handlers[HANDLER],
    /** The page is left (pagehide), or shown again from the back-forward cache (pageshow). */
    leave: () => page.get('pagehide')?.(),
    show: () => page.get('pageshow')?.(),
  };
}

describe("the host world's bridge listener", () => {
  it('makes its queue at the first post: a document that posts nothing has the engine do nothing for it', async () => {
    const doc = documentWithListener();
    expect(doc.listening()).toBe(true);
    doc.leave();
    doc.show();
    await doc.taskEnds();
    expect(doc.engineReads()).toBe(0);
    doc.post('one');
    expect(doc.engineReads()).toBe(1);
    expect(doc.offers.map((o) => o.batch.t)).toEqual([['one']]);
  });

  it('offers the first post at once, and what the task posts after it together once the task is over', async () => {
    const doc = documentWithListener();
    doc.post('one', 'two', 'three');
    expect(doc.offers.map((o) => o.batch.t)).toEqual([['one']]);
    await doc.taskEnds();
    // No answer yet: the rest of the task goes all the same.
    expect(doc.offers.map((o) => o.batch.t)).toEqual([['one'], ['two', 'three']]);
    expect(doc.offers.map((o) => o.batch.s)).toEqual([1, 2]);
    await doc.offers[0]!.answer(1);
    await doc.offers[1]!.answer(2);
    // Nothing is out: the next post goes at once.
    doc.post('four');
    expect(doc.offers[2]!.batch).toMatchObject({ s: 3, t: ['four'] });
  });

  it('cuts batches while a long task posts, each as big as those out, within bounds', async () => {
    const doc = documentWithListener();
    const many = Array.from({ length: 200_000 }, (_, i) => String(i));
    doc.postAll(many);
    // Lines flow before the task is over, in few crossings: the sizes grow from 1 to the bound.
    const sizes = doc.offers.map((o) => o.batch.t.length);
    expect(sizes.slice(0, 6)).toEqual([1, 1024, 1025, 2050, 4100, 8200]);
    expect(Math.max(...sizes)).toBe(16_384);
    expect(doc.offers).toHaveLength(16);
    await doc.taskEnds();
    // No more may go until the host answers.
    expect(doc.offers).toHaveLength(16);
    for (let i = 0; i < doc.offers.length; i++) await doc.offers[i]!.answer(doc.offers[i]!.batch.s);
    expect(doc.offers.flatMap((o) => o.batch.t)).toEqual(many);
    expect(doc.offers.map((o) => o.batch.s)).toEqual(doc.offers.map((_, i) => i + 1));
  });

  it('takes an answer as the last batch the host has: those before it are done too', async () => {
    const doc = documentWithListener();
    doc.post('one', 'two');
    await doc.taskEnds();
    await doc.offers[1]!.answer(2);
    doc.post('three');
    expect(doc.offers.map((o) => o.batch.t)).toEqual([['one'], ['two'], ['three']]);
  });

  it.each([
    { how: 'the engine answers for a host that never ran its handler', answer: (o: Offer) => o.answer(undefined) },
    { how: 'the answer is an earlier number', answer: (o: Offer) => o.answer(1) },
    { how: 'the post fails', answer: (o: Offer) => o.fail() },
  ])('offers again, in order, every batch out from the first one not taken, and nothing new first, when $how', async ({ answer }) => {
    const doc = documentWithListener();
    doc.post('one', 'two');
    await doc.taskEnds();
    doc.post('three', 'four');
    await doc.taskEnds();
    expect(doc.offers.map((o) => o.batch.s)).toEqual([1, 2, 3]);
    await doc.offers[0]!.answer(1);
    await answer(doc.offers[1]!);
    // The host answers a batch ahead of the one it lacks with the last it took.
    await doc.offers[2]!.answer(1);
    doc.post('five');
    await doc.taskEnds();
    expect(doc.offers).toHaveLength(3);
    doc.wait();
    expect(doc.offers.slice(3).map((o) => o.batch)).toEqual([doc.offers[1]!.batch, doc.offers[2]!.batch]);
    await doc.offers[3]!.answer(2);
    await doc.offers[4]!.answer(3);
    expect(doc.offers.slice(5).map((o) => o.batch)).toMatchObject([{ s: 4, t: ['five'] }]);
    expect(doc.offers.flatMap((o) => o.batch.t)).toEqual(['one', 'two', 'three', 'four', 'two', 'three', 'four', 'five']);
    // Every batch of one document carries the same token.
    expect(new Set(doc.offers.map((o) => o.batch.d)).size).toBe(1);
  });

  it('waits longer after each batch the host did not take, up to a bound, and not after one it took', async () => {
    const doc = documentWithListener();
    doc.post('x');
    for (let i = 0; i < 10; i++) {
      await doc.offers.at(-1)!.answer(undefined);
      doc.wait();
    }
    expect(doc.pauses).toEqual([1, 2, 4, 8, 16, 32, 64, 100, 100, 100]);
    await doc.offers.at(-1)!.answer(1);
    doc.post('y');
    await doc.offers.at(-1)!.answer(undefined);
    expect(doc.pauses.at(-1)).toBe(1);
  });

  it('makes lone surrogates well-formed and passes only text', () => {
    const doc = documentWithListener();
    doc.post('lone \uD800 high', 42, null);
    expect(doc.offers[0]!.batch.t).toEqual(['lone \uFFFD high']);
  });

  it('cuts a long wait into batches of bounded size, in order', async () => {
    const doc = documentWithListener();
    doc.post('first');
    const many = Array.from({ length: 40_000 }, (_, i) => String(i));
    const big = 'b'.repeat(5 << 20);
    doc.post(...many, big, 'after');
    for (let s = 1; s <= doc.offers.length && s < 10; s++) await doc.offers[s - 1]!.answer(s);
    const batches = doc.offers.map((o) => o.batch.t);
    expect(batches.flat()).toEqual(['first', ...many, big, 'after']);
    expect(Math.max(...batches.map((t) => t.length))).toBeLessThanOrEqual(16_384);
    expect(batches.find((t) => t.includes(big))).toEqual([big]);
  });

  it('sends what waits at once when the page is left, and in order again what the host did not take', async () => {
    const doc = documentWithListener();
    const many = Array.from({ length: 200_000 }, (_, i) => String(i));
    doc.postAll(['first', ...many]);
    // The bound on batches out holds while the page stays.
    expect(doc.offers).toHaveLength(16);
    doc.leave();
    // Everything is out now, in batches of bounded size; what the page posts while it goes, too.
    doc.post('while leaving');
    const out = doc.offers.length;
    expect(out).toBeGreaterThan(16);
    expect(doc.offers.map((o) => o.batch.s)).toEqual(doc.offers.map((_, i) => i + 1));
    expect(doc.offers.flatMap((o) => o.batch.t)).toEqual(['first', ...many, 'while leaving']);
    // The host never ran its handler for the first; it answers the ones after it with the last it took.
    await doc.offers[0]!.answer(undefined);
    for (const offer of doc.offers.slice(1, out)) await offer.answer(0);
    doc.wait();
    expect(doc.offers.slice(out).map((o) => o.batch.s)).toEqual(doc.offers.slice(0, out).map((o) => o.batch.s));
    for (const offer of doc.offers.slice(out)) await offer.answer(offer.batch.s);
    doc.show();
    doc.post('shown again');
    doc.post('and after');
    expect(doc.offers.slice(2 * out).map((o) => o.batch.t)).toEqual([['shown again']]);
  });

  it('delivers nothing from a document of another origin', () => {
    const doc = documentWithListener('https://elsewhere.example');
    expect(doc.listening()).toBe(false);
  });

  it('stops offering once the host has removed the bridge', async () => {
    const doc = documentWithListener();
    doc.post('one');
    doc.removeHandler();
    await doc.offers[0]!.answer(undefined);
    doc.wait();
    doc.post('two');
    doc.wait();
    expect(doc.offers).toHaveLength(1);
    expect(doc.timers).toHaveLength(0);
  });
});
