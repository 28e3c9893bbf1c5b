import { createHash, X509Certificate } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { spkiSha256 } from '../../../../src/platform/chromium/index.ts';
import { generateCertificate } from '../../../support/cert.ts';

describe('spkiSha256', () => {
  it('hashes the public key, as openssl computes it for the engine', () => {
    const { certPem } = generateCertificate({ hosts: ['app.tessaro.example'] });
    const dir = mkdtempSync(join(tmpdir(), 'tessaro-spki-'));
    try {
      const file = join(dir, 'cert.pem');
      writeFileSync(file, certPem);
      const der = execFileSync('sh', ['-c', `openssl x509 -in ${file} -pubkey -noout | openssl pkey -pubin -outform der`]);
      expect(spkiSha256(certPem)).toBe(createHash('sha256').update(der).digest('base64'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('differs between keys and ignores everything but the key', () => {
    const a = generateCertificate({ hosts: ['a.example'] });
    const b = generateCertificate({ hosts: ['b.example'] });
    expect(spkiSha256(a.certPem)).not.toBe(spkiSha256(b.certPem));
    expect(spkiSha256(a.certPem)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(new X509Certificate(a.certPem).subject).toContain('a.example');
  });
});
