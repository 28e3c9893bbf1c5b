// Tests use the same certificate maker as the demo server.
export { DEMO_HOST, generateCertificate, spkiSha256 } from '../../demo/cert.ts';
export type { CertificateOptions, GeneratedCertificate } from '../../demo/cert.ts';
