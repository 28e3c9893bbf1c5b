// The program's record types for the web-view component; the component itself is src/platform/webview.
export type { BridgeMessage, PageBridge } from './bridge.ts';
export type { LoadFailure, LoadFailureKind } from './failure.ts';
export type { WebViewHandle } from './handle.ts';
export type { EmbeddingMode } from './embedding.ts';
export {
  webViewConfig,
  type WebViewConfig,
  type ScriptMode,
  type MediaAutoplay,
  type StartCookie,
  type NavigationRequest,
  type NavigationDecision,
} from './config.ts';
