import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import type Gtk from 'gi://Gtk?version=3.0';
import WebKit2 from 'gi://WebKit2?version=4.1';
import type { Channel } from './channel.ts';

/** Schemes the view loads itself; any other would hand the address to a program of the desktop's. */
const VIEW_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob']);

function schemeOf(address: string): string {
  const colon = address.indexOf(':');
  return colon < 0 ? '' : address.slice(0, colon).toLowerCase();
}

/** The view loads this address itself; any other is refused. */
export function viewOpens(address: string): boolean {
  return VIEW_SCHEMES.has(schemeOf(address));
}

/** The response would be saved rather than shown. */
function isDownload(decision: WebKit2.ResponsePolicyDecision): boolean {
  if (!decision.is_mime_type_supported()) return true;
  const disposition = decision.get_response().get_http_headers()?.get_one('Content-Disposition') ?? '';
  return /^\s*attachment\b/i.test(disposition);
}

/**
 * Everything a browser or the desktop would do for the page, answered inside the
 * view: no window, dialog, chooser, menu, inspector, full screen or launched program.
 */
export function containView(
  view: WebKit2.WebView,
  context: WebKit2.WebContext,
  channel: Channel,
  onSchemeRefused: (address: string) => void,
): void {
  view.connect('decide-policy', (_view, decision, type) => {
    if (type === WebKit2.PolicyDecisionType.RESPONSE) {
      const response = decision as WebKit2.ResponsePolicyDecision;
      if (!isDownload(response)) return false;
      response.ignore();
      const answer = response.get_response();
      channel.emit('download', { address: answer.get_uri(), suggestedFilename: answer.get_suggested_filename() ?? '' });
      return true;
    }
    const navigation = decision as WebKit2.NavigationPolicyDecision;
    const address = navigation.get_navigation_action().get_request().get_uri();
    if (viewOpens(address)) return false;
    navigation.ignore();
    if (type === WebKit2.PolicyDecisionType.NAVIGATION_ACTION) onSchemeRefused(address);
    channel.emit('diagnostic', { text: `no program is opened for ${schemeOf(address)}: addresses` });
    return true;
  });
  view.connect('create', (_view, action) => {
    channel.emit('diagnostic', { text: `new window refused: ${action.get_request().get_uri()}` });
    return null;
  });
  // No dialog over the page: the request goes on without credentials, so the page gets the server's answer.
  view.connect('authenticate', (_view, request) => {
    request.authenticate(null);
    return true;
  });
  view.connect('permission-request', (_view, request) => {
    request.deny();
    return true;
  });
  view.connect('run-file-chooser', (_view, request) => {
    request.cancel();
    return true;
  });
  // A dialog would hold the page; leaving a page is always allowed.
  view.connect('script-dialog', (_view, dialog) => {
    const type = dialog.get_dialog_type();
    if (type === WebKit2.ScriptDialogType.CONFIRM) dialog.confirm_set_confirmed(false);
    if (type === WebKit2.ScriptDialogType.BEFORE_UNLOAD_CONFIRM) dialog.confirm_set_confirmed(true);
    // gjs keeps a reference to the dialog, which the engine takes for an answer still to
    // come; it is given once the signal is over (closing it within the signal crashes).
    GLib.idle_add(GLib.PRIORITY_HIGH, () => {
      dialog.close();
      return GLib.SOURCE_REMOVE;
    });
    return true;
  });
  for (const signal of ['print', 'context-menu', 'enter-fullscreen', 'show-notification', 'run-color-chooser'] as const) {
    view.connect(signal, () => true);
  }
  const inspector = view.get_inspector();
  inspector.connect('open-window', () => true);
  inspector.connect('attach', () => true);
  // Downloads that start without a response decision (a download link) are stopped at once.
  context.connect('download-started', (_context, download) => {
    download.connect('decide-destination', () => true);
    download.cancel();
    channel.emit('download', { address: download.get_request().get_uri(), suggestedFilename: '' });
  });
}

/**
 * GTK's own inspector stays shut whatever the user's GTK settings say. Its keys
 * (Ctrl+Shift+I and D) have reached the page by the time GTK would open it, and the
 * signal has no accumulator: only stopping it keeps GTK's handler from running.
 */
export function containWindow(window: Gtk.Window): void {
  window.connect('enable-debugging', (widget) => {
    GObject.signal_stop_emission_by_name(widget, 'enable-debugging');
    return true;
  });
}
