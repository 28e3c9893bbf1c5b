import type { LoadFailure, LoadFailureKind } from '../../webhost/failure.ts';
import type { LoadFailureReport } from './protocol.ts';

type Codes = Readonly<Record<number, LoadFailureKind | 'abort'>>;

/** The engine's error domains and codes (WebKit's own, libsoup's and GIO's) as failure kinds. */
const DOMAINS: Readonly<Record<string, { readonly codes: Codes; readonly otherwise: LoadFailureKind }>> = {
  WebKitNetworkError: { codes: { 300: 'io', 301: 'unsupportedScheme', 302: 'abort', 303: 'fileNotFound' }, otherwise: 'unknown' },
  // 102: a download or a response the view does not show; 100 the same for a type it cannot show.
  WebKitPolicyError: { codes: { 100: 'abort', 101: 'unsupportedScheme', 102: 'abort', 103: 'badUrl' }, otherwise: 'unknown' },
  'g-resolver-error-quark': { codes: {}, otherwise: 'hostLookup' },
  'g-tls-error-quark': { codes: {}, otherwise: 'failedSslHandshake' },
  tls: { codes: {}, otherwise: 'failedSslHandshake' },
  'soup-session-error-quark': { codes: { 2: 'redirectLoop', 3: 'tooManyRequests', 5: 'badUrl' }, otherwise: 'io' },
  'g-io-error-quark': {
    codes: {
      1: 'fileNotFound',
      14: 'file',
      19: 'abort',
      24: 'timeout',
      28: 'hostLookup',
      37: 'connect',
      38: 'connect',
      39: 'connect',
      // A tunnel the route proxy could not make is cut before any answer.
      34: 'connect',
      // The route proxy answers for the server behind it: a refused connection there is one here.
      40: 'connect',
      41: 'proxyAuthentication',
      42: 'proxyAuthentication',
      44: 'connect',
      45: 'connect',
    },
    otherwise: 'io',
  },
};

/** The view's load failure; undefined for loads that were stopped rather than failed. */
export function loadFailure(report: LoadFailureReport): LoadFailure | undefined {
  const domain = DOMAINS[report.domain];
  const kind = domain === undefined ? 'unknown' : (domain.codes[report.code] ?? domain.otherwise);
  if (kind === 'abort') return undefined;
  return { kind, description: `${report.domain} ${report.code}: ${report.message}`, address: report.address };
}
