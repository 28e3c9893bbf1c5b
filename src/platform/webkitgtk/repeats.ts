/** A line said again within this long of when it was last said is counted, not said. */
export const REPEAT_WINDOW_MS = 10_000;
/** Lines remembered for that, the oldest said and forgotten first. */
const REMEMBERED = 256;

interface Said {
  /** The line said first. */
  readonly line: string;
  held: number;
  /** Every line counted was the one said first. */
  same: boolean;
  timer: NodeJS.Timeout;
}

/**
 * Diagnostics of the page's doing, which a page can give thousands of times: the first of a
 * kind (a line, or lines that differ only in an address) is said at once, the others of it are
 * counted, and once its window has passed the count is said, as the engine's own repeated
 * warnings are: with the line when they were all that line, else with the kind.
 */
export class RepeatedLines {
  readonly #say: (line: string) => void;
  readonly #windowMs: number;
  readonly #said = new Map<string, Said>();

  constructor(say: (line: string) => void, windowMs: number = REPEAT_WINDOW_MS) {
    this.#say = say;
    this.#windowMs = windowMs;
  }

  /** `kind`: what the line says without what may vary (its address); the line itself by default. */
  say(line: string, kind: string = line): void {
    const said = this.#said.get(kind);
    if (said !== undefined) {
      said.held++;
      said.same &&= line === said.line;
      return;
    }
    this.#say(line);
    this.#open(kind, line);
    if (this.#said.size > REMEMBERED) this.#close(this.#said.keys().next().value!);
  }

  /** Says the counts not yet said; for the engine's end. */
  end(): void {
    for (const line of [...this.#said.keys()]) this.#close(line);
  }

  #open(kind: string, line: string): void {
    const timer = setTimeout(() => this.#passed(kind), this.#windowMs);
    timer.unref();
    this.#said.set(kind, { line, held: 0, same: true, timer });
  }

  /** A window has passed: repeats in it are said, and counted again from now; a kind without any is forgotten. */
  #passed(kind: string): void {
    const said = this.#said.get(kind);
    this.#said.delete(kind);
    if (said === undefined || said.held === 0) return;
    this.#say(summed(kind, said));
    this.#open(kind, said.line);
  }

  #close(kind: string): void {
    const said = this.#said.get(kind);
    if (said === undefined) return;
    clearTimeout(said.timer);
    this.#said.delete(kind);
    if (said.held > 0) this.#say(summed(kind, said));
  }
}

const summed = (kind: string, said: Said) => `${said.same ? said.line : `${kind} …`} (${said.held} more like it)`;
