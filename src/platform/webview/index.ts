export { WebView, WEB_VIEW_TYPE } from './component.tsx';
export { webViewEmbedding } from './embedding.ts';
export { webViewFactory } from './factory.ts';
export { WebViewController, type WebViewParams } from './controller.ts';
export type * from './system-web-view.ts';
