import type { PlatformViewContext, PlatformViewFactory } from '../toolkit/platform.ts';
import { WebViewController, type WebViewParams } from './controller.ts';
import type { SystemWebViewFactory } from './system-web-view.ts';

/** The toolkit-side factory of web views, over an engine's system web views. */
export function webViewFactory(views: SystemWebViewFactory): PlatformViewFactory<WebViewParams> {
  return {
    create: (params: WebViewParams, context: PlatformViewContext) => new WebViewController(views, params, context),
  };
}
