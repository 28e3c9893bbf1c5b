// What the host makes of the batches that the bridge's listener offers.

/**
 * One batch of a document's posts: its token, its sequence number, and each post's length:
 * in UTF-8 bytes of the batch's joined texts, or, negated, the length in UTF-16 units of
 * a post too long to carry, which has no bytes.
 */
export interface Batch {
  readonly d: string;
  readonly s: number;
  readonly lengths: readonly number[];
}

/** Documents whose last batch is remembered, the oldest forgotten first. */
const DOCUMENTS_KEPT = 4096;

/** The batch that the listener offered, its texts being `bytes` bytes of UTF-8; undefined when it is none. */
export function readBatch(d: unknown, s: unknown, n: unknown, bytes: number): Batch | undefined {
  if (typeof d !== 'string' || typeof s !== 'number' || !Number.isSafeInteger(s) || typeof n !== 'string') return undefined;
  const lengths: number[] = [];
  let at = 0;
  for (const cut of n.split(',')) {
    const length = Number(cut);
    if (cut === '' || !Number.isSafeInteger(length) || (length >= 0 && at + length > bytes)) return undefined;
    lengths.push(length);
    if (length > 0) at += length;
  }
  if (at !== bytes) return undefined;
  return { d, s, lengths };
}

/** What the host does with a batch: delivers it, has it already, or waits for an earlier one first. */
export type Taking = 'new' | 'again' | 'early';

/** The last batch taken from each document, so that batches are delivered once each, in order. */
export class TakenBatches {
  readonly #last = new Map<string, number>();

  take(batch: Batch): Taking {
    const last = this.#last.get(batch.d);
    if (last !== undefined) {
      if (batch.s <= last) return 'again';
      if (batch.s > last + 1) return 'early';
    }
    // A new document, or one forgotten long ago, goes on from where it is.
    this.#last.delete(batch.d);
    this.#last.set(batch.d, batch.s);
    if (this.#last.size > DOCUMENTS_KEPT) this.#last.delete(this.#last.keys().next().value!);
    return 'new';
  }

  /** The last batch taken from the document, 0 for none. */
  last(document: string): number {
    return this.#last.get(document) ?? 0;
  }
}
