/*
 * Checks how loadFailure turns an engine's error report, a domain with a code, into a kind of
 * failure. The first table lists pairs that give a failure, the second pairs that give undefined.
 * Both go through the report helper, so address and message stay the same and just domain and code
 * vary.
 */
import { describe, expect, it } from 'vitest';
import { loadFailure } from '../../../../src/platform/webkitgtk/load-failures.ts';

const report = (domain: string, code: number) => ({ address: 'https://app.tessaro.example/', domain, code, message: 'm' });

describe('load failures from the engine', () => {
  it.each([
    ['g-resolver-error-quark', 0, 'hostLookup'],
    ['g-io-error-quark', 39, 'connect'],
    ['g-io-error-quark', 34, 'connect'],
    ['g-io-error-quark', 24, 'timeout'],
    ['g-io-error-quark', 7, 'io'],
    ['g-tls-error-quark', 3, 'failedSslHandshake'],
    ['tls', 64, 'failedSslHandshake'],
    ['WebKitNetworkError', 301, 'unsupportedScheme'],
    ['WebKitPolicyError', 101, 'unsupportedScheme'],
    ['WebKitNetworkError', 303, 'fileNotFound'],
    ['soup-session-error-quark', 2, 'redirectLoop'],
    ['SomethingNew', 1, 'unknown'],
  ] as const)("%s %i is %s, with the engine's words and the address", (domain, code, kind) => {
    // toEqual compares the whole result, so the wording counts too: g-io-error-quark with 39 must
    // read "g-io-error-quark 39: m".
    expect(loadFailure(report(domain, code))).toEqual({
      kind,
      description: `${domain} ${code}: m`,
      address: 'https://app.tessaro.example/',
    });
  });

  it.each([
    ['WebKitNetworkError', 302],
    ['WebKitPolicyError', 102],
    ['WebKitPolicyError', 100],
    ['g-io-error-quark', 19],
  ])('%s %i is a stopped load, not a failure', (domain, code) => {
    // The code decides, not the domain alone: WebKitNetworkError 302 gives undefined here, while
    // its neighbours 301 and 303 are failures in the table above.
    expect(loadFailure(report(domain, code))).toBeUndefined();
  });
});
