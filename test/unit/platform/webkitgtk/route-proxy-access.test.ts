// Who the route proxy serves and how much: only clients with the engine's credentials, heads in
// time, a bounded number of connections, and tunnels to routed hosts only once the engine is ready.
import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRouteProxy, type RouteProxy, type RouteProxyOptions } from '../../../../src/platform/webkitgtk/launch/route-proxy.ts';

/**
 * The blank line ends the answer's head, so whatever follows it comes through the tunnel. The
 * tests use this length to know how much to read.
 */
const ESTABLISHED = 'HTTP/1.1 200 Connection Established\r\n\r\n';

const proxyPort = (proxy: RouteProxy) => Number(new URL(proxy.url).port);

function basic(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
}

/** What the engine sends: the user and password of the proxy's address. */
function credentials(proxy: RouteProxy): string {
  // URL keeps user and password percent-encoded, so both are decoded before they go into the
  // base64 text.
  const url = new URL(proxy.url);
  return basic(decodeURIComponent(url.username), decodeURIComponent(url.password));
}

async function open(proxy: RouteProxy): Promise<Socket> {
  const socket = connect(proxyPort(proxy), '127.0.0.1');
  await once(socket, 'connect');
  // The proxy may cut a connection while a test still writes to it. Without a listener, the
  // socket's error event would be thrown and end the run.
  socket.on('error', () => undefined);
  return socket;
}

/** Everything the socket gets until the proxy closes it. */
function untilClosed(socket: Socket): Promise<string> {
  let text = '';
  // latin1 turns each byte into one character, so it does not matter where the chunks are split.
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  // A socket that has already closed sends no second close event, so waiting for one would hang.
  return socket.closed ? Promise.resolve(text) : once(socket, 'close').then(() => text);
}

function firstBytes(socket: Socket, length: number): Promise<string> {
  // May resolve with more than the length asked for, since a chunk is taken whole. It does not
  // watch for the connection closing, so an answer that is too short shows up as a test that runs
  // out of time.
  return new Promise((resolve) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (text.length >= length) {
        socket.off('data', onData);
        resolve(text);
      }
    };
    socket.on('data', onData);
  });
}

describe('route proxy access', () => {
  let echo: Server;
  // Holds the connections that reached the echo server. Its length tells the tests whether the
  // proxy opened anything upstream.
  const upstreams: Socket[] = [];
  const clients: Socket[] = [];
  const proxies: RouteProxy[] = [];
  let echoPort: number;

  beforeAll(async () => {
    echo = createServer((s) => {
      upstreams.push(s);
      // An answer in upper case shows that the bytes went through this server and were not sent
      // back by the proxy.
      s.on('data', (d) => s.write(d.toString().toUpperCase()));
      s.on('error', () => undefined);
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    echo.listen(0, '127.0.0.1');
    await once(echo, 'listening');
    echoPort = (echo.address() as AddressInfo).port;
  });
  afterEach(async () => {
    // splice(0) empties each list as it hands over the entries, so every test starts with no
    // upstreams. The checks for a length of 0 or 2 rely on that.
    for (const s of clients.splice(0)) s.destroy();
    for (const p of proxies.splice(0)) await p.close();
    for (const s of upstreams.splice(0)) s.destroy();
  });
  afterAll(() => void echo?.close());

  const start = async (options: RouteProxyOptions = {}) => {
    // One route leads the host name to the echo server, whatever port a client asks for. Tests
    // that need a host without a route use a bare address.
    const proxy = await startRouteProxy([{ host: 'app.tessaro.example', ip: '127.0.0.1', port: echoPort }], options);
    proxies.push(proxy);
    return proxy;
  };
  const client = async (proxy: RouteProxy) => {
    const socket = await open(proxy);
    clients.push(socket);
    return socket;
  };

  it('gives an address with credentials that differ for each proxy', async () => {
    const [a, b] = [await start(), await start()];
    for (const proxy of [a, b]) {
      const url = new URL(proxy.url);
      expect({ host: url.hostname, user: url.username }).toEqual({ host: '127.0.0.1', user: 'tessaro' });
      expect(url.password.length).toBeGreaterThanOrEqual(40);
    }
    expect(new URL(a.url).password).not.toBe(new URL(b.url).password);
  });

  // The request lines are functions because the tables are built while the tests are being
  // collected, before beforeAll has set echoPort.
  const targets = [
    ['a routed host on 443', () => 'CONNECT app.tessaro.example:443 HTTP/1.1'],
    ['a routed host on another port', () => 'CONNECT app.tessaro.example:8443 HTTP/1.1'],
    ['an unrouted loopback port', () => `CONNECT 127.0.0.1:${echoPort} HTTP/1.1`],
    ['another host', () => `CONNECT 127.0.0.2:${echoPort} HTTP/1.1`],
    ['a plain-HTTP request to a routed host', () => 'GET http://app.tessaro.example/ HTTP/1.1'],
  ] as const;
  // Each entry gets the proxy, as the password differs from proxy to proxy and cannot be written
  // down here.
  const wrong = [
    ['no credentials', () => []],
    ['a wrong password', () => [`Proxy-Authorization: ${basic('tessaro', 'guess')}`]],
    ['the right password under another user', (p: RouteProxy) => [`Proxy-Authorization: ${basic('x', new URL(p.url).password)}`]],
    ['another scheme', (p: RouteProxy) => [`Proxy-Authorization: ${credentials(p).replace('Basic', 'Bearer')}`]],
    [
      'the right credentials and a second, wrong, header',
      (p: RouteProxy) => [`Proxy-Authorization: ${credentials(p)}`, 'Proxy-Authorization: Basic eDp5'],
    ],
  ] as const;
  const refused = async (proxy: RouteProxy, head: string) => {
    const socket = await client(proxy);
    socket.write(head);
    // This settles only when the proxy closes the connection, so the tests also require that a
    // refused client is hung up on.
    const text = await untilClosed(socket);
    expect(text).toMatch(/^HTTP\/1\.1 407 Proxy Authentication Required\r\n/);
    expect(text).toContain('Proxy-Authenticate: Basic realm="tessaro"\r\n');
    // A refusal has to come before any connection is opened for the client, even when the target
    // has a route.
    expect(upstreams).toHaveLength(0);
  };

  it.each(targets)('refuses %s to a client without credentials: 407, and nothing reaches it', async (_, line) => {
    await refused(await start(), `${line()}\r\nHost: x\r\n\r\n`);
  });

  it.each(wrong)('refuses a client with %s', async (_, headers) => {
    const proxy = await start();
    // The two empty strings at the end become the last line's CRLF and the blank line. Without
    // them the proxy would go on waiting for the rest of the head.
    await refused(proxy, ['CONNECT app.tessaro.example:443 HTTP/1.1', ...headers(proxy), '', ''].join('\r\n'));
  });

  it('tunnels for the right credentials, the scheme in any case', async () => {
    const proxy = await start();
    const socket = await client(proxy);
    // The header name is in lower case and the scheme in upper case, and neither may matter. The
    // "hi" travels in the same write as the head and must still reach the echo server.
    socket.write(
      `CONNECT app.tessaro.example:443 HTTP/1.1\r\nproxy-authorization: ${credentials(proxy).replace('Basic', 'BASIC')}\r\n\r\nhi`,
    );
    expect(await firstBytes(socket, ESTABLISHED.length + 2)).toBe(`${ESTABLISHED}HI`);
  });

  it.each([
    ['a head that stops half-way', (s: Socket) => void s.write('CONNECT app.tessaro.example:443 HTTP/1.1\r\nHost: x')],
    [
      'a head that trickles in a byte at a time',
      (s: Socket) => {
        // A byte every 20 ms means around ten bytes within the 200 ms limit. The connection is
        // closed all the same, so the time counts for the whole head and does not start again with
        // each byte.
        const timer = setInterval(() => s.writable && s.write('X'), 20);
        // Without this the timer would outlive the connection and keep firing after the test.
        s.once('close', () => clearInterval(timer));
      },
    ],
    ['a connection that sends nothing', () => undefined],
  ])('closes %s once its time is up, without an answer', async (_, send) => {
    const proxy = await start({ headTimeoutMs: 200 });
    const socket = await client(proxy);
    send(socket);
    // The empty text shows that not even an error status is sent when the time runs out.
    expect(await untilClosed(socket)).toBe('');
    expect(upstreams).toHaveLength(0);
  });

  it('keeps at most 64 connections waiting for their head, dropping the oldest; the engine still gets through', async () => {
    const proxy = await start();
    const idle: Socket[] = [];
    // Each connection is awaited before the next one is opened, so the order in the array is also
    // the order of age.
    for (let i = 0; i < 200; i++) idle.push(await client(proxy));
    const engine = await client(proxy);
    engine.write(`CONNECT app.tessaro.example:443 HTTP/1.1\r\nProxy-Authorization: ${credentials(proxy)}\r\n\r\n`);
    expect(await firstBytes(engine, ESTABLISHED.length)).toBe(ESTABLISHED);
    // The engine's connection made room for itself too.
    const dropped = idle.slice(0, 200 - 63);
    // untilClosed settles for a dropped connection only, so one that was wrongly kept would make
    // this wait run out of time.
    expect(await Promise.all(dropped.map(untilClosed))).toEqual(dropped.map(() => ''));
  });

  it('answers 503 past the bound of open connections', async () => {
    const proxy = await start({ maxOpen: 2 });
    const head = `CONNECT app.tessaro.example:443 HTTP/1.1\r\nProxy-Authorization: ${credentials(proxy)}\r\n\r\n`;
    for (let i = 0; i < 2; i++) {
      const socket = await client(proxy);
      socket.write(head);
      // Waiting for the answer makes sure that this tunnel is open, and so counts towards the
      // bound of 2, before the next client comes.
      expect(await firstBytes(socket, ESTABLISHED.length)).toBe(ESTABLISHED);
    }
    const third = await client(proxy);
    third.write(head);
    // The third client has the right credentials, so the bound alone is what turns it away, and
    // unlike a late head it does get an answer.
    expect(await untilClosed(third)).toMatch(/^HTTP\/1\.1 503 /);
    expect(upstreams).toHaveLength(2);
  });

  describe('a tunnel to a routed host waits for the engine', () => {
    const withHook = async (hook: () => Promise<void> | undefined) => {
      const proxy = await start({ beforeRoutedTunnel: hook });
      const socket = await client(proxy);
      // The head comes without its request line, so that each test can choose its own target.
      return { proxy, socket, head: `Proxy-Authorization: ${credentials(proxy)}\r\n\r\n` };
    };

    it('is made once the engine is ready, and not before', async () => {
      let ready!: () => void;
      let asked!: (upstreamsThen: number) => void;
      const wasAsked = new Promise<number>((resolve) => (asked = resolve));
      // The hook reports how many upstream connections exist when it is called, then returns a
      // promise that stays open until the test calls ready().
      const { socket, head } = await withHook(() => {
        asked(upstreams.length);
        return new Promise<void>((resolve) => (ready = resolve));
      });
      socket.write(`CONNECT app.tessaro.example:443 HTTP/1.1\r\n${head}hello`);
      // Besides checking the count, this wait makes sure that the hook has run. Before that, ready
      // has no value and could not be called.
      expect(await wasAsked).toBe(0);
      ready();
      // The "hello" arrived while the tunnel was held back, so the proxy has to keep it and pass
      // it on afterwards.
      expect(await firstBytes(socket, ESTABLISHED.length + 5)).toBe(`${ESTABLISHED}HELLO`);
    });

    it('is hung up when the engine cannot be made ready', async () => {
      const { socket, head } = await withHook(() => Promise.reject(new Error('no')));
      socket.write(`CONNECT app.tessaro.example:443 HTTP/1.1\r\n${head}`);
      // A rejected hook closes the connection without a status line, and the target is not
      // contacted.
      expect(await untilClosed(socket)).toBe('');
      expect(upstreams).toHaveLength(0);
    });

    it('is not asked for other hosts', async () => {
      let asked = 0;
      const { socket, head } = await withHook(() => void asked++);
      // This is the same echo server as the routed one, but asked for by its address. The route's
      // name makes the difference, not where the tunnel ends.
      socket.write(`CONNECT 127.0.0.1:${echoPort} HTTP/1.1\r\n${head}`);
      expect(await firstBytes(socket, ESTABLISHED.length)).toBe(ESTABLISHED);
      expect(asked).toBe(0);
    });
  });
});
