import type { WebViewConfig } from '../../webhost/config.ts';
import type { EmbeddingMode } from '../../webhost/embedding.ts';
import type { LoadFailure } from '../../webhost/failure.ts';
import type { WebViewHandle } from '../../webhost/handle.ts';
import type { PlatformViewContext, PlatformViewController } from '../toolkit/platform.ts';
import { BridgeRouter } from './bridges.ts';
import { applySetting, changedSettings, CREATION_SETTING_ORDER, settingsOf, type SettingSinks, type WebViewSettings } from './settings.ts';
import type { SystemWebView, SystemWebViewFactory, WebViewClient } from './system-web-view.ts';

/** What the component hands the toolkit for each description of the view. */
export interface WebViewParams {
  readonly config: WebViewConfig;
  readonly embedding: EmbeddingMode;
}

const NO_HEADERS: Readonly<Record<string, string>> = Object.freeze({});

/** Origins allowed to post through bridges: the origin of the address the view was made for. */
function bridgeOrigins(address: string): string[] {
  let origin: string;
  try {
    origin = new URL(address).origin;
  } catch {
    return [];
  }
  return origin === 'null' ? [] : [origin];
}

/**
 * Owns one system web view for as long as its place in the page lives: the first
 * description creates and configures it, later ones only apply what changed.
 */
export class WebViewController implements PlatformViewController<WebViewParams> {
  readonly #view: SystemWebView;
  readonly #bridges: BridgeRouter;
  readonly #handle: WebViewHandle;
  #config: WebViewConfig;
  #applied: WebViewSettings;
  #placed = false;
  #disposed = false;

  constructor(views: SystemWebViewFactory, params: WebViewParams, context: PlatformViewContext) {
    const config = params.config;
    this.#config = config;
    this.#applied = settingsOf(config);
    const view = views.create({ embedding: params.embedding, pageBackgroundColour: context.pageBackgroundColour });
    this.#view = view;
    this.#bridges = new BridgeRouter(view, bridgeOrigins(config.initialAddress));
    this.#handle = Object.freeze({
      canGoBack: () => view.canGoBack(),
      goBack: () => view.goBack(),
      reload: () => view.reload(),
    });
    this.#create(config);
  }

  /** The creation steps, in their fixed order; none waits for an earlier one. */
  #create(config: WebViewConfig): void {
    const view = this.#view;
    const s = view.settings;
    s.setDomStorageEnabled(true);
    s.setJavaScriptCanOpenWindowsAutomatically(true);
    s.setSupportMultipleWindows(true);
    s.setLoadWithOverviewMode(true);
    s.setUseWideViewPort(true);
    s.setDisplayZoomControls(false);
    s.setBuiltInZoomControls(true);
    for (const field of CREATION_SETTING_ORDER) applySetting(view, field, this.#applied, this.#sinks, true);
    s.setMediaPlaybackRequiresUserGesture(config.mediaAutoplay === 'requireUserGesture');
    view.setBackgroundColor(config.backgroundColour);
    this.#bridges.install(config.bridges);
    view.cookieManager.ready();
    for (const cookie of config.startCookies) {
      const path = cookie.path ?? '/';
      view.cookieManager.setCookie(`https://${cookie.domain}${path}`, `${cookie.name}=${cookie.value}; Path=${path}`);
    }
    // Downloads are refused by the engine; the request is dropped here on purpose.
    view.setDownloadListener({ onDownloadStart: () => undefined });
    view.setWebChromeClient({ handlesNewWindows: false });
    view.loadUrl(config.initialAddress, NO_HEADERS);
  }

  readonly #sinks: SettingSinks = {
    client: (overridesUrlLoading) => this.#client(overridesUrlLoading),
    progress: () => (percent) => this.#config.onLoadProgress?.(percent),
  };

  #client(overridesUrlLoading: boolean): WebViewClient {
    // Reports go to the callbacks of the latest description.
    return {
      overridesUrlLoading,
      onPageStarted: (address) => this.#config.onLoadStarted(address),
      onPageFinished: (address) => this.#config.onLoadFinished(address),
      onReceivedError: ({ kind, description, address }) => this.#config.onLoadFailure({ kind, description, address }),
      onRenderProcessGone: () => {
        const failure: LoadFailure = { kind: 'rendererTerminated', description: 'the renderer process was terminated' };
        this.#config.onLoadFailure(failure);
      },
    };
  }

  update(params: WebViewParams): void {
    if (this.#disposed) return;
    const next = params.config;
    const settings = settingsOf(next);
    this.#config = next;
    for (const field of changedSettings(this.#applied, settings)) {
      applySetting(this.#view, field, settings, this.#sinks, false);
    }
    this.#applied = settings;
    this.#bridges.update(next.bridges);
  }

  attached(): void {
    if (this.#placed || this.#disposed) return;
    this.#placed = true;
    void this.#view.attachToWindow().then(() => {
      if (!this.#disposed) this.#config.onCreated(this.#handle);
    });
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#view.destroy();
  }
}
