// What the host makes of the batches that the bridge's listener offers.

/** One batch of a document's posts: its token, its sequence number, its texts. */
export interface Batch {
  readonly d: string;
  readonly s: number;
  readonly t: readonly string[];
}

/** As the listener sends it: the texts joined (`j`) and the length of each in UTF-16 units (`n`, with commas). */
interface Offered {
  readonly d: unknown;
  readonly s: unknown;
  readonly j: unknown;
  readonly n: unknown;
}

/** Documents whose last batch is remembered, the oldest forgotten first. */
const DOCUMENTS_KEPT = 4096;

export function readBatch(json: string): Batch | undefined {
  let offered: Partial<Offered> | null;
  try {
    offered = JSON.parse(json) as Partial<Offered> | null;
  } catch {
    return undefined;
  }
  if (typeof offered !== 'object' || offered === null) return undefined;
  const { d, s, j, n } = offered;
  if (typeof d !== 'string' || typeof s !== 'number' || typeof j !== 'string' || typeof n !== 'string') return undefined;
  const texts: string[] = [];
  let at = 0;
  for (const cut of n.split(',')) {
    const length = Number(cut);
    if (!Number.isInteger(length) || length < 0 || at + length > j.length) return undefined;
    texts.push(j.slice(at, at + length));
    at += length;
  }
  if (at !== j.length) return undefined;
  return { d, s, t: texts };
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
