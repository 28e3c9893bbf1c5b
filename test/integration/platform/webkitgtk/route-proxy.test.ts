/*
 * Runs the route proxy on loopback and talks SOCKS5 to it, checking tunnels, refusals, route
 * validation, slow readers and closing. One echo server, one refusing address and one proxy are
 * started before the tests and shared by most of them. Tests that need other routes or that close
 * the proxy start their own. Bytes go from the client through the proxy to the echo server and
 * return in upper case, which proves where they went.
 */
import { once } from 'node:events';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRouteProxy, type RouteProxy } from '../../../../src/platform/webkitgtk/launch/route-proxy.ts';
import type { Route } from '../../../../src/platform/webkitgtk/launch/routes.ts';
import { refusingAddress, type RefusingAddress } from '../../../support/refused.ts';
import { loginOf, SocksClient } from '../../../support/socks.ts';

const portOf = (server: Server) => (server.address() as AddressInfo).port;

describe('route proxy', () => {
  // The echo and bulk servers' ends of connections. They are kept because a net server finishes
  // closing only once its connections have ended.
  const sockets = new Set<Socket>();
  const clients: SocksClient[] = [];
  let echo: Server;
  let refusing: RefusingAddress;
  let proxy: RouteProxy;

  beforeAll(async () => {
    // Upper-cases what it gets, so an answer shows it went through this server.
    echo = createServer((s) => {
      sockets.add(s);
      s.on('data', (d) => s.write(d.toString().toUpperCase()));
    });
    echo.listen(0, '127.0.0.1');
    await once(echo, 'listening');
    refusing = await refusingAddress();
    // Both routes lead to the echo server's port. The second host is in mixed case, to be matched
    // by a request in another case.
    proxy = await startRouteProxy([
      { host: 'app.tessaro.example', ip: '127.0.0.1', port: portOf(echo) },
      { host: 'Web.Tessaro.Example', ip: '127.0.0.1', port: portOf(echo) },
    ]);
  });
  // splice(0) empties the list as it returns it, so a client is destroyed once and the next test
  // starts with none.
  afterEach(() => clients.splice(0).forEach((c) => c.destroy()));
  afterAll(async () => {
    // The optional calls matter when beforeAll fails partway: what was never started is undefined,
    // and the rest is still closed.
    await proxy?.close();
    await refusing?.close();
    for (const s of sockets) s.destroy();
    echo?.close();
  });

  const tunnel = async (host: string, port: number, early?: Buffer) => {
    const made = await SocksClient.tunnel(proxy.url, host, port, early);
    clients.push(made.client);
    return made;
  };

  // The targets are functions because the table is built while tests are collected, before
  // beforeAll has given the echo server a port. The routed rows ask for 443 and 8080, yet must
  // reach the echo server's own port.
  it.each([
    ['a routed host, port 443', () => ['app.tessaro.example', 443] as const],
    ['a routed host in other case, another port, a trailing dot', () => ['WEB.tessaro.example.', 8080] as const],
    ['an unrouted host, passed through', () => ['127.0.0.1', portOf(echo)] as const],
  ])('tunnels to %s both ways', async (_, target) => {
    const [host, port] = target();
    // Bytes sent along with the request must not be lost.
    const { client, reply } = await tunnel(host, port, Buffer.from('early'));
    expect(reply).toBe(0);
    expect((await client.read(5)).toString()).toBe('EARLY');
    client.socket.write('later');
    expect((await client.read(5)).toString()).toBe('LATER');
  });

  it('answers "connection refused" and hangs up when the target refuses', async () => {
    const { client, reply } = await tunnel(refusing.ip, refusing.port);
    expect(reply).toBe(5);
    expect((await client.rest()).length).toBe(0);
  });

  it.each([
    ['another command (BIND)', Buffer.from([5, 2, 0, 1, 127, 0, 0, 1, 0, 80]), 7],
    ['another address type', Buffer.from([5, 1, 0, 9, 0, 0]), 8],
    ['port 0', Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, 0, 0]), 8],
  ])('refuses %s', async (_, request, code) => {
    const client = await SocksClient.open(proxy.url);
    clients.push(client);
    // Method 2 is user name and password. The login must succeed first, so that what is refused
    // afterwards is the request itself.
    expect(await client.greet([2])).toBe(2);
    expect(await client.login(loginOf(proxy.url))).toBe(0);
    client.socket.write(request);
    // The reply's second byte carries the code. Nothing may follow its ten bytes but the end of
    // the connection.
    expect((await client.read(10))[1]).toBe(code);
    expect((await client.rest()).length).toBe(0);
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
    // The change is spread last over a route that is otherwise valid, so the changed field alone
    // decides whether the proxy starts.
    const started = startRouteProxy([{ host: 'x.example', ip: '127.0.0.1', port: 443, ...change }]);
    if (!starts) return void (await expect(started).rejects.toThrow(Error));
    await (await started).close();
  });

  it("carries a server's many megabytes whole and in order to a client that reads slowly, and its end", async () => {
    // 8 << 20 is 8,388,608 bytes. Each four-byte word holds its own offset (the word at 4 holds
    // 4), so a lost, repeated or swapped chunk shows up in the comparison.
    const body = Buffer.alloc(8 << 20);
    for (let i = 0; i < body.length; i += 4) body.writeUInt32LE(i, i);
    const big = createServer({ allowHalfOpen: true }, (s) => {
      sockets.add(s);
      s.end(body);
    });
    big.listen(0, '127.0.0.1');
    await once(big, 'listening');
    const own = await startRouteProxy([{ host: 'app.tessaro.example', ip: '127.0.0.1', port: portOf(big) }]);
    try {
      const { client, reply } = await SocksClient.tunnel(own.url, 'app.tessaro.example', 443);
      expect(reply).toBe(0);
      // Reading in fits and starts, so that the proxy's writes back up and its reads wait.
      let reading = true;
      // Flips between paused and flowing on each turn of the event loop. It reschedules itself
      // until the socket is destroyed.
      const toggle = () => {
        if (client.socket.destroyed) return;
        if (reading) client.socket.pause();
        else client.socket.resume();
        reading = !reading;
        setImmediate(toggle);
      };
      toggle();
      const got = await client.rest();
      // Destroying the client before the checks stops the toggling even when one of them fails.
      client.destroy();
      expect(got.length).toBe(body.length);
      // Comparing to a boolean keeps a failure from printing a diff of megabytes.
      expect(got.equals(body)).toBe(true);
    } finally {
      await own.close();
      big.close();
    }
  });

  it('close() ends open tunnels', async () => {
    const own = await startRouteProxy([{ host: 'app.tessaro.example', ip: '127.0.0.1', port: portOf(echo) }]);
    const { client, reply } = await SocksClient.tunnel(own.url, 'app.tessaro.example', 443);
    expect(reply).toBe(0);
    // The listener is attached before close() is called, so the event cannot be missed.
    const closed = new Promise((resolve) => client.socket.once('close', resolve));
    // Two calls at once: both must resolve, so closing again while a close is under way has to be
    // harmless.
    await Promise.all([own.close(), own.close()]);
    await closed;
  });
});
