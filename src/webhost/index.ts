// The program's whole interface to the web-view component.
export type { BridgeMessage, PageBridge } from './bridge.ts';
export type { LoadFailure, LoadFailureKind } from './failure.ts';
export type { WebViewHandle } from './handle.ts';
export type { EmbeddingMode } from './embedding.ts';
export {
  webViewConfig,
  settingsOf,
  type WebViewConfig,
  type WebViewSettings,
  type ScriptMode,
  type MediaAutoplay,
  type StartCookie,
  type NavigationRequest,
  type NavigationDecision,
} from './config.ts';
export { WebView } from '../platform/webview/component.tsx';
import type { EmbeddingMode } from './embedding.ts';
import { webViewEmbedding } from '../platform/webview/embedding.ts';

/** The component's process-wide embedding mode. */
export const WebViewPlatform = {
  get embeddingMode(): EmbeddingMode {
    return webViewEmbedding.mode;
  },
  set embeddingMode(mode: EmbeddingMode) {
    webViewEmbedding.mode = mode;
  },
};
