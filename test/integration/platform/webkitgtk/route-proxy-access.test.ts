// Who the route proxy serves and how much: only clients that log in with the engine's secret,
// requests in time, a bounded number of connections, and tunnels to routed hosts only once the
// engine is ready for them.
import { once } from 'node:events';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRouteProxy, type RouteProxy, type RouteProxyOptions } from '../../../../src/platform/webkitgtk/launch/route-proxy.ts';
import { loginOf, SocksClient } from '../../../support/socks.ts';

describe('route proxy access', () => {
  let echo: Server;
  // Connections that reached the target server. The tests read its length to prove that a refused
  // client caused no connection beyond the proxy.
  const upstreams: Socket[] = [];
  const clients: SocksClient[] = [];
  const proxies: RouteProxy[] = [];
  let echoPort: number;

  beforeAll(async () => {
    // Answers in upper case, so a reply of 'HI' to 'hi' shows the bytes made the whole trip. The
    // empty error handler keeps a reset connection from ending the test process.
    echo = createServer((s) => {
      upstreams.push(s);
      s.on('data', (d) => s.write(d.toString().toUpperCase()));
      s.on('error', () => undefined);
    });
    echo.listen(0, '127.0.0.1');
    await once(echo, 'listening');
    echoPort = (echo.address() as AddressInfo).port;
  });
  // `splice(0)` empties each array as it hands over the contents, so the next test counts from
  // zero. Clients go first, then the proxies, then what is left at the target.
  afterEach(async () => {
    for (const c of clients.splice(0)) c.destroy();
    for (const p of proxies.splice(0)) await p.close();
    for (const s of upstreams.splice(0)) s.destroy();
  });
  afterAll(() => void echo?.close());

  // The route replaces the port as well as the address: clients ask for 443 and land on
  // `echoPort`.
  const start = async (options: RouteProxyOptions = {}) => {
    const proxy = await startRouteProxy([{ host: 'app.tessaro.example', ip: '127.0.0.1', port: echoPort }], options);
    proxies.push(proxy);
    return proxy;
  };
  // Only connects; the greeting and login are left to the test. `tunnel` goes through the whole
  // exchange and can send `early` bytes along with it.
  const open = async (proxy: RouteProxy) => {
    const client = await SocksClient.open(proxy.url);
    clients.push(client);
    return client;
  };
  const tunnel = async (proxy: RouteProxy, host = 'app.tessaro.example', early?: Buffer) => {
    const made = await SocksClient.tunnel(proxy.url, host, 443, early);
    clients.push(made.client);
    return made;
  };

  it('gives an address with a login that differs for each proxy', async () => {
    const [a, b] = [await start(), await start()];
    for (const proxy of [a, b]) {
      const url = new URL(proxy.url);
      expect({ scheme: url.protocol, host: url.hostname, user: url.username }).toEqual({
        scheme: 'socks5:',
        host: '127.0.0.1',
        user: 'tessaro',
      });
      expect(url.password.length).toBeGreaterThanOrEqual(40);
    }
    expect(loginOf(a.url).password).not.toBe(loginOf(b.url).password);
  });

  it.each([
    ['no login at all', [0]],
    ['GSSAPI only', [1]],
  ])('offers no method to a client that offers %s, and hangs up', async (_, methods) => {
    const client = await open(await start());
    // 0xff is SOCKS5 for "no acceptable method". The proxy takes only the user name and password
    // method, number 2.
    expect(await client.greet(methods)).toBe(0xff);
    expect((await client.rest()).length).toBe(0);
    expect(upstreams).toHaveLength(0);
  });

  // The rows are functions of the proxy because its password is made per proxy. Each changes one
  // part of the right login, except the last, which empties both.
  it.each([
    ['a wrong password', (p: RouteProxy) => ({ ...loginOf(p.url), password: 'guess' })],
    ['the password cut short', (p: RouteProxy) => ({ ...loginOf(p.url), password: loginOf(p.url).password.slice(0, -1) })],
    ['the right password under another user', (p: RouteProxy) => ({ ...loginOf(p.url), user: 'root' })],
    ['an empty login', () => ({ user: '', password: '' })],
  ])('refuses the login with %s, and tunnels nothing', async (_, login) => {
    const proxy = await start();
    const client = await open(proxy);
    expect(await client.greet()).toBe(2);
    // In the login reply 0 means success and any other value failure.
    expect(await client.login(login(proxy))).toBe(1);
    expect((await client.rest()).length).toBe(0);
    expect(upstreams).toHaveLength(0);
  });

  it('tunnels after the right login', async () => {
    const { client, reply } = await tunnel(await start(), 'app.tessaro.example', Buffer.from('hi'));
    expect(reply).toBe(0);
    expect((await client.read(2)).toString()).toBe('HI');
  });

  // The first row announces two methods and sends one, so the proxy is left waiting for the rest.
  it.each([
    ['a greeting cut half-way', (c: SocksClient) => void c.socket.write(Buffer.from([5, 2, 0]))],
    ['a login that never comes', (c: SocksClient) => void c.greet()],
    [
      'a greeting that trickles in a byte at a time, never whole',
      (c: SocksClient) => {
        // Announces 255 methods and sends one every 20 ms, which would take about 5 seconds. With
        // a limit of 200 ms only some ten arrive, so the limit has to run from the start and not
        // begin again with each byte.
        c.socket.write(Buffer.from([5, 255]));
        const timer = setInterval(() => c.socket.writable && c.socket.write(Buffer.from([0])), 20);
        c.socket.once('close', () => clearInterval(timer));
      },
    ],
    ['a connection that sends nothing', () => undefined],
  ])('closes %s once its time is up', async (_, send) => {
    const client = await open(await start({ headTimeoutMs: 200 }));
    send(client);
    await client.rest();
    expect(client.socket.closed).toBe(true);
    expect(upstreams).toHaveLength(0);
  });

  it('keeps at most 64 connections waiting, dropping the oldest; the engine still gets through', async () => {
    const proxy = await start();
    const idle: SocksClient[] = [];
    for (let i = 0; i < 200; i++) idle.push(await open(proxy));
    // Of 64 places the engine's own connection takes one, leaving 63 for idle clients. So 200 - 63
    // = 137 have to be dropped, and being the oldest they are the first 137 opened.
    const { reply } = await tunnel(proxy);
    expect(reply).toBe(0);
    // The engine's connection made room for itself too.
    const dropped = idle.slice(0, 200 - 63);
    expect((await Promise.all(dropped.map((c) => c.rest()))).every((rest) => rest.length === 0)).toBe(true);
  });

  it('refuses tunnels past the bound of open ones', async () => {
    const proxy = await start({ maxOpen: 2 });
    // These tunnels stay open until `afterEach`, so the third one meets a full proxy. It gets
    // reply 1, a general failure, and the target still counts two connections.
    for (let i = 0; i < 2; i++) expect((await tunnel(proxy)).reply).toBe(0);
    const third = await tunnel(proxy);
    expect(third.reply).toBe(1);
    expect(upstreams).toHaveLength(2);
  });

  describe('a tunnel to a routed host waits for the engine', () => {
    it('is made once the engine is ready, and not before', async () => {
      // Resolvers lifted out of their promises, so the test decides when the engine counts as
      // ready. `asked` reports how many connections the target had when the proxy called the hook.
      let ready!: () => void;
      let asked!: (upstreamsThen: number) => void;
      const wasAsked = new Promise<number>((resolve) => (asked = resolve));
      const proxy = await start({
        beforeRoutedTunnel: () => {
          asked(upstreams.length);
          return new Promise<void>((resolve) => (ready = resolve));
        },
      });
      // Not awaited yet: the tunnel cannot complete before `ready()` is called, so waiting here
      // would hang. `ready` is set by the time `wasAsked` continues, because the hook assigns it
      // in the same synchronous run.
      const made = tunnel(proxy, 'app.tessaro.example', Buffer.from('hello'));
      expect(await wasAsked).toBe(0);
      ready();
      const { client, reply } = await made;
      expect(reply).toBe(0);
      expect((await client.read(5)).toString()).toBe('HELLO');
    });

    it('is refused when the engine cannot be made ready', async () => {
      // A rejected hook must not let the tunnel through: the client gets a general failure and a
      // hang-up, and the target sees nothing.
      const proxy = await start({ beforeRoutedTunnel: () => Promise.reject(new Error('no')) });
      const { client, reply } = await tunnel(proxy);
      expect(reply).toBe(1);
      expect((await client.rest()).length).toBe(0);
      expect(upstreams).toHaveLength(0);
    });

    it('is not asked for other hosts', async () => {
      let asked = 0;
      const proxy = await start({ beforeRoutedTunnel: () => void asked++ });
      // No route matches this address, so nothing replaces the port and the request has to carry
      // the real one.
      const made = await SocksClient.tunnel(proxy.url, '127.0.0.1', echoPort);
      clients.push(made.client);
      expect(made.reply).toBe(0);
      expect(asked).toBe(0);
    });
  });
});
