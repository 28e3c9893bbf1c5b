// What the host makes of the batches that the bridge's listener offers.

/** One batch of a document's posts: its token, its sequence number, its texts. */
export interface Batch {
  readonly d: string;
  readonly s: number;
  readonly t: readonly string[];
}

/** Documents whose last batch is remembered, the oldest forgotten first. */
const DOCUMENTS_KEPT = 4096;

export function readBatch(json: string): Batch | undefined {
  let batch: Partial<Batch> | null;
  try {
    batch = JSON.parse(json) as Partial<Batch> | null;
  } catch {
    return undefined;
  }
  if (typeof batch !== 'object' || batch === null) return undefined;
  if (typeof batch.d !== 'string' || typeof batch.s !== 'number' || !Array.isArray(batch.t)) return undefined;
  return batch as Batch;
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
