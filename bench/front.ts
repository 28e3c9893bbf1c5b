// The loopback HTTPS front end a case runs against, with the time each request arrived
// on this process's clock (the same clock the sides' spawns are timed on).
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { ROOT } from '../test/support/app.ts';
import { startFixtureServer, type FixtureServer, type LoggedRequest, type RouteHandler } from '../test/support/https.ts';

export interface Asset {
  readonly type: string;
  readonly body: string | Buffer;
}

export interface BenchFront {
  readonly server: FixtureServer;
  /** Options that point the app at this front end. */
  readonly appArgs: readonly string[];
  /** The log position now, to wait for requests that come after it. */
  mark(): number;
  /** When the first request matching `predicate` from `since` on arrived (performance.now()). */
  arrival(predicate: (request: LoggedRequest) => boolean, since: number, timeoutMs?: number): Promise<number>;
  close(): Promise<void>;
}

/** A POST to /loaded answers 204; pages send it on their load event. */
export const LOAD_BEACON = '/loaded';
/** Likewise, sent on the page's first contentful paint (with `?fallback=load` when the engine reports none). */
export const PAINT_BEACON = '/painted';

export async function startFront(assets: Readonly<Record<string, Asset>>): Promise<BenchFront> {
  // The fixture server calls handlers a microtask after logging, so waits take the stamp from here.
  const stamps = new Map<number, number>();
  const stamped = new Map<number, (at: number) => void>();
  const serve =
    (asset: Asset | undefined): RouteHandler =>
    (_request, response, logged) => {
      const at = performance.now();
      stamps.set(logged.index, at);
      stamped.get(logged.index)?.(at);
      answer(response, asset);
    };
  const routes: Record<string, RouteHandler> = { [LOAD_BEACON]: serve(undefined), [PAINT_BEACON]: serve(undefined) };
  for (const [path, asset] of Object.entries(assets)) routes[path] = serve(asset);
  const server = await startFixtureServer({ routes });
  return {
    server,
    appArgs: ['--route', server.route, '--trust-cert', server.certFile],
    mark: () => server.requests.length,
    arrival: async (predicate, since, timeoutMs = 20_000) => {
      const request = await server.waitForRequest(predicate, { since, timeoutMs });
      if (!(request.path in routes)) throw new Error(`bench front end: ${request.url} has no route`);
      return stamps.get(request.index) ?? new Promise<number>((resolve) => stamped.set(request.index, resolve));
    },
    close: () => server.close(),
  };
}

function answer(response: ServerResponse, asset: Asset | undefined): void {
  if (asset === undefined) {
    response.writeHead(204, { 'Cache-Control': 'no-store' });
    response.end();
    return;
  }
  const body = typeof asset.body === 'string' ? Buffer.from(asset.body) : asset.body;
  response.writeHead(200, { 'Content-Type': asset.type, 'Content-Length': body.length, 'Cache-Control': 'no-cache' });
  response.end(body);
}

export const page = (body: string): Asset => ({ type: 'text/html; charset=utf-8', body });

/** The bridge when the app gives it, else the bare host's script message handler. */
export const POST_SCRIPT =
  'var post = window.TessaroBridge ? function (t) { TessaroBridge.postMessage(t); } : ' +
  'function (t) { window.webkit.messageHandlers.bench.postMessage(t); };';

/** The bundled demo front end, with a load beacon added to its pages. */
export function demoFrontEnd(): Record<string, Asset> {
  const site = join(ROOT, 'demo', 'site');
  const read = (name: string) => readFileSync(join(site, name), 'utf8');
  const beacon = `<script>addEventListener('load', function () { fetch('${LOAD_BEACON}', { method: 'POST' }); });</script>`;
  const withBeacon = (html: string) => html.replace('<!--query-->', '?ver=2').replace('</body>', `${beacon}</body>`);
  return {
    '/': page(withBeacon(read('index.html'))),
    '/app.js': { type: 'text/javascript; charset=utf-8', body: read('app.js') },
    '/style.css': { type: 'text/css; charset=utf-8', body: read('style.css') },
  };
}
