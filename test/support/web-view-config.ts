// The web view's description with the home page's values, for tests of the component and engine layers.
import { webViewConfig, type WebViewConfig } from '../../src/webhost/config.ts';

export const ADDRESS = 'https://app.tessaro.example/?ver=2';

export function frontEndConfig(over: Partial<WebViewConfig> = {}): WebViewConfig {
  return webViewConfig({
    initialAddress: ADDRESS,
    startCookies: [],
    scriptMode: 'scriptsOn',
    bridges: [{ name: 'TessaroBridge', onMessage: () => undefined }],
    onCreated: () => undefined,
    onLoadStarted: () => undefined,
    onLoadFinished: () => undefined,
    onLoadFailure: () => undefined,
    remoteDebugging: false,
    swipeNavigation: false,
    positionAccess: false,
    pinchZoom: true,
    mediaAutoplay: 'alwaysAllow',
    inlineMediaPlayback: true,
    backgroundColour: 0x00000000,
    ...over,
  });
}
