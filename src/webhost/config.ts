/*
 * Describes one web view as a plain record: what to load, which settings to apply and which
 * callbacks receive its events. The builder returns a frozen copy, and a change is made by
 * describing the view again with a new record. The controller reads the address and start cookies
 * only at creation, while load callbacks are taken from the latest record.
 */
import type { PageBridge } from './bridge.ts';
import type { LoadFailure } from './failure.ts';
import type { WebViewHandle } from './handle.ts';

export type ScriptMode = 'scriptsOff' | 'scriptsOn';
export type MediaAutoplay = 'requireUserGesture' | 'alwaysAllow';

export interface StartCookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  /**
   * When absent, "/" is used both in the address the cookie is set for and in its Path attribute.
   */
  readonly path?: string;
}

export interface NavigationRequest {
  readonly address: string;
  readonly isForMainFrame: boolean;
}
export type NavigationDecision = 'navigate' | 'prevent';

/** The immutable description of the one web view. */
export interface WebViewConfig {
  readonly initialAddress: string;
  readonly startCookies: readonly StartCookie[];
  readonly scriptMode: ScriptMode;
  /** Names are unique; see {@link webViewConfig}. */
  readonly bridges: readonly PageBridge[];
  readonly onCreated: (handle: WebViewHandle) => void;
  readonly onLoadStarted: (address: string) => void;
  readonly onLoadFinished: (address: string) => void;
  readonly onLoadProgress?: ((percent: number) => void) | undefined;
  readonly navigationHandler?: ((request: NavigationRequest) => NavigationDecision | Promise<NavigationDecision>) | undefined;
  readonly onLoadFailure: (failure: LoadFailure) => void;
  readonly remoteDebugging: boolean;
  readonly swipeNavigation: boolean;
  readonly positionAccess: boolean;
  /** Absent means the platform's default user agent. */
  readonly agentString?: string | undefined;
  readonly pinchZoom: boolean;
  readonly mediaAutoplay: MediaAutoplay;
  readonly inlineMediaPlayback: boolean;
  /** 32-bit ARGB. */
  readonly backgroundColour: number;
}

/** Makes a frozen config, refusing duplicate bridge names. */
export function webViewConfig(fields: WebViewConfig): WebViewConfig {
  const seen = new Set<string>();
  for (const bridge of fields.bridges) {
    if (seen.has(bridge.name)) throw new Error(`WebViewConfig: duplicate bridge name "${bridge.name}"`);
    seen.add(bridge.name);
  }
  // Copying the array first keeps later pushes to the caller's array from adding a duplicate name.
  // The freeze is shallow: startCookies and the bridge objects stay shared with the caller.
  return Object.freeze({ ...fields, bridges: Object.freeze([...fields.bridges]) });
}
