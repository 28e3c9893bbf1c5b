/**
 * A fresh self-signed certificate for loopback HTTPS: an ECDSA P-256 key (made in well under a
 * millisecond, unlike RSA) and a certificate whose subjectAltName lists the given hosts.
 */
import { createHash, generateKeyPairSync, randomBytes, sign, X509Certificate } from 'node:crypto';
import { isIPv4 } from 'node:net';
import {
  bitString,
  boolean,
  explicit,
  implicitPrimitive,
  objectIdentifier,
  octetString,
  sequence,
  set,
  smallInteger,
  time,
  unsignedInteger,
  utf8String,
  type Der,
} from './der.ts';

export interface CertificateOptions {
  /** DNS names or IPv4 addresses; the first is also the subject's common name. */
  readonly hosts: readonly string[];
}

export interface GeneratedCertificate {
  readonly certPem: string;
  /** PKCS #8. */
  readonly keyPem: string;
  /** Base64 SHA-256 of the public key: tells certificates apart. */
  readonly spkiSha256: string;
}

const OID = {
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
  commonName: '2.5.4.3',
  subjectKeyIdentifier: '2.5.29.14',
  keyUsage: '2.5.29.15',
  subjectAltName: '2.5.29.17',
  basicConstraints: '2.5.29.19',
  extKeyUsage: '2.5.29.37',
  serverAuth: '1.3.6.1.5.5.7.3.1',
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;
/** Valid from a day before it is made, for this many days after. */
const VALID_DAYS = 30;

export function generateCertificate(options: CertificateOptions): GeneratedCertificate {
  const hosts = options.hosts;
  if (hosts.length === 0) throw new RangeError('generateCertificate: at least one host is needed');

  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  // The key's bits as the key identifier hashes them: the uncompressed point 04 ‖ x ‖ y.
  const { x, y } = publicKey.export({ format: 'jwk' });
  const keyBits = Buffer.concat([Buffer.from([4]), Buffer.from(x!, 'base64url'), Buffer.from(y!, 'base64url')]);
  const algorithm = sequence(objectIdentifier(OID.ecdsaWithSha256));
  const name = sequence(set(sequence(objectIdentifier(OID.commonName), utf8String(hosts[0]!))));
  const now = Date.now();
  const serial = randomBytes(16);
  serial[0]! &= 0x7f;

  const tbs = sequence(
    explicit(0, smallInteger(2)),
    unsignedInteger(serial),
    algorithm,
    name,
    sequence(time(new Date(now - DAY_MS)), time(new Date(now + VALID_DAYS * DAY_MS))),
    name,
    spki,
    explicit(
      3,
      sequence(
        extension(OID.basicConstraints, true, sequence()),
        // digitalSignature only: bit 0, seven unused bits.
        extension(OID.keyUsage, true, Buffer.from([0x03, 0x02, 0x07, 0x80])),
        extension(OID.extKeyUsage, false, sequence(objectIdentifier(OID.serverAuth))),
        extension(OID.subjectAltName, false, sequence(...hosts.map(generalName))),
        extension(OID.subjectKeyIdentifier, false, octetString(createHash('sha1').update(keyBits).digest())),
      ),
    ),
  );
  // Read back by the platform, which also writes the PEM: a fault of the encoder shows here.
  const certificate = new X509Certificate(sequence(tbs, algorithm, bitString(sign('sha256', tbs, privateKey))));

  return {
    certPem: certificate.toString(),
    keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    spkiSha256: sha256Base64(spki),
  };
}

/** Base64 SHA-256 of the certificate's public key. */
export function spkiSha256(certPem: string): string {
  return sha256Base64(new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' }));
}

function sha256Base64(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('base64');
}

function extension(oid: string, critical: boolean, value: Der): Der {
  return critical
    ? sequence(objectIdentifier(oid), boolean(true), octetString(value))
    : sequence(objectIdentifier(oid), octetString(value));
}

function generalName(host: string): Der {
  if (isIPv4(host)) return implicitPrimitive(7, Buffer.from(host.split('.').map(Number)));
  if (!/^[A-Za-z0-9*]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(host)) {
    throw new RangeError(`generateCertificate: ${JSON.stringify(host)} is neither a DNS name nor an IPv4 address`);
  }
  return implicitPrimitive(2, Buffer.from(host, 'ascii'));
}
