import { createHash, X509Certificate } from 'node:crypto';

/**
 * Base64 SHA-256 of a certificate's SubjectPublicKeyInfo, the form Chromium's
 * --ignore-certificate-errors-spki-list takes.
 */
export function spkiSha256(certificatePem: string): string {
  const spki = new X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
