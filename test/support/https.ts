/**
 * HTTPS fixture servers on 127.0.0.1 for end-to-end tests: a table of routes, a log of every
 * request in arrival order, and event-based waits on that log with a deadline.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FRONT_END_HOST } from '../../src/home/constants.ts';
import { generateCertificate, type GeneratedCertificate } from './cert.ts';
import { listenLoopbackHttps, LOOPBACK } from '../../demo/loopback.ts';

export { FRONT_END_HOST };
/** A second host for cross-origin cases; another site too, so the engine treats it as third party. */
export const SECOND_ORIGIN_HOST = 'elsewhere.example';

export interface LoggedRequest {
  /** 0-based position in the server's log. */
  readonly index: number;
  readonly method: string;
  /** Path and query as the client sent them, e.g. "/?ver=2". */
  readonly url: string;
  /** The path without the query, e.g. "/". */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** Header name/value pairs exactly as sent, in order, names in their original case. */
  readonly rawHeaders: readonly (readonly [string, string])[];
}

export type RouteHandler = (request: IncomingMessage, response: ServerResponse, logged: LoggedRequest) => void | Promise<void>;

export type CannedRoute =
  | { readonly kind: 'html'; readonly body: string; readonly status: number; readonly headers: Readonly<Record<string, string>> }
  | { readonly kind: 'redirect'; readonly location: string; readonly status: number }
  | { readonly kind: 'download'; readonly body: string | Uint8Array; readonly filename: string; readonly contentType: string }
  | { readonly kind: 'hang' };

/** A string is served as HTML with status 200. */
export type Route = string | RouteHandler | CannedRoute;

export const html = (body: string, init: { status?: number; headers?: Readonly<Record<string, string>> } = {}): CannedRoute => ({
  kind: 'html',
  body,
  status: init.status ?? 200,
  headers: init.headers ?? {},
});

export const redirect = (location: string, status = 302): CannedRoute => ({ kind: 'redirect', location, status });

/** Served with Content-Disposition: attachment. */
export const download = (body: string | Uint8Array, filename = 'fixture.bin', contentType = 'application/octet-stream'): CannedRoute => ({
  kind: 'download',
  body,
  filename,
  contentType,
});

/** Takes the request and never answers, until the server closes. */
export const hang = (): CannedRoute => ({ kind: 'hang' });

export interface FixtureServerOptions {
  /** By path ("/page2"), or by path and query ("/?ver=2"), which wins when both match. */
  readonly routes: Readonly<Record<string, Route>>;
  /** Default app.tessaro.example. */
  readonly host?: string;
  /** To share one certificate among servers; made for `host` otherwise. */
  readonly certificate?: GeneratedCertificate;
}

export interface WaitOptions {
  /** Default 10 s. */
  readonly timeoutMs?: number;
  /** Consider only requests from this log index on (e.g. `server.requests.length` before an action). */
  readonly since?: number;
}

export interface FixtureServer {
  readonly host: string;
  readonly port: number;
  /** "https://host", as the engine sees it once the host is routed here. */
  readonly origin: string;
  readonly certPem: string;
  readonly spkiSha256: string;
  /** The certificate as a PEM file, for `tessaro --trust-cert`; removed on close. */
  readonly certFile: string;
  /** "host=127.0.0.1:port", for `tessaro --route`. */
  readonly route: string;
  /** Every request so far, in arrival order (favicon requests included). */
  readonly requests: readonly LoggedRequest[];
  url(pathAndQuery: string): string;
  /** The n-th request (1-based), once it has arrived. */
  nthRequest(n: number, options?: Omit<WaitOptions, 'since'>): Promise<LoggedRequest>;
  /** The first request (from `since` on) that matches, already logged or still to come. */
  waitForRequest(predicate: (request: LoggedRequest) => boolean, options?: WaitOptions): Promise<LoggedRequest>;
  /** Destroys open connections, hanging ones included; rejects pending waits. Idempotent. */
  close(): Promise<void>;
}

interface Waiter {
  readonly matches: (request: LoggedRequest) => boolean;
  readonly resolve: (request: LoggedRequest) => void;
  readonly reject: (error: Error) => void;
}

const DEFAULT_TIMEOUT_MS = 10_000;

export async function startFixtureServer(options: FixtureServerOptions): Promise<FixtureServer> {
  const host = options.host ?? FRONT_END_HOST;
  const certificate = options.certificate ?? generateCertificate({ hosts: [host] });
  const log: LoggedRequest[] = [];
  const waiters = new Set<Waiter>();

  const record = (request: IncomingMessage): LoggedRequest => {
    const url = request.url ?? '/';
    const raw = request.rawHeaders;
    const pairs: (readonly [string, string])[] = [];
    for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i]!, raw[i + 1]!]);
    const logged: LoggedRequest = Object.freeze({
      index: log.length,
      method: request.method ?? '',
      url,
      path: new URL(url, 'https://fixture.invalid').pathname,
      headers: request.headers,
      rawHeaders: Object.freeze(pairs),
    });
    log.push(logged);
    for (const waiter of waiters) if (waiter.matches(logged)) waiter.resolve(logged);
    return logged;
  };

  const listening = await listenLoopbackHttps({
    certPem: certificate.certPem,
    keyPem: certificate.keyPem,
    port: 0,
    handler: (request, response) => {
      const logged = record(request);
      const route = options.routes[logged.url] ?? options.routes[logged.path];
      answer(route, request, response, logged);
    },
  });

  const certDir = mkdtempSync(join(tmpdir(), 'tessaro-fixture-'));
  const certFile = join(certDir, 'cert.pem');
  writeFileSync(certFile, certificate.certPem);

  const wait = (matches: (request: LoggedRequest) => boolean, what: string, timeoutMs: number, since: number) => {
    const seen = log.slice(since).find(matches);
    if (seen !== undefined) return Promise.resolve(seen);
    const waiting = new Promise<LoggedRequest>((resolve, reject) => {
      const waiter: Waiter = {
        matches,
        resolve: (request) => finish(() => resolve(request)),
        reject: (error) => finish(() => reject(error)),
      };
      const timer = setTimeout(() => {
        const list = log.map((r) => `${r.method} ${r.url}`).join(', ') || 'none';
        waiter.reject(new Error(`${host}: no ${what} within ${timeoutMs} ms; requests so far: ${list}`));
      }, timeoutMs);
      const finish = (settle: () => void): void => {
        clearTimeout(timer);
        waiters.delete(waiter);
        settle();
      };
      waiters.add(waiter);
    });
    // A wait left behind by a failing test must not turn a later close into an unhandled rejection.
    waiting.catch(() => {});
    return waiting;
  };

  const port = listening.port;
  let closed: Promise<void> | undefined;
  return {
    host,
    port,
    origin: `https://${host}`,
    certPem: certificate.certPem,
    spkiSha256: certificate.spkiSha256,
    certFile,
    route: `${host}=${LOOPBACK}:${port}`,
    requests: log,
    url: (pathAndQuery) => `https://${host}${pathAndQuery.startsWith('/') ? '' : '/'}${pathAndQuery}`,
    nthRequest: (n, waitOptions = {}) => {
      if (!Number.isInteger(n) || n < 1) return Promise.reject(new RangeError(`nthRequest: n must be 1 or more, not ${n}`));
      return wait((r) => r.index === n - 1, `request number ${n}`, waitOptions.timeoutMs ?? DEFAULT_TIMEOUT_MS, 0);
    },
    waitForRequest: (predicate, waitOptions = {}) =>
      wait(predicate, 'matching request', waitOptions.timeoutMs ?? DEFAULT_TIMEOUT_MS, waitOptions.since ?? 0),
    close: () => {
      closed ??= (async () => {
        for (const waiter of [...waiters]) waiter.reject(new Error(`${host}: fixture server closed`));
        await listening.close();
        rmSync(certDir, { recursive: true, force: true });
      })();
      return closed;
    },
  };
}

/** A fixture server on another host name (by default another site), for cross-origin cases. */
export function startSecondOriginServer(routes: Readonly<Record<string, Route>>, host = SECOND_ORIGIN_HOST): Promise<FixtureServer> {
  return startFixtureServer({ routes, host });
}

function answer(route: Route | undefined, request: IncomingMessage, response: ServerResponse, logged: LoggedRequest): void {
  if (route === undefined) return respond(response, 404, { 'Content-Type': 'text/html; charset=utf-8' }, 'Not found');
  if (typeof route === 'string') return respond(response, 200, { 'Content-Type': 'text/html; charset=utf-8' }, route);
  if (typeof route === 'function') {
    Promise.resolve()
      .then(() => route(request, response, logged))
      .catch((error: unknown) => {
        if (!response.headersSent) respond(response, 500, { 'Content-Type': 'text/plain' }, String(error));
        else response.destroy();
      });
    return;
  }
  switch (route.kind) {
    case 'html':
      return respond(response, route.status, { 'Content-Type': 'text/html; charset=utf-8', ...route.headers }, route.body);
    case 'redirect':
      return respond(response, route.status, { Location: route.location }, '');
    case 'download':
      return respond(
        response,
        200,
        { 'Content-Type': route.contentType, 'Content-Disposition': `attachment; filename="${route.filename}"` },
        route.body,
      );
    case 'hang':
      return;
  }
}

function respond(response: ServerResponse, status: number, headers: Readonly<Record<string, string>>, body: string | Uint8Array): void {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  response.writeHead(status, { ...headers, 'Content-Length': bytes.length });
  response.end(bytes);
}

export interface HttpsTarget {
  readonly port: number;
  /** Sent as SNI and Host, and checked against the certificate. */
  readonly host: string;
  /** The one certificate trusted. */
  readonly ca: string;
}

export interface HttpsReply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** A request to 127.0.0.1 as the engine makes it once a host is routed there: SNI and Host name the host. */
export function httpsGet(
  target: HttpsTarget,
  path = '/',
  init: { readonly method?: string; readonly headers?: Readonly<Record<string, string>> } = {},
): Promise<HttpsReply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: LOOPBACK,
        port: target.port,
        path,
        method: init.method ?? 'GET',
        servername: target.host,
        headers: { host: target.host, ...init.headers },
        ca: target.ca,
        agent: false,
      },
      (res) => {
        res.setEncoding('utf8');
        let body = '';
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}
