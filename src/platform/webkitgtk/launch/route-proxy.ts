// A loopback HTTP proxy for the engine: WebKitGTK has no host-resolver rules, so chosen host names
// are routed to loopback servers here, and every other host is passed straight through. It serves
// only the app's own engine: every request carries the proxy credentials the engine was given.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { connect, createServer, type Socket } from 'node:net';
import { isHostName, isLoopback, isPort, type Route } from './routes.ts';

export interface RouteProxy {
  /**
   * What the engine's proxy setting gets: "http://tessaro:SECRET@127.0.0.1:PORT". It holds the
   * secret, so it goes to the engine over its pipe only, never into a log, argv or the environment.
   */
  readonly url: string;
  /** Stops listening and destroys every open connection; idempotent. */
  close(): Promise<void>;
}

export interface RouteProxyOptions {
  /**
   * Asked before each tunnel to a routed host; the tunnel waits while it runs (the engine's
   * network process taking the routed hosts' certificates), and is hung up when it fails.
   */
  readonly beforeRoutedTunnel?: () => Promise<void> | undefined;
  /** How long a client may take to send its whole request head (default 5 s). */
  readonly headTimeoutMs?: number;
  /** Connections still sending their head; past it the oldest is dropped (default 64). */
  readonly maxPending?: number;
  /** Connections past their head: tunnels and forwarded requests (default 256). */
  readonly maxOpen?: number;
}

const MAX_HEAD = 64 * 1024;
const USER = 'tessaro';
const answer = (status: string, extra = '') => `HTTP/1.1 ${status}\r\n${extra}Content-Length: 0\r\nConnection: close\r\n\r\n`;
const BAD_GATEWAY = answer('502 Bad Gateway');
const BAD_REQUEST = answer('400 Bad Request');
const BUSY = answer('503 Service Unavailable');
const AUTHENTICATE = answer('407 Proxy Authentication Required', `Proxy-Authenticate: Basic realm="${USER}"\r\n`);
const DROPPED = new Set(['proxy-connection', 'proxy-authorization', 'connection', 'keep-alive']);

// Answers and hangs up; the client may never close its side itself.
const refuse = (client: Socket, text: string) => void client.end(text, () => client.destroy());

const normalHost = (host: string) =>
  host
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '')
    .toLowerCase();

/** "host:port", "[v6]:port" or, with a default port, a bare host; undefined when malformed. */
function parseAuthority(text: string, defaultPort?: number): { host: string; port: number } | undefined {
  const m = /^(?:[^@]*@)?(\[[^\]]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(text);
  const port = m?.[2] === undefined ? defaultPort : Number(m[2]);
  if (!m?.[1] || port === undefined || port < 1 || port > 65535) return undefined;
  return { host: normalHost(m[1]), port };
}

const digest = (text: string) => createHash('sha256').update(text, 'latin1').digest();

/** True when the head holds exactly one Proxy-Authorization, of the Basic credentials expected. */
function authorized(lines: readonly string[], expected: Buffer): boolean {
  const given = lines.filter((line) => /^proxy-authorization\s*:/i.test(line));
  if (given.length !== 1) return false;
  const m = /^basic\s+(\S+)\s*$/i.exec(given[0]!.slice(given[0]!.indexOf(':') + 1).trim());
  // Digests of equal length, so that neither the content nor the length shows in the time taken.
  return m !== null && timingSafeEqual(digest(m[1]!), expected);
}

function routeTable(routes: readonly Route[]): Map<string, Route> {
  const table = new Map<string, Route>();
  for (const route of routes) {
    const host = normalHost(route.host);
    if (!isHostName(host)) throw new Error(`route for "${route.host}": not a host name`);
    if (!isLoopback(route.ip)) throw new Error(`route for ${route.host}: ${route.ip} is not a loopback address`);
    if (!isPort(route.port)) throw new Error(`route for ${route.host}: port ${route.port} is out of range`);
    const known = table.get(host);
    if (known && (known.ip !== route.ip || known.port !== route.port)) throw new Error(`conflicting routes for ${route.host}`);
    table.set(host, route);
  }
  return table;
}

export async function startRouteProxy(routes: readonly Route[], options: RouteProxyOptions = {}): Promise<RouteProxy> {
  const table = routeTable(routes);
  const headTimeoutMs = options.headTimeoutMs ?? 5_000;
  const maxPending = options.maxPending ?? 64;
  const maxOpen = options.maxOpen ?? 256;
  const secret = randomBytes(32).toString('base64url');
  const expected = digest(Buffer.from(`${USER}:${secret}`).toString('base64'));

  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  // In arrival order, so the oldest is first; a flood of silent clients cannot starve the engine,
  // whose head follows its connect at once.
  const pending = new Set<Socket>();
  let open = 0;

  const tunnel = (client: Socket, target: { host: string; port: number }, greeting: string, first: Buffer) => {
    const route = table.get(target.host);
    const waiting = route ? options.beforeRoutedTunnel?.() : undefined;
    if (waiting === undefined) return void connectUpstream(client, route ?? target, greeting, first);
    waiting.then(
      () => void (client.destroyed || connectUpstream(client, route!, greeting, first)),
      () => void client.destroy(),
    );
  };

  const connectUpstream = (client: Socket, target: { host: string; port: number } | Route, greeting: string, first: Buffer) => {
    // Half-open both ways so one side's EOF does not cut off the other side's reply.
    const host = 'ip' in target ? target.ip : target.host;
    const upstream = connect({ host, port: target.port, allowHalfOpen: true });
    track(upstream);
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      if (greeting) client.write(greeting);
      if (first.length) upstream.write(first);
      client.pipe(upstream);
      upstream.pipe(client);
    });
    upstream.on('error', () => {
      // A tunnel that cannot be made is hung up without an answer: the engine takes an
      // answer to CONNECT for the server's, but a cut connection for a failed connect.
      if (connected || client.destroyed || greeting) client.destroy();
      else refuse(client, BAD_GATEWAY);
      upstream.destroy();
    });
    client.on('error', () => upstream.destroy());
    client.once('close', () => upstream.destroy());
  };

  const onHead = (client: Socket, head: string, rest: Buffer) => {
    const lines = head.split('\r\n');
    const [method, target, version] = (lines[0] ?? '').split(' ');
    if (!method || !target || !version) return refuse(client, BAD_REQUEST);
    if (!authorized(lines.slice(1), expected)) return refuse(client, AUTHENTICATE);
    if (open >= maxOpen) return refuse(client, BUSY);
    open++;
    client.once('close', () => open--);
    if (method === 'CONNECT') {
      const authority = parseAuthority(target);
      if (!authority) return refuse(client, BAD_REQUEST);
      return tunnel(client, authority, 'HTTP/1.1 200 Connection Established\r\n\r\n', rest);
    }
    const m = /^http:\/\/([^/?#]*)([^#]*)/i.exec(target);
    const authority = m?.[1] ? parseAuthority(m[1], 80) : undefined;
    if (!m || !authority) return refuse(client, BAD_REQUEST);
    const path = m[2] === '' ? '/' : m[2]!.startsWith('/') ? m[2]! : `/${m[2]}`;
    const headers = lines.slice(1).filter((line) => line && !DROPPED.has(line.slice(0, line.indexOf(':')).trim().toLowerCase()));
    // One request per client connection: the upstream closes after answering, and so do we.
    const origin = [`${method} ${path} ${version}`, ...headers, 'Connection: close', '', ''].join('\r\n');
    tunnel(client, authority, '', Buffer.concat([Buffer.from(origin, 'latin1'), rest]));
  };

  const server = createServer({ allowHalfOpen: true }, (client) => {
    track(client);
    if (pending.size >= maxPending) pending.values().next().value?.destroy();
    pending.add(client);
    const timer = setTimeout(() => client.destroy(), headTimeoutMs);
    timer.unref();
    let buffered = Buffer.alloc(0);
    const stopReading = () => {
      pending.delete(client);
      clearTimeout(timer);
      client.off('data', onData);
      client.pause();
    };
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf('\r\n\r\n');
      if (end >= 0) {
        stopReading();
        onHead(client, buffered.subarray(0, end).toString('latin1'), buffered.subarray(end + 4));
      } else if (buffered.length > MAX_HEAD) {
        stopReading();
        refuse(client, BAD_REQUEST);
      }
    };
    client.on('data', onData);
    client.on('error', () => client.destroy());
    client.once('close', stopReading);
    // Hung up before a whole head arrived.
    client.once('end', () => {
      if (pending.has(client)) client.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('route proxy has no TCP address');

  let closing: Promise<void> | undefined;
  return {
    url: `http://${USER}:${secret}@127.0.0.1:${address.port}`,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      })),
  };
}
