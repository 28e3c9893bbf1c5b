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
import type { TargetSession } from './protocol/target-session.ts';
import { isCommandTimeout, isEngineClosed, isPageWithoutRenderer, isTargetCrashed, UnsupportedSettingError } from './protocol/errors.ts';
import type { Disposable } from './protocol/types.ts';
import { askOnceSettled } from './protocol/transition.ts';
import type { Protocol } from 'devtools-protocol';
import { longPressScript } from './page/scripts.ts';
import { BridgeHost } from './view/bridges.ts';
import { cookieParam } from './view/cookies.ts';
import { backEntry, isOnWindowPlaceholder } from './view/history.ts';
import { LoadReports } from './view/load-reports.ts';
import { ChromiumWebSettings } from './view/settings.ts';
import { HOST_WORLD, type EngineWindow } from './window.ts';
import { loadWithHeaders } from './view/extra-headers.ts';
import { showBlankPage } from './page/blank-page.ts';

/** Android's web view paints white where the page paints nothing, until told otherwise. */
const VIEW_DEFAULT_BACKGROUND = 0xffffffff;
/** A navigation answers once it commits; a slow server is no engine fault. */
const NAVIGATION_TIMEOUT_MS = 5 * 60_000;
/** How long a first load asked for again may take before it is asked for once more. */
const FIRST_LOAD_BOUND_MS = 30_000;
const HISTORY_COMMIT_BOUND_MS = 2_000;
const HISTORY_POLL_MS = 25;
/** One pixel, to learn whether the page has a renderer to draw it. */
const LIVENESS_CLIP = { x: 0, y: 0, width: 1, height: 1, scale: 1 };

export interface ChromiumWebViewParts {
  readonly connection: CdpConnection;
  readonly faults: FaultSink;
  readonly diagnostic: (line: string) => void;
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
  readonly #bridges: BridgeHost;
  readonly #reports: LoadReports;
  readonly #subscriptions: Disposable[] = [];
  #downloads: DownloadListener | undefined;
  #chromeClient: WebChromeClient | undefined;
  #debugging = false;
  #history: Promise<unknown> = Promise.resolve();
  /** The address of the latest load asked for. */
  #address: string | undefined;
  #destroyed = false;

  constructor(window: EngineWindow, options: SystemWebViewOptions, parts: ChromiumWebViewParts) {
    this.#window = window;
    this.#options = options;
    this.#faults = parts.faults;
    const session = window.session;
    this.settings = new ChromiumWebSettings(session, parts.faults);
    this.#bridges = new BridgeHost(parts.faults);
    this.#reports = new LoadReports({
      mainFrameId: () => window.targetId,
      diagnostic: parts.diagnostic,
      onError: (error) => parts.faults(error instanceof Error ? error : new Error(String(error)), 'a load report'),
      onUncommitted: () => this.#checkRenderer(),
    });
    this.cookieManager = {
      // The cookie store is ready once the network domain is on, which the view does first.
      ready: () => undefined,
      // The store is the browser's: it takes cookies while the renderer is dead, too.
      setCookie: (address, cookie) =>
        this.#fire(session.send('Network.setCookie', cookieParam(address, cookie)), 'set cookie'),
    };

    this.#subscriptions.push(
      session.on(this.#reports.events),
      parts.connection.browserEvents.on({
        // Downloads are refused engine-wide; the listener only hears of them.
        'Browser.downloadWillBegin': (event) => {
          if (event.frameId !== window.targetId) return;
          this.#downloads?.onDownloadStart({ address: event.url, suggestedFilename: event.suggestedFilename });
        },
      }),
    );

    this.#fire(session.keep('Network.enable'), 'network events');
    this.setBackgroundColor(VIEW_DEFAULT_BACKGROUND);
    this.#setUpDocuments(session);
    const stopFrames = window.forEachFrame((frame) => {
      const bridges = this.#setUpDocuments(frame);
      return () => bridges.dispose();
    });
    this.#subscriptions.push({ dispose: stopFrames });
  }

  /** Bridges and the long-press catcher, in the page's session or a frame's. */
  #setUpDocuments(session: TargetSession): Disposable {
    const bridges = this.#bridges.attach(session);
    this.#subscriptions.push(bridges);
    if (this.#options.embedding === 'textureComposited') {
      this.#fire(
        session.keep('Page.addScriptToEvaluateOnNewDocument', {
          source: longPressScript(),
          worldName: HOST_WORLD,
          runImmediately: true,
        }),
        'long-press catcher',
      );
    }
    return bridges;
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
    this.#address = address;
    const session = this.#window.session;
    const navigate = (): Promise<unknown> =>
      Object.keys(headers).length === 0
        ? session.sendWithin(NAVIGATION_TIMEOUT_MS, 'Page.navigate', { url: address })
        : loadWithHeaders(session, address, headers, this.#window.targetId, NAVIGATION_TIMEOUT_MS);
    const scripts = this.settings.takePendingScriptsChange();
    const navigation = scripts === undefined ? navigate() : session.taken(scripts).then(navigate);
    navigation.catch((error: unknown) => {
      // A load that never answers, or whose renderer died, is reported by the load reports.
      if (!isCommandTimeout(error) && !isEngineClosed(error) && !isTargetCrashed(error)) this.#faults(error as Error, 'load');
    });
  }

  canGoBack(): Promise<boolean> {
    return this.#inHistoryOrder(async () => backEntry(await this.#navigationHistory()) !== undefined);
  }

  goBack(): Promise<void> {
    return this.#inHistoryOrder(async () => {
      const entry = backEntry(await this.#navigationHistory());
      if (entry !== undefined) await this.#window.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    });
  }

  /** The history is the browser's, but it is not told while the page changes renderers. */
  #navigationHistory(): Promise<Protocol.Page.GetNavigationHistoryResponse> {
    const session = this.#window.session;
    return askOnceSettled(() => session.send('Page.getNavigationHistory'));
  }

  /**
   * History questions and steps one after another: the engine counts a step that is
   * under way as the current entry, so two quick steps back go back two entries, as
   * on Android, instead of both to the same one.
   */
  #inHistoryOrder<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#history.then(step, step);
    this.#history = run.catch(() => undefined);
    return run;
  }

  /**
   * Loads the current page again. Settings the page's dead renderer had not taken
   * reach the next one only once the reloaded document runs; when there were any,
   * the page is loaded once more as soon as they are in, so that it runs with them.
   */
  async reload(): Promise<void> {
    const lost = this.#window.session.lostSettings();
    const { over } = await this.#loadAgain();
    if (lost === undefined) return;
    // A first load asked for again must commit before the page is loaded once more,
    // or the second would be a new entry after it rather than the same page again.
    const again = Promise.all([lost, over])
      .then(() => this.#historyTakesCommit())
      .then(() => this.#loadAgain());
    this.#fire(again, 'reload with the settings');
  }

  /**
   * While nothing the view asked for has committed (its first load's renderer died
   * before even an error page came), that load is asked for again: the window's
   * placeholder is no page of the view's. `over` tells when that load is over.
   */
  async #loadAgain(): Promise<{ readonly over: Promise<void> }> {
    const session = this.#window.session;
    const address = this.#address;
    if (address !== undefined && isOnWindowPlaceholder(await this.#navigationHistory())) {
      const over = this.#navigationEnds();
      await session.sendWithin(NAVIGATION_TIMEOUT_MS, 'Page.navigate', { url: address });
      return { over };
    }
    await askOnceSettled(() => session.send('Page.reload'));
    return { over: Promise.resolve() };
  }

  /**
   * The renderer tells of a commit before the browser's history has it; a first load
   * asked for again is waited for there, within a bound, so that loading once more
   * reloads it instead of asking for it a second time.
   */
  async #historyTakesCommit(): Promise<void> {
    const deadline = Date.now() + HISTORY_COMMIT_BOUND_MS;
    while (isOnWindowPlaceholder(await this.#navigationHistory()) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, HISTORY_POLL_MS));
    }
  }

  /**
   * Resolves once the main frame's next navigation has started and then committed or
   * stopped, when its renderer dies, or after a bound. Start and stop come from the
   * browser, so they come also while the page's renderer has not taken its settings.
   */
  #navigationEnds(): Promise<void> {
    const session = this.#window.session;
    const isMain = (frameId: string): boolean => frameId === this.#window.targetId;
    return new Promise((resolve) => {
      let started = false;
      const done = (): void => {
        subscription.dispose();
        clearTimeout(timer);
        resolve();
      };
      const subscription = session.on({
        'Page.frameStartedNavigating': ({ frameId }) => {
          if (isMain(frameId)) started = true;
        },
        'Page.frameNavigated': ({ frame }) => frame.parentId === undefined && done(),
        'Page.frameStoppedLoading': ({ frameId }) => started && isMain(frameId) && done(),
        'Inspector.targetCrashed': done,
      });
      const timer = setTimeout(done, FIRST_LOAD_BOUND_MS);
      timer.unref();
    });
  }

  /**
   * Resolves once the view is on screen, and never rejects: a step that fails is a
   * fault of the engine layer, not of whoever placed the view. Load reports wait
   * meanwhile and come just after, so that the holder of the view has heard it is
   * placed before it hears of its pages (a renderer death asks it for a reload).
   */
  attachToWindow(): Promise<void> {
    this.#reports.hold();
    const placed = (async () => {
      try {
        await this.#window.resumed;
        await this.#window.session.send('Page.bringToFront');
      } catch (error) {
        if (!isEngineClosed(error)) this.#faults(error as Error, 'place the view');
      }
    })();
    void placed.then(() => setImmediate(() => this.#reports.release()));
    return placed;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const subscription of this.#subscriptions.splice(0)) subscription.dispose();
    this.#reports.client = undefined;
    this.#reports.progress = undefined;
    this.#bridges.removeAll();
    showBlankPage(this.#window.session, this.#faults);
    this.#window.releaseView(this);
  }

  /**
   * A renderer killed while it takes the page over dies without a word from the
   * engine; the page then has nothing to draw with, which a capture tells at once.
   */
  #checkRenderer(): void {
    const session = this.#window.session;
    if (session.crashed) return;
    session.send('Page.captureScreenshot', { format: 'png', clip: LIVENESS_CLIP }).then(
      () => undefined,
      (error: unknown) => {
        if (isPageWithoutRenderer(error) && !this.#destroyed && !session.crashed) this.#reports.rendererGone();
      },
    );
  }

  #fire(promise: Promise<unknown>, step: string): void {
    fireAndReport(promise, step, this.#faults);
  }
}
