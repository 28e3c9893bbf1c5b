import type { WebSettings } from '../webview/system-web-view.ts';
import type { HostConnection } from './connection.ts';
import { fireAndReport, type FaultSink } from './errors.ts';
import type { EngineSetting } from './protocol.ts';

/** Android settings that have no WebKitGTK counterpart: kept, so a reader sees what was asked. */
export interface RecordedSettings {
  supportMultipleWindows?: boolean;
  loadWithOverviewMode?: boolean;
  useWideViewPort?: boolean;
  displayZoomControls?: boolean;
  builtInZoomControls?: boolean;
  geolocationEnabled?: boolean;
  supportZoom?: boolean;
}

/**
 * Android's WebSettings on the view's WebKitSettings. A desktop view lays pages out
 * at its own width and has no zoom controls; it opens no windows and grants no
 * position whatever is set, so those steps are recorded only.
 */
export class WebKitWebSettings implements WebSettings {
  readonly recorded: RecordedSettings = {};
  readonly #connection: HostConnection;
  readonly #faults: FaultSink;

  constructor(connection: HostConnection, faults: FaultSink) {
    this.#connection = connection;
    this.#faults = faults;
  }

  set(name: EngineSetting, value: boolean | string): void {
    fireAndReport(this.#connection.send('view.setting', { name, value }).answer, `setting ${name}`, this.#faults);
  }

  setDomStorageEnabled(enabled: boolean): void {
    this.set('enable-html5-local-storage', enabled);
  }
  setJavaScriptCanOpenWindowsAutomatically(enabled: boolean): void {
    this.set('javascript-can-open-windows-automatically', enabled);
  }
  setSupportMultipleWindows(enabled: boolean): void {
    this.recorded.supportMultipleWindows = enabled;
  }
  setLoadWithOverviewMode(enabled: boolean): void {
    this.recorded.loadWithOverviewMode = enabled;
  }
  setUseWideViewPort(enabled: boolean): void {
    this.recorded.useWideViewPort = enabled;
  }
  setDisplayZoomControls(enabled: boolean): void {
    this.recorded.displayZoomControls = enabled;
  }
  setBuiltInZoomControls(enabled: boolean): void {
    this.recorded.builtInZoomControls = enabled;
  }
  setUserAgentString(agent: string): void {
    this.set('user-agent', agent);
  }
  setJavaScriptEnabled(enabled: boolean): void {
    this.set('enable-javascript', enabled);
  }
  setGeolocationEnabled(enabled: boolean): void {
    this.recorded.geolocationEnabled = enabled;
  }
  setSupportZoom(enabled: boolean): void {
    this.recorded.supportZoom = enabled;
  }
  setMediaPlaybackRequiresUserGesture(required: boolean): void {
    this.set('media-playback-requires-user-gesture', required);
  }
}
