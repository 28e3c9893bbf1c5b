import type { WebSettings } from '../webview/system-web-view.ts';
import type { HostConnection } from './connection.ts';
import { fireAndReport, type FaultSink } from './errors.ts';
import type { EngineSetting } from './protocol.ts';

/**
 * The component's WebSettings on the view's WebKitSettings: a step with a WebKit
 * counterpart is one `view.setting` command. This view lays pages out at its own width
 * and has no zoom controls; it opens no windows and grants no position whatever is
 * set, so those steps send nothing.
 */
export class WebKitWebSettings implements WebSettings {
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
  setSupportMultipleWindows(): void {}
  setLoadWithOverviewMode(): void {}
  setUseWideViewPort(): void {}
  setDisplayZoomControls(): void {}
  setBuiltInZoomControls(): void {}
  setUserAgentString(agent: string): void {
    this.set('user-agent', agent);
  }
  setJavaScriptEnabled(enabled: boolean): void {
    this.set('enable-javascript', enabled);
  }
  setGeolocationEnabled(): void {}
  setSupportZoom(): void {}
  setMediaPlaybackRequiresUserGesture(required: boolean): void {
    this.set('media-playback-requires-user-gesture', required);
  }
}
