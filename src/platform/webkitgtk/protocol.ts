/**
 * The channel between the engine layer (Node) and its host (gjs): one JSON object a
 * line each way. Commands carry an id and get exactly one answer with that id;
 * events carry none. An event line whose params hold `payload` (byte lengths) is
 * followed by those raw UTF-8 bytes, which the reader hands on as `texts`.
 * Imported by both sides, so types only.
 */

export interface HostBoot {
  /** The window's class and the program's name on the desktop. */
  readonly programName: string;
  /** The engine's data: cookies, storage, caches. */
  readonly profileDir: string;
  readonly window: { readonly width: number; readonly height: number };
  /** On the private display, or on a machine without a GPU: the engine and GTK paint without GL. */
  readonly withoutGpu: boolean;
  /** The web process is ended past this much memory. */
  readonly rendererMemoryMb: number;
  /** The window's icon when the icon theme has none of the program's name (run from a checkout). */
  readonly iconFile?: string;
}

/** The window on its display: GDK's backend, and its X window when on X. */
export type WindowSurface =
  | { readonly backend: 'x11'; readonly xid: number; readonly scale: number }
  | { readonly backend: 'wayland' | 'other'; readonly name: string; readonly scale: number };

export interface Rgba {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  /** 0 to 1. */
  readonly alpha: number;
}

/** Settings of the engine's own, by name (WebKitSettings properties). */
export type EngineSetting =
  | 'enable-html5-local-storage'
  | 'javascript-can-open-windows-automatically'
  | 'enable-javascript'
  | 'enable-developer-extras'
  | 'media-playback-requires-user-gesture'
  | 'user-agent';

export interface CommandMap {
  /** Routes the engine's connections through this proxy ("socks5://USER:SECRET@127.0.0.1:PORT": never logged); before any load. */
  'net.proxy': { params: { readonly url: string }; result: null };
  /** Accepts exactly this certificate when one of these hosts presents it; before any load. */
  'net.trust': { params: { readonly pem: string; readonly hosts: readonly string[] }; result: null };
  /** Gives the certificates of `net.trust` again to the current network process; answered once it holds them. */
  'net.retrust': { params: null; result: null };
  /** Answers once the window is on screen. */
  'window.show': {
    params: { readonly title: string; readonly background: Rgba; readonly locales: readonly string[] };
    result: null;
  };
  /** Answers once the window has taken its new size, with the size it took. */
  'window.resize': {
    params: { readonly width: number; readonly height: number };
    result: { readonly width: number; readonly height: number };
  };
  /** Where the window is: its display's backend, its X window, its scale (device pixels per window pixel). */
  'window.surface': { params: null; result: WindowSurface };
  /** Writes a PNG of what the window shows to `file`, at its device resolution. */
  'window.capture': { params: { readonly file: string }; result: null };
  'view.setting': { params: { readonly name: EngineSetting; readonly value: boolean | string }; result: null };
  'view.background': { params: { readonly colour: Rgba }; result: null };
  'view.progress': { params: { readonly enabled: boolean }; result: null };
  'bridge.add': { params: { readonly name: string; readonly origins: readonly string[] }; result: null };
  'bridge.remove': { params: { readonly name: string }; result: null };
  'cookie.set': { params: { readonly address: string; readonly cookie: string }; result: null };
  'view.load': { params: { readonly address: string; readonly headers: Readonly<Record<string, string>> }; result: null };
  /** Resolves once the view is in the window and the window is on screen. */
  'view.attach': { params: null; result: null };
  'view.destroy': { params: null; result: null };
  'history.canGoBack': { params: null; result: boolean };
  'history.goBack': { params: null; result: null };
  'history.reload': { params: null; result: null };
  /** A clean stop: storage written, the engine's processes gone, then the host exits. */
  'host.quit': { params: null; result: null };
}

export type CommandName = keyof CommandMap;

export interface LoadFailureReport {
  readonly address: string;
  /** The engine's error domain and code, e.g. "WebKitNetworkError" 302 / "g-io-error-quark" 39. */
  readonly domain: string;
  readonly code: number;
  readonly message: string;
  /** Set for a failure of the certificate check (GTlsCertificateFlags). */
  readonly tlsErrors?: number;
}

export interface EventMap {
  /** The host runs and takes commands. */
  ready: Record<string, never>;
  'window.back': Record<string, never>;
  /** The window was closed from outside (its close button, Alt+F4, the window manager). */
  'window.closed': Record<string, never>;
  'load.started': { readonly address: string };
  'load.committed': { readonly address: string };
  'load.finished': { readonly address: string };
  'load.failed': LoadFailureReport;
  'load.progress': { readonly percent: number };
  'renderer.gone': { readonly reason: string };
  /** Posts of one page task, in order (sent as a payload). */
  bridge: { readonly name: string; readonly texts: readonly string[] };
  download: { readonly address: string; readonly suggestedFilename: string };
  /** Something refused or ignored that is worth a line on stderr. */
  diagnostic: { readonly text: string };
}

export type EventName = keyof EventMap;

export type HostMessage =
  | { readonly id: number; readonly result: unknown }
  | { readonly id: number; readonly error: { readonly message: string } }
  | { readonly event: EventName; readonly params: unknown };
