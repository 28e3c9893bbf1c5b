/*
 * Sends real connections through a route proxy to servers on the same machine. CONNECT requests
 * become byte tunnels to an echo server, while plain-HTTP requests go to a web server that notes
 * in seen what reached it. beforeAll starts the servers and one proxy for the tests to share. The
 * tests of route checking and of close() start proxies of their own, so the shared one stays open.
 */
import { once } from 'node:events';
import {
  createServer as createHttpServer,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server as HttpServer,
} from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRouteProxy, type RouteProxy } from '../../../../src/platform/webkitgtk/launch/route-proxy.ts';
import type { Route } from '../../../../src/platform/webkitgtk/launch/routes.ts';
import { refusingAddress, type RefusingAddress } from '../../../support/refused.ts';

const ESTABLISHED = 'HTTP/1.1 200 Connection Established\r\n\r\n';

const portOf = (server: Server | HttpServer) => (server.address() as AddressInfo).port;

async function listen<T extends Server | HttpServer>(server: T): Promise<T> {
  // The system picks the port. Waiting for the listening event matters because portOf can read an
  // address only after it.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return server;
}

/** Resolves with everything read once `done` holds for it (or the socket ended). */
function readUntil(socket: Socket, done: (text: string) => boolean): Promise<string> {
  // Each call starts with an empty text, so a second call on the same socket sees just what
  // arrives after the first. The end of the stream resolves with whatever has come so far, while
  // an error rejects.
  return new Promise((resolve, reject) => {
    let text = '';
    const finish = () => {
      // Takes the listener off so that a finished call does not go on collecting bytes meant for
      // the next one.
      socket.off('data', onData);
      resolve(text);
    };
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (done(text)) finish();
    };
    socket.on('data', onData).once('end', finish).once('error', reject);
  });
}

async function openProxy(proxy: RouteProxy): Promise<Socket> {
  const socket = connect(Number(new URL(proxy.url).port), '127.0.0.1');
  await once(socket, 'connect');
  return socket;
}

/** The credentials the engine sends, taken from the proxy's address as libsoup takes them. */
function credentials(proxy: RouteProxy): string {
  // The username and password in a URL are percent-encoded, so they are decoded before being
  // joined and encoded as base64.
  const url = new URL(proxy.url);
  return `Basic ${Buffer.from(`${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`).toString('base64')}`;
}

/** A CONNECT head with the engine's credentials. */
const connectHead = (proxy: RouteProxy, target: string) =>
  `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\nProxy-Authorization: ${credentials(proxy)}\r\n\r\n`;

describe('route proxy', () => {
  // The echo server's ends of the tunnels. They are destroyed at the end because close() on a
  // server waits for its open connections.
  const sockets = new Set<Socket>();
  let echo: Server;
  let web: HttpServer;
  let seen: { url: string | undefined; headers: IncomingHttpHeaders; body: string }[];
  let refusing: RefusingAddress;
  let proxy: RouteProxy;

  beforeAll(async () => {
    // Upper-cases what it gets, so an answer shows it went through this server.
    echo = await listen(
      createServer((s) => {
        sockets.add(s);
        s.on('data', (d) => s.write(d.toString().toUpperCase()));
      }),
    );
    seen = [];
    web = await listen(
      createHttpServer((req, res) => {
        let body = '';
        req
          .on('data', (d) => {
            body += d;
          })
          .on('end', () => {
            seen.push({ url: req.url, headers: req.headers, body });
            res.end('served');
          });
      }),
    );
    refusing = await refusingAddress();
    // The second name is given in mixed case but asked for in lower case further down, so a match
    // must not depend on case on the route's side either.
    proxy = await startRouteProxy([
      { host: 'app.tessaro.example', ip: '127.0.0.1', port: portOf(echo) },
      { host: 'Web.Tessaro.Example', ip: '127.0.0.1', port: portOf(web) },
    ]);
  });
  afterAll(async () => {
    // The question marks let the clean-up run to its end when beforeAll failed half-way and left
    // some of these unset.
    await proxy?.close();
    await refusing?.close();
    for (const s of sockets) s.destroy();
    echo?.close();
    web?.closeAllConnections();
    web?.close();
  });

  // The targets are functions because the table is built before beforeAll runs, when the echo
  // server has no port yet.
  it.each([
    ['a routed host, port 443', () => 'app.tessaro.example:443'],
    ['a routed host in other case, another port', () => 'APP.Tessaro.Example:8443'],
    ['an unrouted host, passed through', () => `127.0.0.1:${portOf(echo)}`],
  ])('tunnels CONNECT to %s both ways', async (_, target) => {
    const client = await openProxy(proxy);
    // Bytes sent along with the head must not be lost.
    client.write(`${connectHead(proxy, target())}early`);
    // endsWith allows for the answer and the echo arriving in separate chunks. The exact
    // comparison then shows that the status line came first and nothing stood in between.
    expect(await readUntil(client, (t) => t.endsWith('EARLY'))).toBe(`${ESTABLISHED}EARLY`);
    client.write('later');
    expect(await readUntil(client, (t) => t.endsWith('LATER'))).toBe('LATER');
    client.destroy();
  });

  it('hangs up without an answer when the upstream of a tunnel refuses', async () => {
    const client = await openProxy(proxy);
    client.write(connectHead(proxy, `${refusing.ip}:${refusing.port}`));
    // The condition never holds, so this resolves only when the proxy ends the connection. The
    // empty text means that no error status was sent.
    expect(await readUntil(client, () => false)).toBe('');
  });

  it.each([
    ['GET', undefined],
    ['POST', 'a=1&b=2'],
  ])('forwards a plain-HTTP %s in origin form without proxy headers', async (method, body) => {
    // The tests share this list, so it is emptied to make the count of one below stand for this
    // request alone.
    seen.length = 0;
    const port = Number(new URL(proxy.url).port);
    // The path holds the whole address, which is how an HTTP client addresses a proxy. agent:
    // false gives the request a connection of its own.
    const req = request({
      host: '127.0.0.1',
      port,
      method,
      agent: false,
      path: 'http://web.tessaro.example:8080/path?q',
      headers: { Host: 'web.tessaro.example:8080', 'Proxy-Connection': 'keep-alive', 'Proxy-Authorization': credentials(proxy) },
    });
    req.end(body);
    const [res] = (await once(req, 'response')) as [IncomingMessage];
    let text = '';
    for await (const chunk of res) text += chunk;
    expect([res.statusCode, text]).toEqual([200, 'served']);
    expect(seen).toHaveLength(1);
    const [{ url, headers, body: got }] = seen as [(typeof seen)[number]];
    // The server gets just the path and query, while Host keeps the name and port 8080 that the
    // client asked for, not the port the route leads to. A GET has no body, so the empty text is
    // expected there.
    expect({ url, host: headers.host, connection: headers.connection, body: got }).toEqual({
      url: '/path?q',
      host: 'web.tessaro.example:8080',
      connection: 'close',
      body: body ?? '',
    });
    // The credentials are meant for the proxy, so they must not travel on to the web server.
    expect(headers).not.toHaveProperty('proxy-connection');
    expect(headers).not.toHaveProperty('proxy-authorization');
  });

  it.each<[string, Partial<Route>, boolean]>([
    ['another loopback address', { ip: '127.3.2.1' }, true],
    ['::1 written in full', { ip: '0:0:0:0:0:0:0:1' }, true],
    ['a private address', { ip: '10.0.0.1' }, false],
    ['the wildcard address', { ip: '0.0.0.0' }, false],
    ['an IPv6 non-loopback', { ip: '::2' }, false],
    ['a host name', { ip: 'localhost' }, false],
    ['port 0', { port: 0 }, false],
    ['port 65536', { port: 65536 }, false],
  ])('with a route to %s, starts: %s', async (_, change, starts) => {
    // The change replaces one field of a route that is otherwise good, so a refusal can only come
    // from that field. Ports 0 and 65536 lie just outside the range 1 to 65535.
    const started = startRouteProxy([{ host: 'x.example', ip: '127.0.0.1', port: 443, ...change }]);
    // The expectation is awaited before returning. Otherwise the test would end before the
    // rejection had been checked.
    if (!starts) return void (await expect(started).rejects.toThrow(Error));
    await (await started).close();
  });

  it('close() ends open tunnels', async () => {
    const own = await startRouteProxy([{ host: 'app.tessaro.example', ip: '127.0.0.1', port: portOf(echo) }]);
    const client = await openProxy(own);
    client.write(connectHead(own, 'app.tessaro.example:443'));
    await readUntil(client, (t) => t === ESTABLISHED);
    // Starts listening before the proxy closes, as a close event that came earlier would be missed
    // and the wait would hang.
    const closed = once(client, 'close');
    // Two calls at the same time must both resolve, so a caller need not know whether closing has
    // already begun.
    await Promise.all([own.close(), own.close()]);
    await closed;
  });
});
