/**
 * Serves the bundled demo front end over HTTPS on 127.0.0.1, with a certificate made at start for
 * the front end's host. The shell reaches it by routing that host here and trusting exactly this
 * certificate.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateCertificate } from './cert.ts';
import { listenLoopbackHttps } from './loopback.ts';

export interface DemoServerOptions {
  /** The host the certificate is made for: the front end's, which the command routes here. */
  readonly host: string;
}

export interface DemoServer {
  readonly host: string;
  readonly port: number;
  readonly certPem: string;
  close(): Promise<void>;
}

/** Pages by path; the query is ignored. */
const PAGES: Readonly<Record<string, string>> = {
  '/': 'index.html',
  '/page2': 'page2.html',
  '/page3': 'page3.html',
  '/popup': 'popup.html',
};
const REDIRECTS: Readonly<Record<string, string>> = { '/redirect': '/page2' };
const DOWNLOADS: Readonly<Record<string, { file: string; filename: string }>> = {
  '/download': { file: 'download.txt', filename: 'tessaro-demo.txt' },
};
const HTML = 'text/html; charset=utf-8';
/** Files served under their own name; pages and downloads only through the tables above. */
const ASSET_TYPES: Readonly<Record<string, string>> = {
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
};
const QUERY_MARK = '<!--query-->';

export async function startDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const { host } = options;
  const files = readSite(bundledSite());
  const certificate = generateCertificate({ hosts: [host] });
  const listening = await listenLoopbackHttps({
    certPem: certificate.certPem,
    keyPem: certificate.keyPem,
    handler: (request, response) => serve(files, request, response),
  });
  return {
    host,
    port: listening.port,
    certPem: certificate.certPem,
    close: () => listening.close(),
  };
}

/** demo/site beside this file, or beside the bundle's folder when the command runs from dist/. */
function bundledSite(): string {
  const candidates = ['./site/', '../demo/site/'].map((path) => fileURLToPath(new URL(path, import.meta.url)));
  return candidates.find((dir) => existsSync(join(dir, 'index.html'))) ?? candidates[0]!;
}

function readSite(dir: string): ReadonlyMap<string, Buffer> {
  return new Map(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name))]));
}

function serve(files: ReadonlyMap<string, Buffer>, request: IncomingMessage, response: ServerResponse): void {
  const target = request.url ?? '/';
  const url = new URL(target, 'https://demo.invalid');
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    return send(response, 405, 'text/plain; charset=utf-8', Buffer.from('GET only\n'), { Allow: 'GET, HEAD' });
  }
  const location = REDIRECTS[url.pathname];
  if (location !== undefined) return send(response, 302, 'text/plain; charset=utf-8', Buffer.from(''), { Location: location });

  const download = DOWNLOADS[url.pathname];
  if (download !== undefined) {
    return send(response, 200, 'application/octet-stream', files.get(download.file) ?? Buffer.from(''), {
      'Content-Disposition': `attachment; filename="${download.filename}"`,
    });
  }

  const page = PAGES[url.pathname];
  if (page !== undefined) {
    const html = files.get(page)?.toString('utf8') ?? '';
    return send(response, 200, HTML, Buffer.from(html.replace(QUERY_MARK, escapeHtml(rawQuery(target)))));
  }

  const name = url.pathname.slice(1);
  const type = ASSET_TYPES[extname(name)];
  const asset = type !== undefined && !name.includes('/') ? files.get(name) : undefined;
  if (asset !== undefined && type !== undefined) return send(response, 200, type, asset);
  send(response, 404, HTML, files.get('404.html') ?? Buffer.from('Not found\n'));
}

function send(response: ServerResponse, status: number, type: string, body: Buffer, headers: Readonly<Record<string, string>> = {}): void {
  // no-cache rather than no-store: pages must stay eligible for the back-forward cache.
  response.writeHead(status, { 'Content-Type': type, 'Content-Length': body.length, 'Cache-Control': 'no-cache', ...headers });
  response.end(response.req.method === 'HEAD' ? undefined : body);
}

/** The query exactly as the client sent it, "?" included. */
function rawQuery(target: string): string {
  const mark = target.indexOf('?');
  return mark < 0 ? '' : target.slice(mark);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
