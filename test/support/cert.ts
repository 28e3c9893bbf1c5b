// Tests use the same certificate maker as the demo server.
export { generateCertificate, spkiSha256 } from '../../demo/cert.ts';
export type { CertificateOptions, GeneratedCertificate } from '../../demo/cert.ts';
