import System from 'system';

/** About this much garbage (estimated) and the host collects, before the engine would start a collection in slices. */
const BUDGET_BYTES = 8 << 20;

/**
 * Collects the host's script heap whole, at a moment of the host's choosing. gjs
 * refuses to run any handler between the slices of a collection that is sweeping,
 * and only script allocating moves such a collection on, so a collection left in
 * slices when the host goes idle blocks every signal and callback until gjs's own
 * timer ends it, seconds later. A full collection after each few megabytes of work
 * keeps the engine's collections from starting in slices at all.
 */
export class Collector {
  #owed = 0;

  /** Notes garbage of about `bytes`, collecting once enough has been made. */
  made(bytes: number): void {
    this.#owed += bytes;
    if (this.#owed < BUDGET_BYTES) return;
    this.#owed = 0;
    System.gc();
  }
}
