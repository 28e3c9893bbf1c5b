import { sha256 } from './sha256.ts';

export class CertificateError extends Error {
  override readonly name = 'CertificateError';
}

/** One DER element: where it begins (its tag), where its contents start, and where it ends. */
interface Element {
  readonly tag: number;
  readonly at: number;
  readonly start: number;
  readonly end: number;
}

function element(der: Uint8Array, at: number): Element {
  const tag = der[at];
  let length = der[at + 1];
  if (tag === undefined || length === undefined) throw new CertificateError('the certificate ends early');
  let start = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4) throw new CertificateError('the certificate has a length it cannot have');
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + (der[start + i] ?? 0);
    start += count;
  }
  const end = start + length;
  if (end > der.length) throw new CertificateError('the certificate ends early');
  return { tag, at, start, end };
}

const SEQUENCE = 0x30;
const VERSION = 0xa0;

/** The DER of the first certificate's SubjectPublicKeyInfo in a PEM text. */
export function subjectPublicKeyInfo(certificatePem: string): Uint8Array {
  const body = /-----BEGIN CERTIFICATE-----([^-]*)-----END CERTIFICATE-----/.exec(certificatePem)?.[1];
  if (body === undefined) throw new CertificateError('no PEM certificate found');
  const der = new Uint8Array(Buffer.from(body.replace(/\s+/g, ''), 'base64'));
  // Certificate ::= SEQUENCE { tbsCertificate SEQUENCE { [0] version OPTIONAL, serialNumber,
  //   signature, issuer, validity, subject, subjectPublicKeyInfo, ... }, ... }
  const certificate = element(der, 0);
  const tbs = element(der, certificate.start);
  if (certificate.tag !== SEQUENCE || tbs.tag !== SEQUENCE) throw new CertificateError('this is no X.509 certificate');
  let field = element(der, tbs.start);
  if (field.tag === VERSION) field = element(der, field.end);
  for (let skip = 0; skip < 5; skip++) field = element(der, field.end);
  if (field.tag !== SEQUENCE || field.end > tbs.end) throw new CertificateError('the certificate has no public key where one belongs');
  return der.subarray(field.at, field.end);
}

/**
 * Base64 SHA-256 of a certificate's SubjectPublicKeyInfo, the form Chromium's
 * --ignore-certificate-errors-spki-list takes.
 */
export function spkiSha256(certificatePem: string): string {
  return Buffer.from(sha256(subjectPublicKeyInfo(certificatePem))).toString('base64');
}
