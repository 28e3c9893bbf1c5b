import type {
  BridgeObject,
  CookieManager,
  DownloadListener,
  ProgressListener,
  SystemWebView,
  SystemWebViewOptions,
  WebChromeClient,
  WebViewClient,
} from '../webview/system-web-view.ts';
import { fireAndReport, type FaultSink } from './faults.ts';
import type { CdpConnection } from './protocol/connection.ts';
import { isCommandTimeout, isEngineClosed, UnsupportedSettingError } from './protocol/errors.ts';
import type { Disposable } from './protocol/types.ts';
import { longPressScript } from './page/scripts.ts';
import { BridgeHost } from './view/bridges.ts';
import { cookieParam } from './view/cookies.ts';
import { backEntry } from './view/history.ts';
import { LoadReports } from './view/load-reports.ts';
import { ScriptContexts } from './view/origins.ts';
import { ChromiumWebSettings } from './view/settings.ts';
import { HOST_WORLD, type EngineWindow } from './window.ts';
import { loadWithHeaders } from './view/extra-headers.ts';

/** Android's web view paints white where the page paints nothing, until told otherwise. */
const VIEW_DEFAULT_BACKGROUND = 0xffffffff;
/** A navigation answers once it commits; a slow server is no engine fault. */
const NAVIGATION_TIMEOUT_MS = 5 * 60_000;

export interface ChromiumWebViewParts {
  readonly connection: CdpConnection;
  readonly faults: FaultSink;
}

/**
 * Android's system web view on the window's page target. Every setter is issued at
 * once, in call order, on the window's session (queued until the page exists);
 * failures go to the fault sink.
 */
export class ChromiumWebView implements SystemWebView {
  readonly settings: ChromiumWebSettings;
  readonly cookieManager: CookieManager;
  readonly #window: EngineWindow;
  readonly #options: SystemWebViewOptions;
  readonly #faults: FaultSink;
  readonly #contexts = new ScriptContexts();
  readonly #bridges: BridgeHost;
  readonly #reports: LoadReports;
  readonly #subscriptions: Disposable[] = [];
  #downloads: DownloadListener | undefined;
  #chromeClient: WebChromeClient | undefined;
  #debugging = false;
  #destroyed = false;

  constructor(window: EngineWindow, options: SystemWebViewOptions, parts: ChromiumWebViewParts) {
    this.#window = window;
    this.#options = options;
    this.#faults = parts.faults;
    const session = window.session;
    this.settings = new ChromiumWebSettings(session, window, parts.faults);
    this.#bridges = new BridgeHost(session, this.#contexts, parts.faults);
    this.#reports = new LoadReports(() => window.targetId);
    this.cookieManager = {
      // The cookie store is ready once the network domain is on, which the view does first.
      ready: () => undefined,
      setCookie: (address, cookie) =>
        this.#fire(session.send('Network.setCookie', cookieParam(address, cookie)), 'set cookie'),
    };

    this.#subscriptions.push(
      session.on(this.#reports.events),
      session.on({
        'Runtime.executionContextCreated': (event) => this.#contexts.created(event.context),
        'Runtime.executionContextDestroyed': (event) => this.#contexts.destroyed(event.executionContextId),
        'Runtime.executionContextsCleared': () => this.#contexts.clear(),
        'Inspector.targetCrashed': () => this.#contexts.clear(),
        'Runtime.bindingCalled': (event) => this.#bridges.deliver(event),
      }),
      parts.connection.browserEvents.on({
        // Downloads are refused engine-wide; the listener only hears of them.
        'Browser.downloadWillBegin': (event) => {
          if (event.frameId !== window.targetId) return;
          this.#downloads?.onDownloadStart({ address: event.url, suggestedFilename: event.suggestedFilename });
        },
      }),
    );

    this.#fire(session.send('Network.enable'), 'network events');
    this.setBackgroundColor(VIEW_DEFAULT_BACKGROUND);
    if (options.embedding === 'textureComposited') {
      this.#fire(
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: longPressScript(),
          worldName: HOST_WORLD,
          runImmediately: true,
        }),
        'long-press catcher',
      );
    }
  }

  setWebContentsDebuggingEnabled(enabled: boolean): void {
    // Recorded only: the DevTools pipe is the platform's own, never the page's.
    this.#debugging = enabled;
  }

  get webContentsDebuggingEnabled(): boolean {
    return this.#debugging;
  }

  setWebViewClient(client: WebViewClient): void {
    this.#reports.client = client;
    if (client.overridesUrlLoading) {
      this.#faults(new UnsupportedSettingError('a client that overrides URL loading: the view follows every link'), 'web view client');
    }
  }

  setProgressListener(listener: ProgressListener | null): void {
    this.#reports.progress = listener ?? undefined;
  }

  setBackgroundColor(argb: number): void {
    this.#window.setPageBackground(this.#window.pageBackgroundFor(argb, this.#options.backdrop));
  }

  addJavascriptInterface(bridge: BridgeObject, name: string, allowedOrigins: readonly string[]): void {
    this.#bridges.add(bridge, name, allowedOrigins);
  }

  removeJavascriptInterface(name: string): void {
    this.#bridges.remove(name);
  }

  setDownloadListener(listener: DownloadListener): void {
    this.#downloads = listener;
  }

  setWebChromeClient(client: WebChromeClient): void {
    // New windows, permission prompts and dialogs are handled by the engine layer
    // for every view the same way, so a client without handling changes nothing.
    this.#chromeClient = client;
  }

  get webChromeClient(): WebChromeClient | undefined {
    return this.#chromeClient;
  }

  loadUrl(address: string, headers: Readonly<Record<string, string>>): void {
    this.#reports.activate();
    const session = this.#window.session;
    const navigation =
      Object.keys(headers).length === 0
        ? session.sendWithin(NAVIGATION_TIMEOUT_MS, 'Page.navigate', { url: address })
        : loadWithHeaders(session, address, headers, this.#window.targetId, NAVIGATION_TIMEOUT_MS);
    navigation.catch((error: unknown) => {
      if (!isCommandTimeout(error) && !isEngineClosed(error)) this.#faults(error as Error, 'load');
    });
  }

  async canGoBack(): Promise<boolean> {
    const history = await this.#window.session.send('Page.getNavigationHistory');
    return backEntry(history) !== undefined;
  }

  async goBack(): Promise<void> {
    const session = this.#window.session;
    const entry = backEntry(await session.send('Page.getNavigationHistory'));
    if (entry !== undefined) await session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  async reload(): Promise<void> {
    await this.#window.session.send('Page.reload');
  }

  async attachToWindow(): Promise<void> {
    await this.#window.resumed;
    await this.#window.session.send('Page.bringToFront');
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const subscription of this.#subscriptions.splice(0)) subscription.dispose();
    this.#bridges.removeAll();
    const session = this.#window.session;
    this.#fire(session.send('Page.navigate', { url: 'about:blank' }), 'destroy');
    this.#fire(session.send('Page.resetNavigationHistory'), 'destroy');
    this.#window.releaseView(this);
  }

  #fire(promise: Promise<unknown>, step: string): void {
    fireAndReport(promise, step, this.#faults);
  }
}
