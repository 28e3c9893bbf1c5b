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

/** The last batch taken from each document, so that one offered again is not delivered twice. */
export class TakenBatches {
  readonly #last = new Map<string, number>();

  /** True when the batch is new and is now taken; false when it was taken before. */
  take(batch: Batch): boolean {
    const last = this.#last.get(batch.d);
    if (last !== undefined && batch.s <= last) return false;
    this.#last.delete(batch.d);
    this.#last.set(batch.d, batch.s);
    if (this.#last.size > DOCUMENTS_KEPT) this.#last.delete(this.#last.keys().next().value!);
    return true;
  }
}
