// The web view as the home page describes it, for tests of the component and engine layers.
import { INITIAL_ADDRESS } from '../../src/home/constants.ts';
import { MyHomePageState } from '../../src/home/home-page.tsx';
import { webViewConfig, type WebViewConfig } from '../../src/webhost/config.ts';

export const ADDRESS = INITIAL_ADDRESS;

export function frontEndConfig(over: Partial<WebViewConfig> = {}): WebViewConfig {
  return webViewConfig({ ...new MyHomePageState().describeWebView(), ...over });
}
