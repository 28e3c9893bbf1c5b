import type { Protocol } from 'devtools-protocol';

type History = Protocol.Page.GetNavigationHistoryResponse;

/**
 * The window's own about:blank is no page of the view's: it is the first entry,
 * committed when the window's page was made or left by a view destroyed before,
 * or still the empty initial one when the view's first load came before it.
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

/** Nothing the view loaded has committed: the page still shows the window's own about:blank. */
export function isOnWindowPlaceholder(history: History): boolean {
  return isWindowPlaceholder(history, history.currentIndex);
}
