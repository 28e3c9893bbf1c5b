// A loopback HTTP proxy for the engine: WebKitGTK has no host-resolver rules, so chosen host names
// are routed to loopback servers here, and every other host is passed straight through.
import { connect, createServer, type Socket } from 'node:net';
import { isHostName, isLoopback, isPort, type Route } from './routes.ts';

export interface RouteProxy {
  /** e.g. "http://127.0.0.1:41234" — what the engine's proxy setting gets. */
  readonly url: string;
  /** Stops listening and destroys every open connection; idempotent. */
  close(): Promise<void>;
}

const MAX_HEAD = 64 * 1024;
const BAD_GATEWAY = 'HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
const BAD_REQUEST = 'HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
const DROPPED = new Set(['proxy-connection', 'proxy-authorization', 'connection', 'keep-alive']);

// Answers and hangs up; the client may never close its side itself.
const refuse = (client: Socket, answer: string) => void client.end(answer, () => client.destroy());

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

export async function startRouteProxy(routes: readonly Route[]): Promise<RouteProxy> {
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

  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };

  const tunnel = (client: Socket, target: { host: string; port: number }, greeting: string, first: Buffer) => {
    const route = table.get(target.host);
    // Half-open both ways so one side's EOF does not cut off the other side's reply.
    const upstream = connect({ host: route?.ip ?? target.host, port: route?.port ?? target.port, allowHalfOpen: true });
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
  };

  const onHead = (client: Socket, head: string, rest: Buffer) => {
    const lines = head.split('\r\n');
    const [method, target, version] = (lines[0] ?? '').split(' ');
    if (method === 'CONNECT' && target && version) {
      const authority = parseAuthority(target);
      if (!authority) return refuse(client, BAD_REQUEST);
      return tunnel(client, authority, 'HTTP/1.1 200 Connection Established\r\n\r\n', rest);
    }
    const m = /^http:\/\/([^/?#]*)([^#]*)/i.exec(target ?? '');
    const authority = m?.[1] ? parseAuthority(m[1], 80) : undefined;
    if (!method || !version || !m || !authority) return refuse(client, BAD_REQUEST);
    const path = m[2] === '' ? '/' : m[2]!.startsWith('/') ? m[2]! : `/${m[2]}`;
    const headers = lines.slice(1).filter((line) => line && !DROPPED.has(line.slice(0, line.indexOf(':')).trim().toLowerCase()));
    // One request per client connection: the upstream closes after answering, and so do we.
    const origin = [`${method} ${path} ${version}`, ...headers, 'Connection: close', '', ''].join('\r\n');
    tunnel(client, authority, '', Buffer.concat([Buffer.from(origin, 'latin1'), rest]));
  };

  const server = createServer({ allowHalfOpen: true }, (client) => {
    track(client);
    let buffered = Buffer.alloc(0);
    let reading = true;
    const stopReading = () => {
      reading = false;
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
    // Hung up before a whole head arrived.
    client.once('end', () => {
      if (reading) client.destroy();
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
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      })),
  };
}
