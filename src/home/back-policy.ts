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
    void state.handle?.goBack();
    return false;
  }
  return true;
}
