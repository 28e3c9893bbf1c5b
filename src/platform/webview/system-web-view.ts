/**
 * The seam between the web-view component and an engine: the system web view that
 * the component's steps drive, its WebSettings, clients, bridges and cookie manager.
 * The component only ever talks to this; only engine layers (here src/platform/webkitgtk)
 * implement it.
 *
 * Setters and installers are fire-and-forget: they are issued in call order and
 * none waits for an earlier one. An engine reports a failed step on its own fault
 * channel, never by throwing from the setter or rejecting towards the program.
 */
import type { EmbeddingMode } from '../../webhost/embedding.ts';
import type { LoadFailureKind } from '../../webhost/failure.ts';

// The window a view is placed in, as the toolkit describes it to the platform.
export type { WindowAppearance, WindowMetrics } from '../toolkit/platform.ts';

export interface WebSettings {
  setDomStorageEnabled(enabled: boolean): void;
  setJavaScriptCanOpenWindowsAutomatically(enabled: boolean): void;
  setSupportMultipleWindows(enabled: boolean): void;
  setLoadWithOverviewMode(enabled: boolean): void;
  setUseWideViewPort(enabled: boolean): void;
  setDisplayZoomControls(enabled: boolean): void;
  setBuiltInZoomControls(enabled: boolean): void;
  /** The empty text selects the platform's default agent. */
  setUserAgentString(agent: string): void;
  setJavaScriptEnabled(enabled: boolean): void;
  setGeolocationEnabled(enabled: boolean): void;
  setSupportZoom(enabled: boolean): void;
  setMediaPlaybackRequiresUserGesture(required: boolean): void;
}

/** Kinds of a main frame's load error: the program's kinds of load failure but the renderer's death, which comes apart. */
export type WebResourceErrorKind = Exclude<LoadFailureKind, 'rendererTerminated'>;

/** A main frame's load error, as the engine reports it. */
export interface WebResourceError {
  readonly kind: WebResourceErrorKind;
  /** The engine's own words. */
  readonly description: string;
  readonly address: string;
}

/** Load reports of the main frame. */
export interface WebViewClient {
  /** Off: the view follows every link and redirect by itself. */
  readonly overridesUrlLoading: boolean;
  onPageStarted(address: string): void;
  onPageFinished(address: string): void;
  onReceivedError(error: WebResourceError): void;
  /** The renderer died; the view stays and can be reloaded. */
  onRenderProcessGone(): void;
}

export interface ProgressListener {
  onProgressChanged(percent: number): void;
}

export interface DownloadRequest {
  readonly address: string;
  readonly suggestedFilename: string;
}
export interface DownloadListener {
  /** Called after the engine has refused the download; nothing was written. */
  onDownloadStart(request: DownloadRequest): void;
}

/**
 * The browser-chrome client. With no handling of its own, as here, a view opens no
 * new windows, denies permission and geolocation prompts and dismisses script dialogs.
 */
export interface WebChromeClient {
  readonly handlesNewWindows: false;
}

/** The object behind a bridge name in the page. */
export interface JavascriptInterface {
  postMessage(text: string): void;
}

export interface CookieManager {
  /** Readies the engine's cookie store; sets nothing. */
  ready(): void;
  setCookie(address: string, cookie: string): void;
}

export interface SystemWebView {
  readonly settings: WebSettings;
  setWebContentsDebuggingEnabled(enabled: boolean): void;
  setWebViewClient(client: WebViewClient): void;
  setProgressListener(listener: ProgressListener | null): void;
  setBackgroundColor(argb: number): void;
  /**
   * Installs a bridge object under `name` in every document of the view; posts are
   * delivered only from documents whose origin is in `allowedOrigins` (exact
   * "scheme://host[:port]" origins); the engine layer drops posts from every other
   * document, frames of other origins included, before they reach the component.
   */
  addJavascriptInterface(bridge: JavascriptInterface, name: string, allowedOrigins: readonly string[]): void;
  removeJavascriptInterface(name: string): void;
  readonly cookieManager: CookieManager;
  setDownloadListener(listener: DownloadListener): void;
  setWebChromeClient(client: WebChromeClient): void;
  loadUrl(address: string, headers: Readonly<Record<string, string>>): void;

  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  reload(): Promise<void>;

  /** Places the view in the window; resolves once it is on screen. */
  attachToWindow(): Promise<void>;
  /** Takes the view out of the window and releases it. */
  destroy(): void;
}

export interface SystemWebViewOptions {
  readonly embedding: EmbeddingMode;
  /** ARGB of what the toolkit composites behind the view (the page frame's background). */
  readonly pageBackgroundColour: number;
}

export interface SystemWebViewFactory {
  create(options: SystemWebViewOptions): SystemWebView;
}
