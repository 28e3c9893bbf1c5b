import type { WebViewSettings } from '../../webhost/config.ts';
import type { SystemWebView, WebViewClient } from './system-web-view.ts';

/** Fields an update re-applies when they changed, in step order. */
const REAPPLIED = ['agentString', 'hasProgressTracking', 'hasNavigationHandler', 'scriptMode', 'remoteDebugging', 'pinchZoom'] as const;
export type ReappliedSetting = (typeof REAPPLIED)[number];

/**
 * The settings an update must re-apply. Position access, swipe navigation and
 * inline playback are fixed at creation and never sent again.
 */
export function changedSettings(last: WebViewSettings, next: WebViewSettings): ReappliedSetting[] {
  return REAPPLIED.filter((field) => last[field] !== next[field]);
}

/** What the component's view owner provides to the setting steps. */
export interface SettingSinks {
  readonly client: (overridesUrlLoading: boolean) => WebViewClient;
  readonly progress: () => (percent: number) => void;
}

/** Applies one of steps 8 to 14 (the settings record) for `settings`. */
export function applySetting(
  view: SystemWebView,
  field: ReappliedSetting | 'positionAccess',
  settings: WebViewSettings,
  sinks: SettingSinks,
  creating: boolean,
): void {
  switch (field) {
    case 'agentString':
      view.settings.setUserAgentString(settings.agentString ?? '');
      return;
    case 'hasProgressTracking':
      // Nothing is attached at creation when there is no progress callback.
      if (settings.hasProgressTracking) {
        const report = sinks.progress();
        view.setProgressListener({ onProgressChanged: report });
      } else if (!creating) {
        view.setProgressListener(null);
      }
      return;
    case 'hasNavigationHandler':
      view.setWebViewClient(sinks.client(settings.hasNavigationHandler));
      return;
    case 'scriptMode':
      view.settings.setJavaScriptEnabled(settings.scriptMode === 'scriptsOn');
      return;
    case 'remoteDebugging':
      view.setWebContentsDebuggingEnabled(settings.remoteDebugging);
      return;
    case 'positionAccess':
      view.settings.setGeolocationEnabled(settings.positionAccess);
      return;
    case 'pinchZoom':
      view.settings.setSupportZoom(settings.pinchZoom);
      return;
  }
}

/** Steps 8 to 14 in order, as issued at creation. */
export const CREATION_SETTING_ORDER = [
  'agentString',
  'hasProgressTracking',
  'hasNavigationHandler',
  'scriptMode',
  'remoteDebugging',
  'positionAccess',
  'pinchZoom',
] as const;
