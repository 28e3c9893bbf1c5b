/*
 * Compares spkiSha256 and the project's own sha256 with independent results from openssl and
 * node:crypto. Certificates are made at run time, by the project's generator or by the openssl
 * command line, in a temporary directory that is removed after the tests. The openssl cases
 * therefore need sh and openssl on the path.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spkiSha256 } from '../../../../src/platform/chromium/index.ts';
import { CertificateError } from '../../../../src/platform/chromium/launch/spki.ts';
import { sha256 } from '../../../../src/platform/chromium/launch/sha256.ts';
import { generateCertificate } from '../../../support/cert.ts';

const dir = mkdtempSync(join(tmpdir(), 'tessaro-spki-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Runs in the temporary directory, so scripts can use bare file names. Standard output comes back
 * as bytes, and a failing script throws because execFileSync does so on a non-zero exit.
 */
const openssl = (script: string): Buffer => execFileSync('sh', ['-c', script], { cwd: dir, stdio: ['ignore', 'pipe', 'ignore'] });

/** A certificate made by openssl itself, as PEM. */
function opensslCertificate(kind: 'rsa' | 'ec-v1'): string {
  if (kind === 'rsa') openssl('openssl req -x509 -newkey rsa:2048 -nodes -subj /CN=rsa.example -keyout rsa.key -out rsa.pem -days 2');
  else {
    openssl('openssl req -new -newkey ec -pkeyopt ec_paramgen_curve:P-256 -nodes -subj /CN=v1.example -keyout v1.key -out v1.csr');
    // Without extensions openssl writes a version 1 certificate, which has no version field.
    openssl('openssl x509 -req -in v1.csr -signkey v1.key -out ec-v1.pem -days 2');
  }
  // The output names in the commands above must match the kind, as 'ec-v1' gives ec-v1.pem.
  return readFileSync(join(dir, `${kind}.pem`), 'utf8');
}

describe('spkiSha256', () => {
  // Each case passes a function, so a certificate is made when its test runs and not while the
  // table is collected.
  it.each<[string, () => string]>([
    ['an ECDSA certificate of our own maker', () => generateCertificate({ hosts: ['app.tessaro.example'] }).certPem],
    ['an RSA certificate', () => opensslCertificate('rsa')],
    ['a version 1 certificate', () => opensslCertificate('ec-v1')],
  ])('hashes the public key of %s as openssl does', (_what, make) => {
    const pem = make();
    writeFileSync(join(dir, 'cert.pem'), pem);
    // The first openssl prints the public key as PEM and the second turns it into DER. That
    // structure holds the algorithm as well as the key bits, so hashing the bits alone would give
    // another value.
    const der = openssl('openssl x509 -in cert.pem -pubkey -noout | openssl pkey -pubin -outform der');
    expect(spkiSha256(pem)).toBe(createHash('sha256').update(der).digest('base64'));
  });

  it('differs between keys and ignores what surrounds the PEM block', () => {
    const a = generateCertificate({ hosts: ['a.example'] });
    const b = generateCertificate({ hosts: ['b.example'] });
    expect(spkiSha256(a.certPem)).not.toBe(spkiSha256(b.certPem));
    // Text before the block is skipped and the first certificate wins: b follows a in the same
    // string, yet the hash is a's.
    expect(spkiSha256(`subject=a.example\n${a.certPem}\n${b.certPem}`)).toBe(a.spkiSha256);
  });

  it.each([
    ['no certificate', 'hello'],
    ['a cut certificate', (() => {
      const pem = generateCertificate({ hosts: ['a.example'] }).certPem;
      const body = pem.split('\n').filter((line) => line !== '' && !line.startsWith('-----'));
      // Keeps the markers and two lines of valid base64, so the failure comes from the DER inside,
      // whose stated length runs past the bytes that are left.
      return `-----BEGIN CERTIFICATE-----\n${body.slice(0, 2).join('\n')}\n-----END CERTIFICATE-----\n`;
    })()],
  ])('refuses %s', (_what, pem) => {
    expect(() => spkiSha256(pem)).toThrow(CertificateError);
  });
});

describe('sha256', () => {
  // Lengths sit around SHA-256's padding limits. A message needs one extra byte plus an eight-byte
  // length, so 55 bytes just fill a 64-byte block (55 + 1 + 8) and 56 need a second; 119 and 120
  // are the same edge one block later.
  it.each([0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 1000])('agrees with node:crypto on %i bytes', (length) => {
    const data = Uint8Array.from({ length }, (_, i) => (i * 131 + length) & 0xff);
    expect(Buffer.from(sha256(data)).toString('hex')).toBe(createHash('sha256').update(data).digest('hex'));
  });
});
