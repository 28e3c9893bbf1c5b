import { isPageInTransition } from './errors.ts';

/** How long a page may take to settle into a new renderer before the refusal stands. */
const SETTLE_BOUND_MS = 5_000;
const RETRY_MS = 25;

/**
 * Asks again while the engine refuses because the page is between two renderers (a
 * cross-process commit, a reload after a renderer death); other failures stand.
 */
export async function askOnceSettled<T>(ask: () => Promise<T>, boundMs = SETTLE_BOUND_MS): Promise<T> {
  const deadline = Date.now() + boundMs;
  for (;;) {
    try {
      return await ask();
    } catch (error) {
      if (!isPageInTransition(error) || Date.now() + RETRY_MS >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }
}
