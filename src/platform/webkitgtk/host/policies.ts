import type WebKit2 from 'gi://WebKit2?version=4.1';
import type { Channel } from './channel.ts';
import { entry } from './entries.ts';
import type { GuardedWebView } from './guards.ts';

/** Schemes the view loads itself; any other would hand the address to a program of the desktop's. */
export const VIEW_SCHEMES: readonly string[] = ['http', 'https', 'about', 'data', 'blob'];
const VIEW_SCHEME_SET = new Set(VIEW_SCHEMES);

function schemeOf(address: string): string {
  const colon = address.indexOf(':');
  return colon < 0 ? '' : address.slice(0, colon).toLowerCase();
}

/** The view loads this address itself; any other is refused. */
export function viewOpens(address: string): boolean {
  return VIEW_SCHEME_SET.has(schemeOf(address));
}

/**
 * What the view refuses for the page, reported. The refusals themselves are the view's
 * and the context's own (native/guards.c): no window, dialog, chooser, menu, full
 * screen, print, download, credential prompt or launched program, and permissions
 * denied, whether or not these handlers run.
 */
export function containView(
  view: GuardedWebView,
  context: WebKit2.WebContext,
  channel: Channel,
  onSchemeRefused: (address: string) => void,
): void {
  view.connect(
    'refused',
    entry('refused', (_view, kind, address, name) => {
      if (kind === 'download') return channel.emit('download', { address, suggestedFilename: name });
      if (kind === 'window')
        return channel.emit('diagnostic', { text: `new window refused: ${address}`, page: true, kind: 'new window refused:' });
      // Refused by the engine itself, told by the view when the host's handler of the failure was refused.
      if (kind === 'scheme-failed') return onSchemeRefused(address);
      if (kind === 'scheme') onSchemeRefused(address);
      // An address that is none (a relative one where there is no base, as in a blob: document) has no scheme.
      const scheme = schemeOf(address);
      const what = scheme === '' ? 'addresses without a scheme' : `${scheme}: addresses`;
      channel.emit('diagnostic', { text: `no program is opened for ${what}`, page: true });
    }),
  );
  // Downloads that start without a response decision (a download link).
  context.connect(
    'download-started',
    entry('download-started', (_context, download) => {
      channel.emit('download', { address: download.get_request().get_uri(), suggestedFilename: '' });
    }),
  );
}
