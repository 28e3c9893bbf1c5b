export { WebView, WEB_VIEW_TYPE } from './component.tsx';
export { WebViewPlatform } from './embedding.ts';
export { webViewFactory } from './factory.ts';
export type * from './system-web-view.ts';
