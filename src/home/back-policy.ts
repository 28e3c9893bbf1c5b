import type { WebViewHandle } from '../webhost/index.ts';

export interface HandleHolder {
  readonly handle: WebViewHandle | undefined;
}

/**
 * Answers whether a system back action may close the screen: steps back through
 * the web history while there is history, and lets the app leave otherwise.
 */
export async function mayClose(state: HandleHolder): Promise<boolean> {
  const asked = state.handle;
  const canGoBack = asked === undefined ? undefined : await asked.canGoBack();
  if (canGoBack === true) {
    // Read again: the answer is given without waiting for the step itself.
    state.handle?.goBack().catch(reportFailedStep);
    return false;
  }
  return true;
}

/** A step back that failed leaves the page where it was: worth a diagnostic, not the app's end. */
function reportFailedStep(error: unknown): void {
  console.error(`back action: the step back failed: ${error instanceof Error ? error.message : String(error)}`);
}
