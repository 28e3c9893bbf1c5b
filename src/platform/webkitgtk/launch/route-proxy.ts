// A loopback SOCKS5 proxy for the engine (RFC 1928): WebKitGTK has no host-resolver rules, so chosen
// host names are routed to loopback servers here, and every other host is passed straight through.
// It serves the app's own engine only, which logs in with a secret made at each start (RFC 1929).
// SOCKS rather than HTTP: libsoup repeats an HTTP proxy's credentials inside every tunnel it makes,
// which would hand the secret to each server; a SOCKS login stays between the engine and the proxy.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { connect, createServer, isIP, type Socket } from 'node:net';
import { isHostName, isLoopback, isPort, type Route } from './routes.ts';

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

const USER = 'tessaro';
const VERSION = 5;
const USER_PASSWORD = 2;
const NO_METHOD = 0xff;
const CONNECT = 1;
const ATYP = { ipv4: 1, domain: 3, ipv6: 4 } as const;
/** Reply codes of RFC 1928 §6. */
const REPLY = { ok: 0, failure: 1, notAllowed: 2, unreachable: 4, refused: 5, command: 7, address: 8 } as const;

const normalHost = (host: string) => host.replace(/\.$/, '').toLowerCase();
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest();
const reply = (code: number) => Buffer.from([VERSION, code, 0, ATYP.ipv4, 0, 0, 0, 0, 0, 0]);

/** One client's request as far as it has arrived: undefined while more bytes are needed. */
type Step<T> = { readonly value: T; readonly used: number } | { readonly error: string } | undefined;

function greeting(b: Buffer): Step<readonly number[]> {
  if (b.length < 2) return undefined;
  if (b[0] !== VERSION) return { error: 'not SOCKS5' };
  if (b.length < 2 + b[1]!) return undefined;
  return { value: [...b.subarray(2, 2 + b[1]!)], used: 2 + b[1]! };
}

function login(b: Buffer): Step<Buffer> {
  if (b.length < 2) return undefined;
  if (b[0] !== 1) return { error: 'not a login' };
  const ulen = b[1]!;
  if (b.length < 3 + ulen) return undefined;
  const plen = b[2 + ulen]!;
  if (b.length < 3 + ulen + plen) return undefined;
  // User and password in one piece, as the check compares them.
  return {
    value: Buffer.concat([b.subarray(2, 2 + ulen), Buffer.from([0]), b.subarray(3 + ulen, 3 + ulen + plen)]),
    used: 3 + ulen + plen,
  };
}

interface Target {
  readonly host: string;
  readonly port: number;
  /** A name, as opposed to an address: only names are routed. */
  readonly named: boolean;
}

function request(b: Buffer): Step<Target | number> {
  if (b.length < 5) return undefined;
  if (b[0] !== VERSION) return { error: 'not SOCKS5' };
  const atyp = b[3];
  const length = atyp === ATYP.ipv4 ? 4 : atyp === ATYP.ipv6 ? 16 : atyp === ATYP.domain ? 1 + b[4]! : undefined;
  if (length === undefined) return { value: REPLY.address, used: b.length };
  if (b.length < 4 + length + 2) return undefined;
  const used = 4 + length + 2;
  if (b[1] !== CONNECT) return { value: REPLY.command, used };
  const address = b.subarray(4, 4 + length);
  const port = b.readUInt16BE(4 + length);
  if (atyp === ATYP.domain) return { value: { host: normalHost(address.subarray(1).toString('latin1')), port, named: true }, used };
  const host = atyp === ATYP.ipv4 ? [...address].join('.') : (address.toString('hex').match(/..../g) ?? []).join(':');
  return { value: { host, port, named: false }, used };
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
  const expected = digest(Buffer.from(`${USER}\0${secret}`, 'latin1'));

  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  // In arrival order, so the oldest is first: a flood of silent clients cannot starve the engine,
  // whose request follows its connect at once.
  const pending = new Set<Socket>();
  let open = 0;

  const refuse = (client: Socket, code: number) => void client.end(reply(code), () => client.destroy());

  const connectUpstream = (client: Socket, host: string, port: number, early: Buffer) => {
    // Half-open both ways so one side's EOF does not cut off the other side's reply.
    const upstream = connect({ host, port, allowHalfOpen: true });
    track(upstream);
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      client.write(reply(REPLY.ok));
      if (early.length) upstream.write(early);
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
    upstream.on('error', (error: NodeJS.ErrnoException) => {
      if (connected || client.destroyed) client.destroy();
      else refuse(client, error.code === 'ECONNREFUSED' ? REPLY.refused : error.code === 'ENOTFOUND' ? REPLY.unreachable : REPLY.failure);
      upstream.destroy();
    });
    client.on('error', () => upstream.destroy());
    client.once('close', () => upstream.destroy());
  };

  const tunnel = (client: Socket, target: Target, early: Buffer) => {
    if (open >= maxOpen) return refuse(client, REPLY.failure);
    open++;
    client.once('close', () => open--);
    const route = target.named ? table.get(target.host) : undefined;
    // A routed host goes to its server whatever port was asked.
    if (route === undefined) return connectUpstream(client, target.host, target.port, early);
    const waiting = options.beforeRoutedTunnel?.();
    if (waiting === undefined) return connectUpstream(client, route.ip, route.port, early);
    waiting.then(
      () => void (client.destroyed || connectUpstream(client, route.ip, route.port, early)),
      () => refuse(client, REPLY.failure),
    );
  };

  const server = createServer({ allowHalfOpen: true }, (client) => {
    track(client);
    if (pending.size >= maxPending) pending.values().next().value?.destroy();
    pending.add(client);
    const timer = setTimeout(() => client.destroy(), headTimeoutMs);
    timer.unref();
    let buffered = Buffer.alloc(0);
    let stage: 'greeting' | 'login' | 'request' = 'greeting';
    const done = () => {
      pending.delete(client);
      clearTimeout(timer);
      client.off('data', onData);
      client.pause();
    };
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      for (;;) {
        const step = stage === 'greeting' ? greeting(buffered) : stage === 'login' ? login(buffered) : request(buffered);
        if (step === undefined) return;
        if ('error' in step) return void (done(), client.destroy());
        buffered = buffered.subarray(step.used);
        if (stage === 'greeting') {
          const offered = (step.value as readonly number[]).includes(USER_PASSWORD);
          client.write(Buffer.from([VERSION, offered ? USER_PASSWORD : NO_METHOD]));
          if (!offered) return void (done(), client.end(() => client.destroy()));
          stage = 'login';
        } else if (stage === 'login') {
          // Digests of equal length, so that neither the content nor the length shows in the time taken.
          const right = timingSafeEqual(digest(step.value as Buffer), expected);
          client.write(Buffer.from([1, right ? 0 : 1]));
          if (!right) return void (done(), client.end(() => client.destroy()));
          stage = 'request';
        } else {
          done();
          const target = step.value as Target | number;
          if (typeof target === 'number') return refuse(client, target);
          if (target.port === 0 || (!target.named && isIP(target.host) === 0)) return refuse(client, REPLY.address);
          return tunnel(client, target, buffered);
        }
      }
    };
    client.on('data', onData);
    client.on('error', () => client.destroy());
    client.once('close', done);
    // Hung up before its request was whole.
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
    url: `socks5://${USER}:${secret}@127.0.0.1:${address.port}`,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      })),
  };
}
