import { fireAndReport, type FaultSink } from '../faults.ts';
import { EngineError } from '../protocol/errors.ts';
import { askOnceSettled } from '../protocol/transition.ts';
import type { TargetSession } from '../protocol/target-session.ts';

/** How long to listen for the blank document's commit; nothing waits on it. */
const COMMIT_BOUND_MS = 30_000;

/**
 * The window without a view: about:blank and an empty history. The history is
 * emptied once the blank document has committed; until the page has settled in
 * its new renderer the engine refuses to touch its history.
 */
export function showBlankPage(session: TargetSession, faults: FaultSink): void {
  let expected: string | undefined;
  const committed = new Set<string>();
  const stop = (): void => {
    subscription.dispose();
    clearTimeout(timer);
  };
  const clearHistory = (): void => {
    stop();
    // The engine takes a moment after the commit before it lets the history be touched.
    fireAndReport(askOnceSettled(() => session.send('Page.resetNavigationHistory')), 'clear history', faults);
  };
  const subscription = session.on({
    'Page.frameNavigated': ({ frame }) => {
      if (frame.parentId !== undefined || frame.url !== 'about:blank') return;
      if (frame.loaderId === expected) clearHistory();
      else committed.add(frame.loaderId);
    },
  });
  const timer = setTimeout(stop, COMMIT_BOUND_MS);
  timer.unref();
  session.send('Page.navigate', { url: 'about:blank' }).then(
    ({ loaderId, errorText }) => {
      if (errorText !== undefined && errorText !== '') {
        stop();
        faults(new EngineError(`about:blank: ${errorText}`), 'blank the window');
        return;
      }
      expected = loaderId;
      if (loaderId !== undefined && committed.has(loaderId)) clearHistory();
    },
    (error: unknown) => {
      stop();
      fireAndReport(Promise.reject(error), 'blank the window', faults);
    },
  );
}
