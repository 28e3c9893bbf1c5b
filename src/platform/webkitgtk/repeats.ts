/** A line said again within this long of when it was last said is counted, not said. */
export const REPEAT_WINDOW_MS = 10_000;
/** Lines remembered for that, the oldest said and forgotten first. */
const REMEMBERED = 256;

interface Said {
  held: number;
  timer: NodeJS.Timeout;
}

/**
 * Diagnostics of the page's doing, which a page can give thousands of times: the first of a
 * line is said at once, its repeats are counted, and once its window has passed the count
 * is said with it, as the engine's own repeated warnings are.
 */
export class RepeatedLines {
  readonly #say: (line: string) => void;
  readonly #windowMs: number;
  readonly #said = new Map<string, Said>();

  constructor(say: (line: string) => void, windowMs: number = REPEAT_WINDOW_MS) {
    this.#say = say;
    this.#windowMs = windowMs;
  }

  say(line: string): void {
    const said = this.#said.get(line);
    if (said !== undefined) return void said.held++;
    this.#say(line);
    this.#open(line);
    if (this.#said.size > REMEMBERED) this.#close(this.#said.keys().next().value!);
  }

  /** Says the counts not yet said; for the engine's end. */
  end(): void {
    for (const line of [...this.#said.keys()]) this.#close(line);
  }

  #open(line: string): void {
    const timer = setTimeout(() => this.#passed(line), this.#windowMs);
    timer.unref();
    this.#said.set(line, { held: 0, timer });
  }

  /** A window has passed: repeats in it are said, and counted again from now; a line without any is forgotten. */
  #passed(line: string): void {
    const held = this.#said.get(line)?.held ?? 0;
    this.#said.delete(line);
    if (held === 0) return;
    this.#say(summed(line, held));
    this.#open(line);
  }

  #close(line: string): void {
    const said = this.#said.get(line);
    if (said === undefined) return;
    clearTimeout(said.timer);
    this.#said.delete(line);
    if (said.held > 0) this.#say(summed(line, said.held));
  }
}

const summed = (line: string, held: number) => `${line} (${held} more like it)`;
