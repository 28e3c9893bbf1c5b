import type { ScriptMode, WebViewConfig } from '../../webhost/config.ts';
import type { SystemWebView, WebViewClient } from './system-web-view.ts';

/** The part of a config that the component compares between descriptions. */
export interface WebViewSettings {
  readonly scriptMode: ScriptMode;
  readonly hasNavigationHandler: boolean;
  readonly hasProgressTracking: boolean;
  readonly remoteDebugging: boolean;
  readonly swipeNavigation: boolean;
  readonly positionAccess: boolean;
  /** undefined: present with no value, i.e. the default agent. */
  readonly agentString: string | undefined;
  readonly pinchZoom: boolean;
  readonly inlineMediaPlayback: boolean;
}

/** What of a config the view's settings follow. */
export function settingsOf(config: WebViewConfig): WebViewSettings {
  return {
    scriptMode: config.scriptMode,
    hasNavigationHandler: config.navigationHandler !== undefined,
    hasProgressTracking: config.onLoadProgress !== undefined,
    remoteDebugging: config.remoteDebugging,
    swipeNavigation: config.swipeNavigation,
    positionAccess: config.positionAccess,
    agentString: config.agentString,
    pinchZoom: config.pinchZoom,
    inlineMediaPlayback: config.inlineMediaPlayback,
  };
}

/** Fields an update re-applies when they changed, in the order creation applies them. */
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

/** Applies one field of the settings record to the view: agent, progress, client, scripts, debugging, position or zoom. */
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

/** The settings record's fields in the order creation applies them, after the fixed layout and zoom settings. */
export const CREATION_SETTING_ORDER = [
  'agentString',
  'hasProgressTracking',
  'hasNavigationHandler',
  'scriptMode',
  'remoteDebugging',
  'positionAccess',
  'pinchZoom',
] as const;
