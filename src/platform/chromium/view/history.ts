import type { Protocol } from 'devtools-protocol';

type History = Protocol.Page.GetNavigationHistoryResponse;

/**
 * The window's own about:blank, committed when its page was made, is no page of
 * the view's: it is the first entry, loaded by the browser itself.
 */
function isWindowPlaceholder(history: History, index: number): boolean {
  const entry = history.entries[index];
  return index === 0 && entry !== undefined && entry.url === 'about:blank' && entry.transitionType === 'auto_toplevel';
}

/** The entry a back step goes to, if there is one the view itself loaded. */
export function backEntry(history: History): Protocol.Page.NavigationEntry | undefined {
  const index = history.currentIndex - 1;
  if (index < 0 || isWindowPlaceholder(history, index)) return undefined;
  return history.entries[index];
}

/** Nothing the view loaded has committed: the page still shows the window's own about:blank. */
export function isOnWindowPlaceholder(history: History): boolean {
  return isWindowPlaceholder(history, history.currentIndex);
}
