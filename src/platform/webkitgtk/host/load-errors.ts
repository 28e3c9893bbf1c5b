// Failed loads as the engine reports them (a GLib error of WebKit's, libsoup's or GIO's domains), told
// apart here, where those domains and codes are known.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import WebKit2 from 'gi://WebKit2?version=4.1';
import type { LoadErrorKind } from '../protocol.ts';

/** A kind to report, or a load that was stopped rather than failed (cancelled, interrupted, a download). */
export type LoadOutcome = LoadErrorKind | 'stopped';

interface Domain {
  readonly quark: number;
  readonly codes: ReadonlyMap<number, LoadOutcome>;
  readonly otherwise: LoadErrorKind;
}

const IO = Gio.IOErrorEnum;

const DOMAINS: readonly Domain[] = [
  {
    quark: WebKit2.network_error_quark(),
    codes: new Map([
      [WebKit2.NetworkError.TRANSPORT, 'io'],
      [WebKit2.NetworkError.UNKNOWN_PROTOCOL, 'unsupportedScheme'],
      [WebKit2.NetworkError.CANCELLED, 'stopped'],
      [WebKit2.NetworkError.FILE_DOES_NOT_EXIST, 'fileNotFound'],
    ]),
    otherwise: 'unknown',
  },
  {
    quark: WebKit2.policy_error_quark(),
    // A response the view does not show (a download, a type it cannot show) stops the load.
    codes: new Map([
      [WebKit2.PolicyError.CANNOT_SHOW_MIME_TYPE, 'stopped'],
      [WebKit2.PolicyError.CANNOT_SHOW_URI, 'unsupportedScheme'],
      [WebKit2.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE, 'stopped'],
      [WebKit2.PolicyError.CANNOT_USE_RESTRICTED_PORT, 'badUrl'],
    ]),
    otherwise: 'unknown',
  },
  { quark: Gio.resolver_error_quark(), codes: new Map(), otherwise: 'hostLookup' },
  { quark: Gio.tls_error_quark(), codes: new Map(), otherwise: 'failedSslHandshake' },
  {
    quark: Soup.session_error_quark(),
    codes: new Map([
      [Soup.SessionError.TOO_MANY_REDIRECTS, 'redirectLoop'],
      [Soup.SessionError.TOO_MANY_RESTARTS, 'tooManyRequests'],
      [Soup.SessionError.REDIRECT_BAD_URI, 'badUrl'],
    ]),
    otherwise: 'io',
  },
  {
    quark: Gio.io_error_quark(),
    codes: new Map<number, LoadOutcome>([
      [IO.NOT_FOUND, 'fileNotFound'],
      [IO.PERMISSION_DENIED, 'file'],
      [IO.CANCELLED, 'stopped'],
      [IO.TIMED_OUT, 'timeout'],
      [IO.HOST_NOT_FOUND, 'hostLookup'],
      [IO.HOST_UNREACHABLE, 'connect'],
      [IO.NETWORK_UNREACHABLE, 'connect'],
      [IO.CONNECTION_REFUSED, 'connect'],
      // A tunnel the route proxy could not make is cut before any answer.
      [IO.PARTIAL_INPUT, 'connect'],
      // The route proxy answers for the server behind it: a refused connection there is one here.
      [IO.PROXY_FAILED, 'connect'],
      [IO.PROXY_AUTH_FAILED, 'proxyAuthentication'],
      [IO.PROXY_NEED_AUTH, 'proxyAuthentication'],
      [IO.CONNECTION_CLOSED, 'connect'],
      [IO.NOT_CONNECTED, 'connect'],
    ]),
    otherwise: 'io',
  },
];

export function loadOutcome(error: GLib.Error): LoadOutcome {
  const domain = DOMAINS.find((d) => d.quark === error.domain);
  return domain === undefined ? 'unknown' : (domain.codes.get(error.code) ?? domain.otherwise);
}

/** The engine's words for the error, its domain and code first. */
export function describeError(error: GLib.Error): string {
  return `${GLib.quark_to_string(error.domain)} ${error.code}: ${error.message}`;
}
