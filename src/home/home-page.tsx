import { useState, type ReactElement } from 'react';
import { BackInterceptor, PageFrame } from '../platform/toolkit/index.ts';
import { WebView, WebViewPlatform } from '../platform/webview/index.ts';
import { webViewConfig, type LoadFailure, type WebViewConfig, type WebViewHandle } from '../webhost/index.ts';
import { mayClose } from './back-policy.ts';
import { INITIAL_ADDRESS } from './constants.ts';
import { messageBridge } from './message-log.ts';

/** The screen's state: made once when the screen is mounted, kept across rebuilds. */
export class MyHomePageState {
  /** Set once the view exists; setting it asks for no rebuild. */
  handle: WebViewHandle | undefined = undefined;

  readonly onCreated = (handle: WebViewHandle): void => {
    this.handle = handle;
  };

  readonly onLoadStarted = (): void => {};

  readonly onLoadFinished = (): void => {};

  /** Reloads after renderer death; every other failure leaves what the view shows. */
  readonly onLoadFailure = (failure: LoadFailure): void => {
    if (failure.kind === 'rendererTerminated') this.handle?.reload().catch(reportFailedReload);
  };

  readonly mayClose = (): Promise<boolean> => mayClose(this);

  describeWebView(): WebViewConfig {
    return webViewConfig({
      initialAddress: INITIAL_ADDRESS,
      startCookies: [],
      scriptMode: 'scriptsOn',
      bridges: [messageBridge()],
      onCreated: this.onCreated,
      onLoadStarted: this.onLoadStarted,
      onLoadFinished: this.onLoadFinished,
      onLoadProgress: undefined,
      navigationHandler: undefined,
      onLoadFailure: this.onLoadFailure,
      remoteDebugging: false,
      swipeNavigation: false,
      positionAccess: false,
      agentString: undefined,
      pinchZoom: true,
      mediaAutoplay: 'alwaysAllow',
      inlineMediaPlayback: true,
      backgroundColour: 0x00000000,
    });
  }

  readonly buildBody = (): ReactElement => {
    WebViewPlatform.embeddingMode = 'textureComposited';
    return <WebView config={this.describeWebView()} />;
  };
}

/** A reload that failed leaves the view as it was: worth a diagnostic, not the app's end. */
function reportFailedReload(error: unknown): void {
  console.error(`renderer recovery: the reload failed: ${error instanceof Error ? error.message : String(error)}`);
}

/** The program's only screen: the web view over the whole window. */
export function MyHomePage(): ReactElement {
  const [state] = useState(() => new MyHomePageState());
  return (
    <BackInterceptor mayClose={state.mayClose}>
      <PageFrame titleBar={null} extendBodyBehindTitleBar={false} body={state.buildBody} />
    </BackInterceptor>
  );
}
