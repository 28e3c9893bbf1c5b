/*
 * Plays the system web view in tests without an engine behind it. The factory keeps each view it
 * creates, and a view appends the calls made on it to one ordered list, settings and cookie calls
 * included, so a test can check order across them. In the other direction, a test acts as the
 * engine through the stored client, the bridges, the history position and the pending placement.
 * Placement has an order: finishing it takes effect only after the view was asked to attach.
 */
import type {
  JavascriptInterface,
  SystemWebView,
  SystemWebViewFactory,
  SystemWebViewOptions,
  WebViewClient,
} from '../../src/platform/webview/system-web-view.ts';

/**
 * The method name comes first, then its arguments, so loading a page is recorded as ['loadUrl',
 * address, headers].
 */
export type Call = readonly [method: string, ...args: unknown[]];

/**
 * A system web view that records every call in order, keeps the installed
 * clients and bridges so a test can play the engine's part.
 */
export class RecordingWebView implements SystemWebView {
  readonly calls: Call[] = [];
  readonly bridges = new Map<string, { object: JavascriptInterface; origins: readonly string[] }>();
  client: WebViewClient | undefined;
  /**
   * Loading an address does not move this; a test sets the index itself to make going back
   * possible.
   */
  history = { index: 0, length: 1 };
  placed = false;
  destroyed = false;
  /**
   * Settles the pending attach; undefined until attachToWindow is called, which makes an earlier
   * finishPlacing do nothing.
   */
  #release: (() => void) | undefined;

  constructor(readonly options: SystemWebViewOptions) {}

  #rec(method: string, ...args: unknown[]): void {
    this.calls.push([method, ...args]);
  }

  /**
   * Arrow functions keep `this` on the view, so these land in the same call list, under bare
   * names, while cookie calls carry a `cookieManager.` prefix.
   */
  readonly settings = {
    setDomStorageEnabled: (v: boolean) => this.#rec('setDomStorageEnabled', v),
    setJavaScriptCanOpenWindowsAutomatically: (v: boolean) => this.#rec('setJavaScriptCanOpenWindowsAutomatically', v),
    setSupportMultipleWindows: (v: boolean) => this.#rec('setSupportMultipleWindows', v),
    setLoadWithOverviewMode: (v: boolean) => this.#rec('setLoadWithOverviewMode', v),
    setUseWideViewPort: (v: boolean) => this.#rec('setUseWideViewPort', v),
    setDisplayZoomControls: (v: boolean) => this.#rec('setDisplayZoomControls', v),
    setBuiltInZoomControls: (v: boolean) => this.#rec('setBuiltInZoomControls', v),
    setUserAgentString: (v: string) => this.#rec('setUserAgentString', v),
    setJavaScriptEnabled: (v: boolean) => this.#rec('setJavaScriptEnabled', v),
    setGeolocationEnabled: (v: boolean) => this.#rec('setGeolocationEnabled', v),
    setSupportZoom: (v: boolean) => this.#rec('setSupportZoom', v),
    setMediaPlaybackRequiresUserGesture: (v: boolean) => this.#rec('setMediaPlaybackRequiresUserGesture', v),
  };

  readonly cookieManager = {
    ready: () => this.#rec('cookieManager.ready'),
    setCookie: (address: string, cookie: string) => this.#rec('cookieManager.setCookie', address, cookie),
  };

  setWebContentsDebuggingEnabled(v: boolean): void {
    this.#rec('setWebContentsDebuggingEnabled', v);
  }
  setWebViewClient(client: WebViewClient): void {
    this.client = client;
    // Only the flag's value at installation goes into the record; the client itself stays
    // reachable through `client`.
    this.#rec('setWebViewClient', { overridesUrlLoading: client.overridesUrlLoading });
  }
  setProgressListener(listener: unknown): void {
    // A fixed word replaces the listener, so expectations need not hold the same function; null
    // stays null.
    this.#rec('setProgressListener', listener === null ? null : 'listener');
  }
  setBackgroundColor(argb: number): void {
    this.#rec('setBackgroundColor', argb);
  }
  addJavascriptInterface(object: JavascriptInterface, name: string, origins: readonly string[]): void {
    this.bridges.set(name, { object, origins });
    this.#rec('addJavascriptInterface', name, origins);
  }
  removeJavascriptInterface(name: string): void {
    this.bridges.delete(name);
    this.#rec('removeJavascriptInterface', name);
  }
  setDownloadListener(): void {
    this.#rec('setDownloadListener');
  }
  setWebChromeClient(): void {
    this.#rec('setWebChromeClient');
  }
  loadUrl(address: string, headers: Readonly<Record<string, string>>): void {
    this.#rec('loadUrl', address, headers);
  }
  canGoBack(): Promise<boolean> {
    this.#rec('canGoBack');
    return Promise.resolve(this.history.index > 0);
  }
  goBack(): Promise<void> {
    this.#rec('goBack');
    // Index 1 becomes 0, and 0 stays 0; the call is recorded either way.
    if (this.history.index > 0) this.history.index -= 1;
    return Promise.resolve();
  }
  reload(): Promise<void> {
    this.#rec('reload');
    return Promise.resolve();
  }
  attachToWindow(): Promise<void> {
    this.#rec('attachToWindow');
    return new Promise((resolve) => {
      // The promise stays pending until the test finishes placing, and `placed` is set first, so
      // code awaiting it already sees true.
      this.#release = () => {
        this.placed = true;
        resolve();
      };
    });
  }
  /** Plays the window placing the view on screen. */
  finishPlacing(): void {
    this.#release?.();
  }
  destroy(): void {
    this.destroyed = true;
    this.#rec('destroy');
  }

  /** A page script posting through a bridge. */
  post(name: string, text: string): void {
    // A removed bridge throws like one never added.
    const bridge = this.bridges.get(name);
    if (bridge === undefined) throw new Error(`no bridge named ${name}`);
    bridge.object.postMessage(text);
  }
}

export class RecordingWebViews implements SystemWebViewFactory {
  readonly created: RecordingWebView[] = [];
  create(options: SystemWebViewOptions): RecordingWebView {
    const view = new RecordingWebView(options);
    this.created.push(view);
    return view;
  }
  get only(): RecordingWebView {
    // Throws on zero views as well as on several.
    if (this.created.length !== 1) throw new Error(`expected one view, have ${this.created.length}`);
    return this.created[0]!;
  }
}
