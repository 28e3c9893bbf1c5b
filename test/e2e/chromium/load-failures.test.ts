/*
 * Provokes three kinds of main-frame load failure and checks how they are reported and what the
 * window shows. One engine serves all the tests, with routes to a trusted server, to a server
 * whose certificate it was not given, and to a port where nothing listens. Each test opens its own
 * view and waits for its log, then for the error page to finish, before it looks at pixels.
 * Diagnostics and faults are gathered across the whole suite, and the faults must still be empty
 * after the engine has closed.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchEngine, type Engine } from '../../../src/platform/chromium/index.ts';
import type { LoadFailureKind } from '../../../src/webhost/failure.ts';
import { faultCollector, openConfiguredView, serving, waitUntil } from '../../support/engine.ts';
import { html, startFixtureServer, type FixtureServer } from '../../support/https.ts';
import { shareOf, summarize } from '../../support/png.ts';

let trusted: FixtureServer;
let untrusted: FixtureServer;
let closedPort: number;
let engine: Engine;
const collected = faultCollector();
const diagnostics: string[] = [];

/** A loopback port with nothing listening on it. */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The address is read before the close because a closed server
  // has none, and the close is awaited so that the port really refuses.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

beforeAll(async () => {
  trusted = await startFixtureServer({ routes: { '/': html('<p>ok</p>') } });
  untrusted = await startFixtureServer({ routes: { '/': html('<p>never shown</p>') }, host: 'untrusted.tessaro.example' });
  closedPort = await freePort();
  engine = launchEngine({
    headless: true,
    routes: [
      ...serving(trusted).routes!,
      { host: untrusted.host, ip: '127.0.0.1', port: untrusted.port },
      { host: 'refused.tessaro.example', ip: '127.0.0.1', port: closedPort },
    ],
    // The untrusted server's certificate is left out on purpose.
    trustedCertificates: [trusted.certPem],
    onFault: collected.onFault,
    onDiagnostic: (line) => diagnostics.push(line),
  });
});

afterAll(async () => {
  // The optional calls keep a setup that failed halfway from hiding its own error behind a second
  // one here.
  await engine?.close();
  await Promise.all([trusted?.close(), untrusted?.close()]);
  expect(collected.faults).toEqual([]);
});

describe('load failures of the main frame', () => {
  // Addresses are functions because this table is built before beforeAll has run, when untrusted
  // is still unset.
  it.each<[string, () => string, LoadFailureKind, RegExp]>([
    ['a refused connection', () => 'https://refused.tessaro.example/', 'connect', /ERR_CONNECTION_REFUSED/],
    ['a host that does not resolve', () => 'https://nowhere.invalid/', 'hostLookup', /ERR_NAME_NOT_RESOLVED/],
    ['an untrusted certificate', () => untrusted.url('/'), 'failedSslHandshake', /ERR_CERT_/],
  ])('%s is reported with its kind, once', async (_what, address, kind, description) => {
    const { window, log } = openConfiguredView(engine, { address: address() });
    try {
      await waitUntil(() => log.failures.length > 0, 'the failure report');
      expect(log.failures).toEqual([{ kind, description: expect.stringMatching(description), address: address() }]);
      // The handshake fails before any HTTP is sent, so the untrusted server logs no request.
      expect(untrusted.requests).toEqual([]);
      // The engine's error page shows nothing: the window keeps the view's black.
      await waitUntil(() => log.finished.length > 0, 'the error page');
      expect(summarize(await window.screenshot())).toEqual({ width: 412, height: 915, black: 1 });
      // Counted again once the error page has finished, since that load could have brought a
      // second report.
      expect(log.failures).toHaveLength(1);
      expect(diagnostics).toContain(`load failed: ${log.failures[0]!.description} ${address()}`);
    } finally {
      await window.close();
    }
  });

  it("shows the view's own background, not the engine's error page", async () => {
    // Names under .invalid are reserved and never resolve.
    const { window, log } = openConfiguredView(engine, { address: 'https://nowhere.invalid/', background: 0xff2050c0 });
    try {
      await waitUntil(() => log.finished.length > 0, 'the error page');
      // The same colour as the background without its alpha byte ff; a share of 1 means the whole
      // picture has it.
      expect(shareOf(await window.screenshot(), 0x2050c0)).toBe(1);
    } finally {
      await window.close();
    }
  });
});
