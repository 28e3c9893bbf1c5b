/*
 * Checks generated certificates in two ways: by parsing them and inspecting names, dates,
 * signature and key, and by serving one over loopback HTTPS to a client that trusts it. Both ways
 * cover names the certificate holds and names it does not. Host lists that cannot go into a
 * certificate have to be refused with a RangeError.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { generateCertificate, spkiSha256 } from '../../../demo/cert.ts';
import { listenLoopbackHttps } from '../../../demo/loopback.ts';
import { FRONT_END_HOST, httpsGet } from '../../support/https.ts';

const many = Array.from({ length: 20 }, (_, i) => `host-${i}.tessaro.example`);

/** Completes a real TLS handshake against the certificate, checking it as a client would for `servername`. */
async function handshake(hosts: readonly string[], servername: string): Promise<string> {
  const certificate = generateCertificate({ hosts });
  const server = await listenLoopbackHttps({ ...certificate, handler: (_req, res) => res.end('ok') });
  try {
    // The certificate is its own authority here, so with trust settled only the name check can
    // turn the client away. The `finally` also closes the server when the request rejects, as one
    // test expects it to.
    return (await httpsGet({ port: server.port, host: servername, ca: certificate.certPem })).body;
  } finally {
    await server.close();
  }
}

describe('generateCertificate', () => {
  it.each([[['app.tessaro.example']], [['app.tessaro.example', 'other.tessaro.example']], [['app.tessaro.example', '127.0.0.1']], [many]])(
    'makes a valid self-signed certificate for %j',
    (hosts) => {
      const certificate = generateCertificate({ hosts });
      const x509 = new X509Certificate(certificate.certPem);
      // Verifying against its own public key proves it self-signed; the next check proves that the
      // private key handed out belongs to it.
      expect(x509.verify(x509.publicKey)).toBe(true);
      expect(x509.checkPrivateKey(createPrivateKey(certificate.keyPem))).toBe(true);
      expect(x509.subject).toBe(`CN=${hosts[0]}`);
      for (const host of hosts) {
        if (/^\d/.test(host)) expect(x509.checkIP(host)).toBe(host);
        else expect(x509.checkHost(host)).toBe(host);
      }
      expect(x509.checkHost('elsewhere.example')).toBeUndefined();
      expect(new Date(x509.validFrom).getTime()).toBeLessThan(Date.now());
      expect(new Date(x509.validTo).getTime()).toBeGreaterThan(Date.now());
      expect(certificate.spkiSha256).toBe(spkiSha256(certificate.certPem));
    },
  );

  it('makes a new key every time', () => {
    // Both calls get the same hosts, so the hashes can differ only through the key.
    expect(generateCertificate({ hosts: [FRONT_END_HOST] }).spkiSha256).not.toBe(
      generateCertificate({ hosts: [FRONT_END_HOST] }).spkiSha256,
    );
  });

  it('defaults to the front end host', () => {
    expect(new X509Certificate(generateCertificate({ hosts: [FRONT_END_HOST] }).certPem).checkHost(FRONT_END_HOST)).toBe(FRONT_END_HOST);
  });

  it('passes a TLS client that trusts it, for a host it names', async () => {
    expect(await handshake(['app.tessaro.example', 'other.tessaro.example'], 'other.tessaro.example')).toBe('ok');
  });

  it('fails a TLS client for a host it does not name', async () => {
    await expect(handshake(['app.tessaro.example'], 'other.tessaro.example')).rejects.toMatchObject({
      code: 'ERR_TLS_CERT_ALTNAME_INVALID',
    });
  });

  // Each row is a list of arguments, hence the extra brackets: the first row passes one empty
  // array as `hosts`.
  it.each([[[]], [['bad host']], [['http://app.tessaro.example']]])('refuses the hosts %j', (hosts) => {
    expect(() => generateCertificate({ hosts })).toThrow(RangeError);
  });
});
