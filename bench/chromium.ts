// Chromium's app window as a measured side, where the machine has Debian's `chromium`: started
// as a user would start an app window (`--app=ADDRESS`), on a fresh user-data folder, the front
// end's host mapped to the fixture server and that one certificate trusted (by its public key).
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { findExecutable } from '../src/platform/webkitgtk/launch/executable.ts';
import { INITIAL_ADDRESS } from '../src/home/constants.ts';
import type { BenchFront } from './front.ts';
import { WINDOW } from './engine.ts';

let found: { path: string | undefined } | undefined;

/** Debian's chromium, if installed; `TESSARO_BENCH_CHROMIUM=0` leaves it out. */
export function chromiumPath(): string | undefined {
  if (process.env.TESSARO_BENCH_CHROMIUM === '0') return undefined;
  found ??= { path: findExecutable('chromium', process.env) };
  return found.path;
}

export function chromiumVersion(): string | undefined {
  const path = chromiumPath();
  if (path === undefined) return undefined;
  try {
    return execFileSync(path, ['--version'], { encoding: 'utf8' }).trim();
  } catch {
    return undefined;
  }
}

/** The base64 SHA-256 of a certificate's public key, as Chromium's SPKI allow-list takes it. */
function spkiHash(pem: string): string {
  const key = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}

export function chromiumArgs(front: BenchFront, userDataDir: string): string[] {
  const { server } = front;
  return [
    `--app=${INITIAL_ADDRESS}`,
    `--user-data-dir=${userDataDir}`,
    `--window-size=${WINDOW.width},${WINDOW.height}`,
    `--host-resolver-rules=MAP ${server.host}:443 127.0.0.1:${server.port}`,
    `--ignore-certificate-errors-spki-list=${spkiHash(server.certPem)}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--password-store=basic',
    // Its sandbox refuses to run as root, where these benches run; the engine's sandbox is on.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}
