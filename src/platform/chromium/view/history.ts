import type { Protocol } from 'devtools-protocol';

type History = Protocol.Page.GetNavigationHistoryResponse;

/**
 * The window's own first entry is no page of the view's: the empty initial one,
 * while nothing has committed, or the about:blank a view destroyed before left.
 */
function isWindowPlaceholder(history: History, index: number): boolean {
  const entry = history.entries[index];
  return index === 0 && entry !== undefined && (entry.url === 'about:blank' || entry.url === '');
}

/** The entry a back step goes to, if there is one the view itself loaded. */
export function backEntry(history: History): Protocol.Page.NavigationEntry | undefined {
  const index = history.currentIndex - 1;
  if (index < 0 || isWindowPlaceholder(history, index)) return undefined;
  return history.entries[index];
}

/** Nothing the view loaded has committed: the page still shows the window's own first entry. */
export function isOnWindowPlaceholder(history: History): boolean {
  return isWindowPlaceholder(history, history.currentIndex);
}
