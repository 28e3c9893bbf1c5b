import type {
  JavascriptInterface,
  CookieManager,
  DownloadListener,
  ProgressListener,
  SystemWebView,
  SystemWebViewOptions,
  WebViewClient,
} from '../webview/system-web-view.ts';
import { rgba } from './colours.ts';
import type { Disposable, HostConnection } from './connection.ts';
import { fireAndReport, reportFault, type FaultSink } from './errors.ts';
import { resourceError } from './load-failures.ts';
import type { CommandMap, CommandName } from './protocol.ts';
import { WebKitWebSettings } from './settings.ts';
import type { WebKitWindow } from './window.ts';

export interface ViewDiagnostics {
  readonly diagnostic: (line: string) => void;
  /** `kind`: the line without its address, so that lines of one kind are summed together. */
  readonly page: (line: string, kind: string) => void;
  /** Why the app ended the renderer, when it did (the engine then reports a crash). */
  readonly rendererEnd?: () => string | undefined;
}

/** Resolves after the tasks queued meanwhile, their promise jobs included. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** How long placing the view may take before it counts as a fault. */
const ATTACH_BOUND_MS = 30_000;

/**
 * The component's system web view on the host's WebKitWebView. Every step is one command,
 * issued at once in call order; failures go to the fault sink. Load reports wait
 * until the view is placed, so that its holder has heard of the view before it hears
 * of its pages (a renderer death asks it for a reload).
 */
export class WebKitWebView implements SystemWebView {
  readonly settings: WebKitWebSettings;
  readonly cookieManager: CookieManager;
  readonly #window: WebKitWindow;
  readonly #connection: HostConnection;
  readonly #faults: FaultSink;
  readonly #bridges = new Map<string, JavascriptInterface>();
  readonly #subscription: Disposable;
  #client: WebViewClient | undefined;
  #progress: ProgressListener | undefined;
  #downloads: DownloadListener | undefined;
  #held: (() => void)[] | undefined = [];
  /** The last history query: the next is asked once its answer has been acted on. */
  #historyTurn: Promise<unknown> = Promise.resolve();
  #destroyed = false;

  /** `said.page`: lines of the page's doing, which may repeat without bound. */
  constructor(window: WebKitWindow, _options: SystemWebViewOptions, faults: FaultSink, said: ViewDiagnostics) {
    this.#window = window;
    this.#connection = window.connection;
    this.#faults = faults;
    this.settings = new WebKitWebSettings(this.#connection, faults);
    this.cookieManager = {
      // The engine's cookie store is in the profile from the host's start.
      ready: () => undefined,
      setCookie: (address, cookie) => this.#fire('cookie.set', { address, cookie }),
    };
    this.#subscription = this.#connection.on({
      'load.started': ({ address }) => this.#report(() => this.#client?.onPageStarted(address)),
      'load.finished': ({ address }) => this.#report(() => this.#client?.onPageFinished(address)),
      'load.failed': (report) => {
        said.page(`load failed: ${report.description} ${report.address}`, `load failed: ${report.description}`);
        const error = resourceError(report);
        this.#report(() => this.#client?.onReceivedError(error));
      },
      'load.progress': ({ percent }) => this.#report(() => this.#progress?.onProgressChanged(percent)),
      'renderer.gone': ({ reason }) => {
        said.diagnostic(`the page's renderer is gone (${said.rendererEnd?.() ?? reason})`);
        this.#report(() => this.#client?.onRenderProcessGone());
      },
      bridge: ({ name, texts }) => {
        const bridge = this.#bridges.get(name);
        if (bridge !== undefined) for (const text of texts) bridge.postMessage(text);
      },
      download: ({ address, suggestedFilename }) => {
        said.page(`download refused: ${address}`, 'download refused:');
        this.#downloads?.onDownloadStart({ address, suggestedFilename });
      },
    });
  }

  #report(deliver: () => void): void {
    if (this.#destroyed) return;
    if (this.#held !== undefined) this.#held.push(deliver);
    else deliver();
  }

  #fire<M extends CommandName>(method: M, params: CommandMap[M]['params']): void {
    fireAndReport(this.#connection.send(method, params).answer, method, this.#faults);
  }

  setWebContentsDebuggingEnabled(enabled: boolean): void {
    this.settings.set('enable-developer-extras', enabled);
  }

  setWebViewClient(client: WebViewClient): void {
    // A client that overrides URL loading wants to be asked before each navigation;
    // this view follows every link by itself and cannot ask, so that is reported as a fault.
    if (client.overridesUrlLoading)
      this.#faults(new Error('a client that overrides URL loading: the view follows every link'), 'web view client');
    this.#client = client;
  }

  setProgressListener(listener: ProgressListener | null): void {
    this.#progress = listener ?? undefined;
    this.#fire('view.progress', { enabled: listener !== null });
  }

  setBackgroundColor(argb: number): void {
    this.#fire('view.backgroundColour', { colour: rgba(argb) });
  }

  addJavascriptInterface(bridge: JavascriptInterface, name: string, allowedOrigins: readonly string[]): void {
    this.#bridges.set(name, bridge);
    this.#fire('bridge.add', { name, origins: allowedOrigins });
  }

  removeJavascriptInterface(name: string): void {
    this.#bridges.delete(name);
    this.#fire('bridge.remove', { name });
  }

  setDownloadListener(listener: DownloadListener): void {
    this.#downloads = listener;
  }

  setWebChromeClient(): void {
    // New windows, permission prompts, dialogs and choosers are answered in the host
    // for every view the same way, so a client without handling changes nothing.
  }

  loadUrl(address: string, headers: Readonly<Record<string, string>>): void {
    this.#fire('view.load', { address, headers });
  }

  /**
   * Asked in turn: each query goes once the answer before it has been acted on (the step it
   * led to asked in the same turn goes first), so the view counts from the entry that step
   * is going to, and back actions that come together each get the answer for one step more.
   */
  canGoBack(): Promise<boolean> {
    const answer = this.#historyTurn.then(() => this.#connection.send('history.canGoBack', null).answer);
    this.#historyTurn = answer.then(nextTurn, nextTurn);
    return answer;
  }

  async goBack(): Promise<void> {
    await this.#connection.send('history.goBack', null).answer;
  }

  async reload(): Promise<void> {
    await this.#connection.send('history.reload', null).answer;
  }

  /** Resolves once the view is on screen, and never rejects: a failure is the engine layer's fault. */
  async attachToWindow(): Promise<void> {
    try {
      await this.#connection.send('view.attach', null, ATTACH_BOUND_MS).answer;
    } catch (error) {
      reportFault(error, 'place the view', this.#faults);
    }
    setImmediate(() => {
      const held = this.#held ?? [];
      this.#held = undefined;
      for (const deliver of held) deliver();
    });
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#subscription.dispose();
    this.#bridges.clear();
    this.#fire('view.destroy', null);
    this.#window.releaseView(this);
  }
}
