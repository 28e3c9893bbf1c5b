/** Kinds of load failure, after the system web view's load error codes, plus renderer death. */
export type LoadFailureKind =
  | 'hostLookup'
  | 'connect'
  | 'timeout'
  | 'failedSslHandshake'
  | 'badUrl'
  | 'unsupportedScheme'
  | 'fileNotFound'
  | 'tooManyRequests'
  | 'redirectLoop'
  | 'authentication'
  | 'proxyAuthentication'
  | 'io'
  | 'file'
  | 'unsafeResource'
  | 'unknown'
  | 'rendererTerminated';

export interface LoadFailure {
  readonly kind: LoadFailureKind;
  /** The engine's own description, e.g. "net::ERR_CONNECTION_REFUSED". */
  readonly description: string;
  /** The address whose load failed; absent for renderer death. */
  readonly address?: string;
}
