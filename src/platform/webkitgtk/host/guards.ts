import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import type Gdk from 'gi://Gdk?version=3.0';
import type Gtk from 'gi://Gtk?version=3.0';
import type WebKit2 from 'gi://WebKit2?version=4.1';

/** The native module's file, beside the host's script. */
const MODULE_FILE = 'libtessaro-guards.so';

/**
 * GTK starts with the host's native module loaded (native/guards.c): types whose class
 * handlers give the app's answers, and a collector that never runs in slices. Without
 * it the host does not start: the guards would be the script's alone.
 */
export function initGtkWithGuards(gtkInit: () => void, hostScriptUrl: string): void {
  const [script] = GLib.filename_from_uri(hostScriptUrl);
  const module = GLib.build_filenamev([GLib.path_get_dirname(script), MODULE_FILE]);
  const users = GLib.getenv('GTK_MODULES');
  GLib.setenv('GTK_MODULES', users ? `${module}:${users}` : module, true);
  try {
    gtkInit();
  } finally {
    // The engine's own processes get the user's modules, not the host's.
    if (users === null) GLib.unsetenv('GTK_MODULES');
    else GLib.setenv('GTK_MODULES', users, true);
  }
  for (const name of TYPE_NAMES) {
    if (!GObject.type_from_name(name)) throw new Error(`the host's guards (${module}) did not load`);
  }
  if (!ticker(0).collector_whole) throw new Error("the host's guards could not make the script's collections run whole");
}

const TYPE_NAMES = ['TessaroWebView', 'TessaroWebContext', 'TessaroWindow', 'TessaroTicker'] as const;
type TypeName = (typeof TYPE_NAMES)[number];

function make<T>(name: TypeName, props: Readonly<Record<string, unknown>>): T {
  const names = Object.keys(props);
  return GObject.Object.new_with_properties(
    GObject.type_from_name(name),
    names,
    names.map((key) => props[key]),
  ) as T;
}

/** The view's extras: what the native module counts and reports where no script callback can be refused. */
export interface GuardedWebView extends WebKit2.WebView {
  /** Renderers that have died so far. */
  readonly renderer_deaths: number;
  /** The renderer died and no load has started another. */
  readonly renderer_down: boolean;
  /** Why the last one ended (a WebProcessTerminationReason), or -1 while none has. */
  readonly renderer_end_reason: WebKit2.WebProcessTerminationReason | -1;
  /** The page's background, which the view shows but behind the engine's error page (on white). */
  page_background: Gdk.RGBA;
  connect<S extends keyof GuardedWebViewSignals>(signal: S, handler: GuardedWebViewSignals[S]): number;
}

interface GuardedWebViewSignals extends WebKit2.WebViewSignals {
  /**
   * The view refused something for the page: `download` (a response the view does not
   * show, with its suggested file name), `scheme` (a navigation to a scheme it does not
   * load), `scheme-new-window`, `window` (a new window), `scheme-failed` (a load of such a
   * scheme that the engine failed itself, told when the host's handler of the failure was refused).
   */
  refused: (view: GuardedWebView, kind: string, address: string, name: string) => void;
}

/** A web view whose answers to the page hold whether or not the host's script runs. */
export function guardedWebView(
  props:
    | { readonly web_context: WebKit2.WebContext; readonly settings: WebKit2.Settings }
    | {
        readonly related_view: WebKit2.WebView;
        readonly user_content_manager: WebKit2.UserContentManager;
        readonly settings: WebKit2.Settings;
        readonly website_policies: WebKit2.WebsitePolicies;
      },
  schemes: readonly string[],
): GuardedWebView {
  return make('TessaroWebView', { ...props, schemes: [...schemes] });
}

/** The engine's context, whose downloads are cancelled before they have a destination. */
export function guardedContext(props: {
  readonly website_data_manager: WebKit2.WebsiteDataManager;
  readonly memory_pressure_settings: WebKit2.MemoryPressureSettings;
}): WebKit2.WebContext {
  return make('TessaroWebContext', props);
}

/** A GTK window that knows whether an input method composes a text in it. */
export type GuardedWindow = Gtk.Window & { readonly input_method_composing: boolean };

/** A window whose GTK inspector never opens and whose Shift+Tab reaches the page as Tab. */
export function guardedWindow(): GuardedWindow {
  return make('TessaroWindow', {});
}

export interface Ticker {
  /** The host's collections run whole. */
  readonly collector_whole: boolean;
  connect(signal: 'tick', handler: () => void): number;
  emit(signal: 'leave'): void;
}

/** A signal every `intervalMs` (none for 0), emitted by the native module whether or not its handlers ran the last time. */
export function ticker(intervalMs: number): Ticker {
  return make('TessaroTicker', { interval: intervalMs });
}

/**
 * Ends the host at once, with status 0. The engine's processes are told first (their connections
 * to the host shut down), so that they write their storage and exit while the host's memory is
 * freed; the script's teardown is not waited for.
 */
export function leave(): never {
  ticker(0).emit('leave');
  throw new Error('the host did not end');
}
