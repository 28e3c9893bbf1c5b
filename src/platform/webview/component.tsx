import type { ReactElement } from 'react';
import type { WebViewConfig } from '../../webhost/config.ts';
import { PlatformView } from '../toolkit/index.ts';
import type { WebViewParams } from './controller.ts';
import { WebViewPlatform } from './embedding.ts';

export const WEB_VIEW_TYPE = 'tessaro.webview';

/** Describes the web view; the toolkit creates it once and updates it in place. */
export function WebView({ config }: { readonly config: WebViewConfig }): ReactElement {
  const params: WebViewParams = { config, embedding: WebViewPlatform.embeddingMode };
  return <PlatformView viewType={WEB_VIEW_TYPE} params={params} />;
}
