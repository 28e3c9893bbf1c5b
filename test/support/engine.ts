/**
 * The real engine for end-to-end tests: find it, run a test with it and always
 * close it, configure a view the way the web-view component does, and find the
 * renderer process behind a page.
 */
import { readFileSync } from 'node:fs';
import {
  findExecutable,
  launchEngine,
  type Engine,
  type EngineWindow,
  type LaunchOptions,
} from '../../src/platform/chromium/index.ts';
import type { LoadFailure } from '../../src/webhost/failure.ts';
import type { EmbeddingMode } from '../../src/webhost/embedding.ts';
import type { DownloadRequest, SystemWebView } from '../../src/platform/webview/system-web-view.ts';
import type { FixtureServer } from './https.ts';

export { generateCertificate, spkiSha256, type GeneratedCertificate } from './cert.ts';

/** The engine's executable, found the way the app finds it. */
export function chromiumPath(): string {
  return findExecutable(undefined);
}

/** Routes and trust for fixture servers, as the device passes them. */
export function serving(...servers: readonly FixtureServer[]): Pick<LaunchOptions, 'routes' | 'trustedCertificates'> {
  return {
    routes: servers.map((server) => ({ host: server.host, ip: '127.0.0.1', port: server.port })),
    trustedCertificates: servers.map((server) => server.certPem),
  };
}

/** Runs `fn` with a headless engine on a fresh profile; the engine is closed whatever happens. */
export async function withEngine<T>(options: LaunchOptions, fn: (engine: Engine) => Promise<T>): Promise<T> {
  const engine = launchEngine({ headless: true, ...options });
  try {
    return await fn(engine);
  } finally {
    await engine.close();
  }
}

/** Polls `condition` until it holds or the deadline passes. */
export async function waitUntil(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Evaluates an expression in the window's page and returns its value. */
export async function evaluate<T = unknown>(window: EngineWindow, expression: string): Promise<T> {
  const { result, exceptionDetails } = await window.session.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
    userGesture: false,
  });
  if (exceptionDetails !== undefined) throw new Error(`page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value as T;
}

export interface ViewLog {
  readonly started: string[];
  readonly finished: string[];
  readonly failures: LoadFailure[];
  rendererGone: number;
  readonly messages: string[];
  readonly downloads: DownloadRequest[];
  readonly faults: Error[];
}

export interface ConfiguredView {
  readonly window: EngineWindow;
  readonly view: SystemWebView;
  readonly log: ViewLog;
}

export interface ViewSetup {
  readonly address: string;
  readonly allowedOrigins?: readonly string[];
  readonly bridgeName?: string;
  readonly embedding?: EmbeddingMode;
  /** The view's own background, ARGB; transparent unless given. */
  readonly background?: number;
}

/**
 * A window and its view, configured in the web-view component's creation order and
 * loading `address`, with every report recorded.
 */
export function openConfiguredView(engine: Engine, setup: ViewSetup, faults?: Error[]): ConfiguredView {
  return configureView(engine.openWindow({ title: 'Tessaro', background: 0xff000000, locales: ['en-US'] }), setup, faults);
}

/** As `openConfiguredView`, in a window that is there already. */
export function configureView(window: EngineWindow, setup: ViewSetup, faults?: Error[]): ConfiguredView {
  const log: ViewLog = { started: [], finished: [], failures: [], rendererGone: 0, messages: [], downloads: [], faults: faults ?? [] };
  const view = window.createWebView({ embedding: setup.embedding ?? 'textureComposited', backdrop: 0xff000000 });
  const s = view.settings;
  s.setDomStorageEnabled(true);
  s.setJavaScriptCanOpenWindowsAutomatically(true);
  s.setSupportMultipleWindows(true);
  s.setLoadWithOverviewMode(true);
  s.setUseWideViewPort(true);
  s.setDisplayZoomControls(false);
  s.setBuiltInZoomControls(true);
  s.setUserAgentString('');
  view.setWebViewClient({
    overridesUrlLoading: false,
    onPageStarted: (address) => log.started.push(address),
    onPageFinished: (address) => log.finished.push(address),
    onReceivedError: (failure) => log.failures.push(failure),
    onRenderProcessGone: () => void log.rendererGone++,
  });
  s.setJavaScriptEnabled(true);
  view.setWebContentsDebuggingEnabled(false);
  s.setGeolocationEnabled(false);
  s.setSupportZoom(true);
  s.setMediaPlaybackRequiresUserGesture(false);
  view.setBackgroundColor(setup.background ?? 0x00000000);
  const origins = setup.allowedOrigins ?? [new URL(setup.address).origin];
  view.addJavascriptInterface({ postMessage: (text) => log.messages.push(text) }, setup.bridgeName ?? 'TessaroBridge', origins);
  view.cookieManager.ready();
  view.setDownloadListener({ onDownloadStart: (request) => log.downloads.push(request) });
  view.setWebChromeClient({ handlesNewWindows: false });
  view.loadUrl(setup.address, {});
  return { window, view, log };
}

/**
 * SIGKILLs every renderer process the engine has, the page's among them, once it has
 * one: a renderer just forked may not be named one yet.
 */
export async function killRenderers(engine: Engine): Promise<void> {
  await waitUntil(() => engine.rendererPids().length > 0, 'a renderer to kill');
  for (const pid of engine.rendererPids()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

/** An engine whose fire-and-forget failures are collected, for tests that expect none. */
export function faultCollector(): { faults: Error[]; onFault: (error: Error, step: string) => void } {
  const faults: Error[] = [];
  return { faults, onFault: (error, step) => faults.push(new Error(`${step}: ${error.message}`)) };
}

function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return -1;
  }
}

/**
 * The renderer process behind the window's page. The engine keeps spare renderers,
 * so when there are several the page is made busy for a moment and the one that
 * worked is it.
 */
export async function rendererPid(engine: Engine, window: EngineWindow): Promise<number> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const candidates = engine.rendererPids();
    if (candidates.length === 1) return candidates[0]!;
    const before = candidates.map(cpuTicks);
    await evaluate(window, '(() => { const end = performance.now() + 300; while (performance.now() < end); })()');
    const gains = candidates.map((pid, i) => cpuTicks(pid) - before[i]!);
    const best = Math.max(...gains);
    const busiest = candidates.filter((_, i) => gains[i] === best);
    if (busiest.length === 1 && best >= 10) return busiest[0]!;
  }
  throw new Error('could not tell which renderer shows the page');
}
