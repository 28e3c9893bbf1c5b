import System from 'system';

/** About this much garbage (estimated) and the host collects. */
const BUDGET_BYTES = 8 << 20;

/**
 * Collects the host's script heap whole, at a moment of the host's choosing, after each
 * few megabytes of work, so that the heap stays small however much the page makes the
 * host handle. (The host's collections never run in slices: see native/guards.c.)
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

/** The host's one collector: every entry into its script notes its garbage here. */
export const collector = new Collector();
