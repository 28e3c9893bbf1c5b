/*
 * Fixes how Chromium's network error texts map to the failure kinds that the web view's client
 * receives, and which text counts as an aborted load. Both functions take the name with or without
 * the `net::` prefix.
 */
import { describe, expect, it } from 'vitest';
import type { LoadFailureKind } from '../../../../src/webhost/failure.ts';
import { failureKind, isAbort } from '../../../../src/platform/chromium/view/net-errors.ts';

describe('failureKind', () => {
  // Similar names can differ in kind: `ERR_CONNECTION_TIMED_OUT` is a timeout while
  // `ERR_CONNECTION_RESET` is a connect failure, and `ERR_UNSAFE_REDIRECT` is not a redirect loop.
  // Names without a mapping, and empty text, give `unknown` and do not throw.
  it.each<[string, LoadFailureKind]>([
    ['net::ERR_NAME_NOT_RESOLVED', 'hostLookup'],
    ['net::ERR_CONNECTION_REFUSED', 'connect'],
    ['net::ERR_CONNECTION_RESET', 'connect'],
    ['net::ERR_TIMED_OUT', 'timeout'],
    ['net::ERR_CONNECTION_TIMED_OUT', 'timeout'],
    ['net::ERR_CERT_AUTHORITY_INVALID', 'failedSslHandshake'],
    ['net::ERR_CERT_COMMON_NAME_INVALID', 'failedSslHandshake'],
    ['net::ERR_SSL_PROTOCOL_ERROR', 'failedSslHandshake'],
    ['net::ERR_BAD_SSL_CLIENT_AUTH_CERT', 'failedSslHandshake'],
    ['net::ERR_INVALID_URL', 'badUrl'],
    ['net::ERR_UNKNOWN_URL_SCHEME', 'unsupportedScheme'],
    ['net::ERR_FILE_NOT_FOUND', 'fileNotFound'],
    ['net::ERR_TOO_MANY_REDIRECTS', 'redirectLoop'],
    ['net::ERR_UNSAFE_PORT', 'unsafeResource'],
    ['net::ERR_UNSAFE_REDIRECT', 'unsafeResource'],
    ['net::ERR_BLOCKED_BY_CLIENT', 'unsafeResource'],
    ['net::ERR_BLOCKED_BY_RESPONSE', 'unsafeResource'],
    ['net::ERR_PROXY_AUTH_REQUESTED', 'proxyAuthentication'],
    ['net::ERR_INVALID_AUTH_CREDENTIALS', 'authentication'],
    ['net::ERR_EMPTY_RESPONSE', 'connect'],
    ['net::ERR_CONTENT_LENGTH_MISMATCH', 'io'],
    ['net::ERR_SOMETHING_NEW', 'unknown'],
    ['ERR_NAME_NOT_RESOLVED', 'hostLookup'],
    ['', 'unknown'],
  ])('%s is %s', (text, kind) => {
    expect(failureKind(text)).toBe(kind);
  });
});

describe('isAbort', () => {
  // The whole name has to match. `ERR_CONNECTION_ABORTED` ends in the same word but is a
  // connection failure, so a test for the ending would wrongly accept it.
  it.each([
    ['net::ERR_ABORTED', true],
    ['ERR_ABORTED', true],
    ['net::ERR_CONNECTION_ABORTED', false],
    ['net::ERR_FAILED', false],
  ])('%s: %s', (text, abort) => {
    expect(isAbort(text)).toBe(abort);
  });
});
