import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit2 from 'gi://WebKit2?version=4.1';
import { after, entry } from './entries.ts';

Gio._promisify(WebKit2.WebView.prototype, 'can_execute_editing_command');

/**
 * The web process's memory: released from half the limit on, harder from three
 * quarters, and the process ended past the limit, at WebKit's own pace (its check parses
 * the renderer's whole memory map, milliseconds of CPU each time). The app checks the
 * limit itself every second (launch/renderer-watch.ts), at little cost.
 */
export function memoryPressure(limitMb: number): WebKit2.MemoryPressureSettings {
  const settings = new WebKit2.MemoryPressureSettings();
  settings.set_memory_limit(limitMb);
  // The engine takes a conservative threshold only below the strict one, so the strict one goes first.
  settings.set_strict_threshold(0.75);
  settings.set_conservative_threshold(0.5);
  settings.set_kill_threshold(1);
  return settings;
}

/** How long a renderer may leave an input or a step of navigation unanswered before it is ended. */
export const UNRESPONSIVE_BOUND_MS = 5_000;
/** WebKit reports a web process unresponsive once it has left such a message unanswered this long. */
const REPORTED_AFTER_MS = 3_000;

/**
 * Ends the view's web process when it leaves an input or a step of navigation
 * unanswered to the bound; the view then reports it gone, and the home page's renderer
 * recovery reloads it. A page that is busy while nothing waits for it is left alone.
 */
export function endHungRenderer(view: WebKit2.WebView, ending: () => void): void {
  const end = (): void => {
    ending();
    view.terminate_web_process();
  };
  // Keys and steps of navigation: WebKit watches those itself.
  let reported: number | undefined;
  view.connect(
    'notify::is-web-process-responsive',
    entry('notify::is-web-process-responsive', () => {
      if (view.is_web_process_responsive) {
        if (reported !== undefined) GLib.source_remove(reported);
        reported = undefined;
        return;
      }
      reported ??= after('unresponsive-bound', UNRESPONSIVE_BOUND_MS - REPORTED_AFTER_MS, () => {
        reported = undefined;
        if (!view.is_web_process_responsive) end();
      });
    }),
  );
  // Pointer presses it does not: a question that only the web process's main thread answers
  // (nothing of the page runs for it) goes with each, one at a time.
  let asked: number | undefined;
  view.connect(
    'button-press-event',
    entry('button-press-event', () => {
      if (asked !== undefined) return false;
      const timer = after('press-bound', UNRESPONSIVE_BOUND_MS, () => {
        asked = undefined;
        end();
      });
      asked = timer;
      // Answered, or failed because the process is gone: either way no longer hung.
      const answered = (): void => {
        if (asked !== timer) return;
        GLib.source_remove(timer);
        asked = undefined;
      };
      view.can_execute_editing_command('Copy', null).then(answered, answered);
      return false;
    }),
  );
  view.connect(
    'destroy',
    entry('destroy', () => {
      for (const timer of [reported, asked]) if (timer !== undefined) GLib.source_remove(timer);
      reported = asked = undefined;
    }),
  );
}
