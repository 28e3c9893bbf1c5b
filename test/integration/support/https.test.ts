/*
 * Exercises the HTTPS fixture server from outside, over real TLS connections, checking its
 * replies, its request log, its waits and its shutdown. Servers go into one shared list, which the
 * afterEach hook empties and closes. Most requests go through get(), while rawRequest() writes the
 * head itself where header order, case and repeats matter. Order counts in the waiting tests: some
 * waits are set up before the request that settles them, others look back at one already logged.
 */
import { existsSync, readFileSync } from 'node:fs';
import { connect } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import {
  download,
  hang,
  html,
  httpsGet,
  redirect,
  startFixtureServer,
  startSecondOriginServer,
  type FixtureServer,
  type FixtureServerOptions,
  type HttpsReply,
} from '../../support/https.ts';

const servers: FixtureServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing the servers over, so the next test's hook starts with
  // none. Two tests also close their server themselves, so close() has to bear a second call.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function start(options: FixtureServerOptions): Promise<FixtureServer> {
  const server = await startFixtureServer(options);
  servers.push(server);
  return server;
}

const get = (server: FixtureServer, path: string): Promise<HttpsReply> =>
  httpsGet({ port: server.port, host: server.host, ca: server.certPem }, path);

/** Writes a request head byte for byte, to control header order and case; resolves when the socket closes. */
function rawRequest(server: FixtureServer, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: server.port, servername: server.host, ca: server.certPem }, () => socket.write(head));
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
  });
}

describe('startFixtureServer', () => {
  it.each<[string, number, Record<string, string>, string]>([
    ['/static', 200, { 'content-type': 'text/html; charset=utf-8' }, '<p>static</p>'],
    ['/gone', 410, { 'content-type': 'text/html; charset=utf-8', 'x-fixture': 'yes' }, 'gone'],
    ['/moved', 302, { location: '/static' }, ''],
    ['/file', 200, { 'content-disposition': 'attachment; filename="report.csv"', 'content-type': 'text/csv' }, 'a,b\n'],
    ['/handled?name=x', 201, {}, 'hello x'],
    ['/?ver=2', 200, {}, 'with query'],
    ['/?ver=3', 200, {}, 'root'],
    ['/missing', 404, {}, 'Not found'],
    ['/throws', 500, {}, 'Error: broken handler'],
  ])('answers %s from the route table', async (path, status, headers, body) => {
    // The table holds `/?ver=2` and `/` but not `/?ver=3`: the first is answered by its exact key,
    // the last falls back to its path and gets 'root'.
    const server = await start({
      routes: {
        '/static': '<p>static</p>',
        '/gone': html('gone', { status: 410, headers: { 'X-Fixture': 'yes' } }),
        '/moved': redirect('/static'),
        '/file': download('a,b\n', 'report.csv', 'text/csv'),
        '/handled': (req, res) => {
          res.writeHead(201);
          // req.url holds only path and query, so URL needs some base to parse it;
          // `/handled?name=x` yields 'hello x'.
          res.end(`hello ${new URL(req.url ?? '', 'https://x').searchParams.get('name')}`);
        },
        '/?ver=2': 'with query',
        '/': 'root',
        '/throws': () => {
          throw new Error('broken handler');
        },
      },
    });
    const reply = await get(server, path);
    expect(reply.status).toBe(status);
    // A subset match, so headers the server adds by itself do not fail a row.
    expect(reply.headers).toMatchObject(headers);
    expect(reply.body).toBe(body);
  });

  it('logs requests in arrival order with their header pairs as sent', async () => {
    const server = await start({ routes: { '/': 'root' } });
    const close = 'Connection: close\r\n';
    await rawRequest(server, `GET /?ver=2 HTTP/1.1\r\nHost: ${server.host}\r\nX-Zeta: 1\r\nx-Alpha: 2\r\nX-Zeta: 3\r\n${close}\r\n`);
    await rawRequest(server, `HEAD /second HTTP/1.1\r\nHost: ${server.host}\r\n${close}\r\n`);
    // `/second` has no route and is logged all the same. `url` keeps the query, `path` drops it.
    expect(server.requests.map((r) => [r.index, r.method, r.url, r.path])).toEqual([
      [0, 'GET', '/?ver=2', '/'],
      [1, 'HEAD', '/second', '/second'],
    ]);
    expect(server.requests[0]!.rawHeaders).toEqual([
      ['Host', server.host],
      ['X-Zeta', '1'],
      ['x-Alpha', '2'],
      ['X-Zeta', '3'],
      ['Connection', 'close'],
    ]);
    // Node lowercases names here and joins repeats of a custom header, so X-Zeta 1 and 3 become
    // '1, 3'; only rawHeaders keeps them apart.
    expect(server.requests[0]!.headers).toMatchObject({ 'x-alpha': '2', 'x-zeta': '1, 3' });
  });

  it('waits for a request still to come', async () => {
    const server = await start({ routes: {} });
    const second = server.nthRequest(2);
    const fromPage = server.waitForRequest((r) => r.path === '/page');
    await get(server, '/first');
    await get(server, '/page');
    // nthRequest counts from 1 but `index` from 0, so the second request is the one with index 1.
    expect((await second).url).toBe('/page');
    expect((await fromPage).index).toBe(1);
    expect((await server.nthRequest(1)).url).toBe('/first');
  });

  it('looks only from `since` on', async () => {
    const server = await start({ routes: {} });
    await get(server, '/page');
    // The mark is 1 here, so the first `/page`, at index 0, cannot satisfy the wait.
    const mark = server.requests.length;
    const next = server.waitForRequest((r) => r.path === '/page', { since: mark });
    await get(server, '/page');
    expect((await next).index).toBe(1);
  });

  it('gives up at the deadline, naming what arrived', async () => {
    const server = await start({ routes: {} });
    await get(server, '/seen');
    await expect(server.waitForRequest((r) => r.path === '/never', { timeoutMs: 20 })).rejects.toThrow(
      /no matching request within 20 ms; requests so far: GET \/seen/,
    );
  });

  it('holds a hanging request until it closes, then ends it and pending waits', async () => {
    const server = await start({ routes: { '/hang': hang() } });
    // Both outcomes become strings at once, so the rejection caused by close() is already handled
    // when it comes.
    const reply = get(server, '/hang').then(
      () => 'answered',
      () => 'cut off',
    );
    // Without this wait, close() could come before the request has reached the server, and no held
    // request would be tested.
    await server.waitForRequest((r) => r.path === '/hang');
    const pending = server.nthRequest(5);
    await server.close();
    expect(await reply).toBe('cut off');
    await expect(pending).rejects.toThrow(/closed/);
  });

  it('writes its certificate for the command and removes it on close', async () => {
    const server = await start({ routes: {} });
    expect(readFileSync(server.certFile, 'utf8')).toBe(server.certPem);
    expect(server.route).toBe(`app.tessaro.example=127.0.0.1:${server.port}`);
    await server.close();
    expect(existsSync(server.certFile)).toBe(false);
  });

  it('serves a second origin under its own host and certificate', async () => {
    const first = await start({ routes: {} });
    const second = await startSecondOriginServer({ '/': 'other' });
    // This server does not come from start(), so it is listed by hand for the hook to close.
    servers.push(second);
    expect(second.origin).toBe('https://elsewhere.example');
    expect(second.spkiSha256).not.toBe(first.spkiSha256);
    expect((await get(second, '/')).body).toBe('other');
  });
});
