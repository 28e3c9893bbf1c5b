/*
 * Sorts the engine's net error texts into load failure kinds and tells stopped loads from failed
 * ones. A name is looked up in the exact table first, then matched against the prefix families.
 * The load reports ask isAbort before they keep a failure, so an aborted load never gets a kind
 * there.
 */
import type { LoadFailureKind } from '../../../webhost/failure.ts';

/** Exact net error names first, then families by prefix; the rest is unknown. */
const EXACT: Readonly<Record<string, LoadFailureKind>> = {
  ERR_NAME_NOT_RESOLVED: 'hostLookup',
  ERR_NAME_RESOLUTION_FAILED: 'hostLookup',
  ERR_ADDRESS_UNREACHABLE: 'connect',
  ERR_ADDRESS_INVALID: 'connect',
  ERR_CONNECTION_REFUSED: 'connect',
  ERR_CONNECTION_RESET: 'connect',
  ERR_CONNECTION_CLOSED: 'connect',
  ERR_CONNECTION_ABORTED: 'connect',
  ERR_CONNECTION_FAILED: 'connect',
  ERR_EMPTY_RESPONSE: 'connect',
  ERR_INTERNET_DISCONNECTED: 'connect',
  ERR_NETWORK_CHANGED: 'connect',
  ERR_TIMED_OUT: 'timeout',
  ERR_CONNECTION_TIMED_OUT: 'timeout',
  ERR_INVALID_URL: 'badUrl',
  ERR_DISALLOWED_URL_SCHEME: 'unsupportedScheme',
  ERR_UNKNOWN_URL_SCHEME: 'unsupportedScheme',
  ERR_FILE_NOT_FOUND: 'fileNotFound',
  ERR_ACCESS_DENIED: 'file',
  ERR_FILE_TOO_BIG: 'file',
  ERR_TOO_MANY_REDIRECTS: 'redirectLoop',
  ERR_INVALID_AUTH_CREDENTIALS: 'authentication',
  ERR_MISSING_AUTH_CREDENTIALS: 'authentication',
  ERR_UNEXPECTED_SECURITY_LIBRARY_STATUS: 'authentication',
  ERR_PROXY_AUTH_REQUESTED: 'proxyAuthentication',
  ERR_PROXY_AUTH_UNSUPPORTED: 'proxyAuthentication',
  ERR_PROXY_CONNECTION_FAILED: 'connect',
  ERR_TOO_MANY_RETRIES: 'tooManyRequests',
  ERR_INVALID_RESPONSE: 'io',
  ERR_INVALID_HTTP_RESPONSE: 'io',
  ERR_CONTENT_LENGTH_MISMATCH: 'io',
  ERR_INCOMPLETE_CHUNKED_ENCODING: 'io',
  ERR_CONTENT_DECODING_FAILED: 'io',
  ERR_RESPONSE_HEADERS_TOO_BIG: 'io',
  ERR_HTTP2_PROTOCOL_ERROR: 'io',
  ERR_FAILED: 'unknown',
};

/**
 * The exact table has to go first: ERR_PROXY_CONNECTION_FAILED is 'connect' there, while the
 * ERR_PROXY_ prefix would make it 'proxyAuthentication'. No prefix here begins another, so their
 * order does not change the result.
 */
const FAMILIES: readonly (readonly [string, LoadFailureKind])[] = [
  ['ERR_CERT_', 'failedSslHandshake'],
  ['ERR_SSL_', 'failedSslHandshake'],
  ['ERR_BAD_SSL_', 'failedSslHandshake'],
  ['ERR_UNSAFE_', 'unsafeResource'],
  ['ERR_BLOCKED_BY_', 'unsafeResource'],
  ['ERR_PROXY_', 'proxyAuthentication'],
];

/** The engine's error text, e.g. "net::ERR_CONNECTION_REFUSED", as a load failure kind. */
export function failureKind(errorText: string): LoadFailureKind {
  const name = errorText.replace(/^net::/, '').trim();
  const exact = EXACT[name];
  if (exact !== undefined) return exact;
  // "net::ERR_CERT_DATE_INVALID" has no exact entry and becomes 'failedSslHandshake' through
  // ERR_CERT_.
  for (const [prefix, kind] of FAMILIES) if (name.startsWith(prefix)) return kind;
  return 'unknown';
}

/** Loads that were stopped rather than failed (a newer navigation, a download, a 204) are no failures. */
export function isAbort(errorText: string): boolean {
  // Matches with or without "net::". The anchors keep ERR_CONNECTION_ABORTED out, which stays a
  // real failure of kind 'connect'.
  return /(^|::)ERR_ABORTED$/.test(errorText.trim());
}
