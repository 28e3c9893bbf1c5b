import type { WebSettings } from '../../webview/system-web-view.ts';
import { fireAndReport, type FaultSink } from '../faults.ts';
import { UnsupportedSettingError } from '../protocol/errors.ts';
import type { TargetSession } from '../protocol/target-session.ts';

/**
 * The view's settings on the engine. Only what differs from the engine's current
 * state is sent. What the engine cannot do per view is recorded and reported as
 * unsupported when it asks for something other than what the engine does:
 * - DOM storage is always on; scripts can never open windows (nothing handles them);
 * - pages are laid out at the window's width: overview mode and wide viewport are
 *   recorded only (a page with a width=device-width viewport tag looks the same);
 * - there are no on-screen zoom controls; pinch zoom is touch emulation;
 * - media autoplay is the process-wide switch, fixed at launch (no gesture needed);
 * - geolocation is always denied, as no chrome client grants it.
 */
export class ChromiumWebSettings implements WebSettings {
  readonly #session: TargetSession;
  readonly #faults: FaultSink;
  /** Android's defaults where they are records only. */
  readonly recorded = {
    javaScriptCanOpenWindowsAutomatically: false,
    supportMultipleWindows: false,
    loadWithOverviewMode: false,
    useWideViewPort: false,
    displayZoomControls: true,
    geolocationEnabled: true,
  };
  #builtInZoom = false;
  #supportZoom = true;
  #touch = false;
  #agent = '';
  #scriptsDisabled = false;
  #scriptsChange: Promise<unknown> | undefined;

  constructor(session: TargetSession, faults: FaultSink) {
    this.#session = session;
    this.#faults = faults;
  }

  setDomStorageEnabled(enabled: boolean): void {
    if (!enabled) this.#unsupported('setDomStorageEnabled(false): the engine keeps DOM storage on');
  }

  setJavaScriptCanOpenWindowsAutomatically(enabled: boolean): void {
    this.recorded.javaScriptCanOpenWindowsAutomatically = enabled;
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
    this.#builtInZoom = enabled;
    this.#applyZoom();
  }

  setUserAgentString(agent: string): void {
    if (agent === this.#agent) return;
    this.#agent = agent;
    // The empty agent gives the engine's default back.
    this.#fire(this.#session.keep('Emulation.setUserAgentOverride', { userAgent: agent }), 'user agent');
  }

  setJavaScriptEnabled(enabled: boolean): void {
    if (this.#scriptsDisabled === !enabled) return;
    this.#scriptsDisabled = !enabled;
    const change = this.#session.keep('Emulation.setScriptExecutionDisabled', { value: !enabled });
    this.#fire(change, 'scripts');
    this.#scriptsChange = change.catch(() => undefined);
  }

  /**
   * A change of the script setting the engine has not confirmed yet. A load that
   * follows waits for it: a page that gets a new renderer would otherwise miss it.
   */
  takePendingScriptsChange(): Promise<unknown> | undefined {
    const change = this.#scriptsChange;
    this.#scriptsChange = undefined;
    return change;
  }

  setGeolocationEnabled(enabled: boolean): void {
    this.recorded.geolocationEnabled = enabled;
  }

  setSupportZoom(enabled: boolean): void {
    this.#supportZoom = enabled;
    this.#applyZoom();
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): void {
    if (required) this.#unsupported('setMediaPlaybackRequiresUserGesture(true): autoplay is fixed at launch to need no gesture');
  }

  /** Android zooms by pinch when both are on. */
  #applyZoom(): void {
    const touch = this.#supportZoom && this.#builtInZoom;
    if (touch === this.#touch) return;
    this.#touch = touch;
    this.#fire(
      this.#session.keep('Emulation.setTouchEmulationEnabled', touch ? { enabled: true, maxTouchPoints: 1 } : { enabled: false }),
      'pinch zoom',
    );
  }

  #fire(promise: Promise<unknown>, step: string): void {
    fireAndReport(promise, step, this.#faults);
  }

  #unsupported(message: string): void {
    this.#faults(new UnsupportedSettingError(message), 'setting');
  }
}
