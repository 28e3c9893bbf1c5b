// Whether the page's batches are answered now: not while the console log's reader is behind.

/**
 * The answers to the pages' batches. A batch is delivered as it comes, but while the app
 * holds the posts back its answer waits here, so that the page's listener, which has only
 * so much out unanswered, keeps its further posts in the page. Commands and their answers
 * go on meanwhile.
 */
export class PostGate {
  #held = false;
  #waiting: (() => void)[] = [];

  hold(held: boolean): void {
    this.#held = held;
    if (held) return;
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const answer of waiting) answer();
  }

  /** Answers now, or once the posts are let go, in the order asked. */
  answer(answer: () => void): void {
    if (this.#held) this.#waiting.push(answer);
    else answer();
  }
}
