/*
 * Runs the demo server on loopback and asks it for pages over HTTPS, checking statuses, headers
 * and the escaping of the query it echoes. Most tests share one server through `get`, which trusts
 * that server's own certificate and checks it for the demo host. The shutdown test starts a second
 * server, so the shared one stays up.
 */
import { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServer, type DemoServer } from '../../../demo/server.ts';
import { FRONT_END_HOST, httpsGet, type HttpsReply } from '../../support/https.ts';

let demo: DemoServer;
beforeAll(async () => {
  demo = await startDemoServer({ host: FRONT_END_HOST });
});
afterAll(() => demo.close());

const get = (path: string, method = 'GET'): Promise<HttpsReply> =>
  httpsGet({ port: demo.port, host: demo.host, ca: demo.certPem }, path, { method });

const PAGES = ['/?ver=2', '/page2', '/page3', '/popup'];

describe('startDemoServer', () => {
  it('shows on the start page the query that arrived', async () => {
    const reply = await get('/?ver=2');
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('<code id="query">?ver=2</code>');
  });

  it('escapes the query it shows', async () => {
    // One query carries its brackets percent-encoded, the other raw. Neither may come out as
    // markup: `<script>` has to appear as `&#60;script&#62;`.
    expect((await get('/?ver=%3Cb%3E"x')).body).not.toMatch(/<code id="query">[^<]*<b>/);
    expect((await get('/?<script>')).body).toContain('<code id="query">?&#60;script&#62;</code>');
  });

  it.each<[string, number, Record<string, unknown>]>([
    ['/redirect', 302, { location: '/page2' }],
    ['/download', 200, { 'content-disposition': 'attachment; filename="tessaro-demo.txt"' }],
    ['/page2', 200, { 'content-type': 'text/html; charset=utf-8' }],
    ['/style.css', 200, { 'content-type': 'text/css; charset=utf-8' }],
    ['/app.js', 200, { 'content-type': 'text/javascript; charset=utf-8' }],
    ['/index.html', 404, {}],
    ['/download.txt', 404, {}],
    ['/nowhere', 404, {}],
  ])('answers %s with %i', async (path, status, headers) => {
    const reply = await get(path);
    // Redirects are not followed, so `/redirect` shows its own 302 and location.
    expect(reply.status).toBe(status);
    expect(reply.headers).toMatchObject(headers);
  });

  it('refuses other methods', async () => {
    expect((await get('/', 'POST')).status).toBe(405);
  });

  it.each(PAGES)('%s loads nothing from another origin, and every link it makes resolves', async (page) => {
    const { body } = await get(page);
    const references = [...body.matchAll(/\b(?:src|href|action)\s*=\s*"([^"]*)"/g)].map((m) => m[1]!);
    // Without this, a page in which the pattern matched nothing would pass the loop below
    // unchecked.
    expect(references.length).toBeGreaterThan(0);
    for (const reference of references) {
      // One leading slash and not two: `//host/x` would also start with a slash but point to
      // another origin.
      expect(reference, reference).toMatch(/^\/(?!\/)/);
      expect((await get(reference)).status, reference).toBeLessThan(400);
    }
  });

  it('closes with an idle connection still open', async () => {
    const other = await startDemoServer({ host: FRONT_END_HOST });
    // A bare TCP connection that never starts TLS or sends a request. A server that waited for its
    // clients to leave would never finish closing.
    const socket = new Socket();
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.connect(other.port, '127.0.0.1', resolve);
    });
    try {
      await other.close();
      // The socket may have closed while `other.close()` was awaited, in which case a listener
      // added now would wait forever.
      await new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));
    } finally {
      socket.destroy();
    }
  });
});
