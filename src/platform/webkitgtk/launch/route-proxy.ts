// A loopback SOCKS5 proxy for the engine (RFC 1928): WebKitGTK has no host-resolver rules, so chosen
// host names are routed to loopback servers here, and every other host is passed straight through.
// It serves the app's own engine only, which logs in with a secret made at each start (RFC 1929).
// SOCKS rather than HTTP: libsoup repeats an HTTP proxy's credentials inside every tunnel it makes,
// which would hand the secret to each server; a SOCKS login stays between the engine and the proxy.
import { randomBytes } from 'node:crypto';
import { connect, createServer, type Socket } from 'node:net';
import { isHostName, isLoopback, isPort, type Route } from './routes.ts';
import { Handshake, loginDigest, normalHost, refuse, REPLY, reply, USER, type Target } from './socks-handshake.ts';

export interface RouteProxy {
  /**
   * What the engine's proxy setting gets: "socks5://tessaro:SECRET@127.0.0.1:PORT". It holds the
   * secret, so it goes to the engine over its pipe only, never into a log, argv or the environment.
   */
  readonly url: string;
  /** Stops listening and destroys every open connection; idempotent. */
  close(): Promise<void>;
}

export interface RouteProxyOptions {
  /**
   * Asked before each tunnel to a routed host; the tunnel waits while it runs (the engine's
   * network process taking the routed hosts' certificates), and is refused when it fails.
   */
  readonly beforeRoutedTunnel?: () => Promise<void> | undefined;
  /** How long a client may take from its connect to its whole request (default 5 s). */
  readonly headTimeoutMs?: number;
  /** Connections still before their tunnel; past it the oldest is dropped (default 64). */
  readonly maxPending?: number;
  /** Connections whose tunnel is asked for or made (default 256). */
  readonly maxOpen?: number;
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

/** Why an upstream connection failed, as a SOCKS reply. */
function failure(error: NodeJS.ErrnoException): number {
  return error.code === 'ECONNREFUSED' ? REPLY.refused : error.code === 'ENOTFOUND' ? REPLY.unreachable : REPLY.failure;
}

/** Bytes a tunnel reads at a time. */
const RELAY_BYTES = 64 * 1024;

/**
 * Reads a socket into one buffer and writes each read on to `sink`, reading nothing more
 * until the sink has taken it: a tunnel holds at most one buffer of its bytes, however many
 * pass, where a pipe would allocate each read anew for the collector to take later.
 */
function relayInto(sink: Socket, source: () => Socket): { buffer: Buffer; callback: (bytes: number, buffer: Buffer) => boolean } {
  let waiting = false;
  return {
    buffer: Buffer.allocUnsafe(RELAY_BYTES),
    callback: (bytes, buffer) => {
      sink.write(buffer.subarray(0, bytes), () => {
        if (!waiting) return;
        waiting = false;
        source().resume();
      });
      // Written through at once, the buffer is free again; else reading waits for the write.
      if (sink.writableLength === 0) return true;
      waiting = true;
      return false;
    },
  };
}

/** The proxy's server: its clients' handshakes, their tunnels, and the bounds on both. */
class RouteProxyServer {
  readonly #table: Map<string, Route>;
  readonly #expected: Buffer;
  readonly #options: RouteProxyOptions;
  readonly #limits: { readonly headTimeoutMs: number; readonly maxPending: number; readonly maxOpen: number };
  readonly #server = createServer({ allowHalfOpen: true }, (client) => this.#accept(client));
  readonly #sockets = new Set<Socket>();
  // In arrival order, so the oldest is first: a flood of silent clients cannot starve the engine,
  // whose request follows its connect at once.
  readonly #pending = new Set<Socket>();
  #open = 0;
  #closing: Promise<void> | undefined;

  constructor(table: Map<string, Route>, expected: Buffer, options: RouteProxyOptions) {
    this.#table = table;
    this.#expected = expected;
    this.#options = options;
    this.#limits = { headTimeoutMs: options.headTimeoutMs ?? 5_000, maxPending: options.maxPending ?? 64, maxOpen: options.maxOpen ?? 256 };
  }

  /** Listens on a port of 127.0.0.1 that the system picks, and gives it. */
  async listen(): Promise<number> {
    const server = this.#server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('route proxy has no TCP address');
    return address.port;
  }

  close(): Promise<void> {
    return (this.#closing ??= new Promise<void>((resolve) => {
      this.#server.close(() => resolve());
      for (const socket of this.#sockets) socket.destroy();
    }));
  }

  #track(socket: Socket): void {
    this.#sockets.add(socket);
    socket.once('close', () => this.#sockets.delete(socket));
  }

  #accept(client: Socket): void {
    this.#track(client);
    if (this.#pending.size >= this.#limits.maxPending) this.#pending.values().next().value?.destroy();
    this.#pending.add(client);
    // It lives on in the client's listeners until the request is whole.
    new Handshake(client, {
      expected: this.#expected,
      timeoutMs: this.#limits.headTimeoutMs,
      onOver: () => this.#pending.delete(client),
      onRequest: (target, early) => this.#tunnel(client, target, early),
    });
  }

  #tunnel(client: Socket, target: Target, early: Buffer): void {
    if (this.#open >= this.#limits.maxOpen) return refuse(client, REPLY.failure);
    this.#open++;
    client.once('close', () => this.#open--);
    const route = target.named ? this.#table.get(target.host) : undefined;
    // A routed host goes to its server whatever port was asked.
    if (route === undefined) return this.#connect(client, target.host, target.port, early);
    const waiting = this.#options.beforeRoutedTunnel?.();
    if (waiting === undefined) return this.#connect(client, route.ip, route.port, early);
    waiting.then(
      () => void (client.destroyed || this.#connect(client, route.ip, route.port, early)),
      () => refuse(client, REPLY.failure),
    );
  }

  #connect(client: Socket, host: string, port: number, early: Buffer): void {
    // Half-open both ways so one side's EOF does not cut off the other side's reply. The
    // server's bytes (the page's weight) are read into one buffer of the tunnel's own.
    const upstream: Socket = connect({ host, port, allowHalfOpen: true, onread: relayInto(client, (): Socket => upstream) });
    this.#track(upstream);
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      client.write(reply(REPLY.ok));
      if (early.length) upstream.write(early);
      client.pipe(upstream);
      upstream.once('end', () => client.end());
      client.resume();
    });
    upstream.on('error', (error: NodeJS.ErrnoException) => {
      if (connected || client.destroyed) client.destroy();
      else refuse(client, failure(error));
      upstream.destroy();
    });
    client.on('error', () => upstream.destroy());
    client.once('close', () => upstream.destroy());
  }
}

export async function startRouteProxy(routes: readonly Route[], options: RouteProxyOptions = {}): Promise<RouteProxy> {
  const table = routeTable(routes);
  const secret = randomBytes(32).toString('base64url');
  const server = new RouteProxyServer(table, loginDigest(secret), options);
  const port = await server.listen();
  return { url: `socks5://${USER}:${secret}@127.0.0.1:${port}`, close: () => server.close() };
}
