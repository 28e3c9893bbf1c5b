/**
 * The channel between the engine layer (Node) and its host (gjs): one JSON object a
 * line each way. Commands carry an id and get exactly one answer with that id;
 * events carry none. Imported by both sides (and by the launch), so it imports
 * nothing: types, plain constants and pure functions only.
 */

/**
 * The host's descriptors for the channel: commands in on one, answers and events out on the
 * other. The first line in is the host's boot, before any command.
 */
export const COMMANDS_FD = 3;
export const EVENTS_FD = 4;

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
  /** The web process runs in WebKit's bubblewrap sandbox: false only when the user asked for it. */
  readonly sandboxed: boolean;
  /** The window's icon at its sizes, when the icon theme has none of the program's name (run from a checkout). */
  readonly iconFiles: readonly string[];
  /**
   * The whole environment to take before GTK starts, for a host started before the app
   * knew it (by the launcher); a host the app spawns has it from its spawn.
   */
  readonly environment?: Readonly<Record<string, string>>;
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
  /** Answers once the window is on screen, with the size it took: the screen's work area may hold less than asked. */
  'window.show': {
    params: { readonly title: string; readonly backgroundColour: Rgba; readonly locales: readonly string[] };
    result: { readonly width: number; readonly height: number };
  };
  /** Answers once the window has taken its new size, with the size it took. */
  'window.resize': {
    params: { readonly width: number; readonly height: number };
    result: { readonly width: number; readonly height: number };
  };
  /**
   * Raises, de-iconifies and focuses the window, as asked by a second start, with the
   * launcher's startup id or activation token when it gave one.
   */
  'window.present': { params: { readonly startupId: string | null }; result: null };
  /** Where the window is: its display's backend, its X window, its scale (device pixels per window pixel). */
  'window.surface': { params: null; result: WindowSurface };
  /** Writes a PNG of what the window shows to `file`, at its device resolution. */
  'window.capture': { params: { readonly file: string }; result: null };
  'view.setting': { params: { readonly name: EngineSetting; readonly value: boolean | string }; result: null };
  'view.backgroundColour': { params: { readonly colour: Rgba }; result: null };
  'view.progress': { params: { readonly enabled: boolean }; result: null };
  'bridge.add': { params: { readonly name: string; readonly origins: readonly string[] }; result: null };
  'bridge.remove': { params: { readonly name: string }; result: null };
  /** While held, the pages' batches are delivered but not answered, so their further posts wait in the page. */
  'bridge.hold': { params: { readonly held: boolean }; result: null };
  'cookie.set': { params: { readonly address: string; readonly cookie: string }; result: null };
  'view.load': { params: { readonly address: string; readonly headers: Readonly<Record<string, string>> }; result: null };
  /** Resolves once the view is in the window and the window is on screen. */
  'view.attach': { params: null; result: null };
  'view.destroy': { params: null; result: null };
  'history.canGoBack': { params: null; result: boolean };
  'history.goBack': { params: null; result: null };
  'history.reload': { params: null; result: null };
  /** A clean stop: storage written, the engine's processes gone, then the host exits. */
  /** Answered at once: the host still reads its commands and writes its answers. */
  'host.ping': { params: null; result: null };
  'host.quit': { params: null; result: null };
}

export type CommandName = keyof CommandMap;

/** Commands whose params hold a secret: never traced. */
export const SECRET_COMMANDS: ReadonlySet<CommandName> = new Set<CommandName>(['net.proxy']);

/** A command as the engine layer sends it, before it is given its id. */
export type HostCommand = { readonly [M in CommandName]: { readonly method: M; readonly params: CommandMap[M]['params'] } }[CommandName];

/**
 * What failed, as the host tells from the engine's error, where its domains and codes
 * are known: the web-view component's kinds of load error, after Android's.
 */
export type LoadErrorKind =
  | 'hostLookup'
  | 'connect'
  | 'timeout'
  | 'failedSslHandshake'
  | 'badUrl'
  | 'unsupportedScheme'
  | 'fileNotFound'
  | 'tooManyRequests'
  | 'redirectLoop'
  | 'proxyAuthentication'
  | 'io'
  | 'file'
  | 'unknown';

/** A failed load of the top frame; loads that were stopped rather than failed are not reported. */
export interface LoadFailureReport {
  readonly address: string;
  readonly kind: LoadErrorKind;
  /** The engine's words, e.g. "g-io-error-quark 39: Connection refused"; the host's where no engine error was made. */
  readonly description: string;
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
  /** Posts of one page task, in order (its texts sent as a payload). */
  bridge: { readonly name: string; readonly texts: PayloadTexts };
  download: { readonly address: string; readonly suggestedFilename: string };
  /** Something refused or ignored that is worth a line on stderr. */
  /** `page`: of the page's doing, so it may repeat without bound; `kind`: the text without what varies, for summing. */
  diagnostic: { readonly text: string; readonly page?: boolean; readonly kind?: string };
}

export type EventName = keyof EventMap;

/**
 * Payload framing, for big texts that cross the pipe once and unescaped: an event whose
 * texts are a payload is written as its line without them, its params holding
 * `payload` (the texts' lengths in UTF-8 bytes, in order) instead, and the texts'
 * bytes follow the line back to back. The reader hands the event on with `texts`.
 */
export type PayloadTexts = readonly string[];
export type PayloadEventName = { [E in EventName]: EventMap[E] extends { readonly texts: PayloadTexts } ? E : never }[EventName];
/** A payload event's params as its line carries them. */
export type PayloadParams<E extends PayloadEventName> = Omit<EventMap[E], 'texts'> & { readonly payload: readonly number[] };

/** The lengths of a line's payload: 'none' when it has none, 'malformed' for lengths that no writer makes. */
export function payloadOf(params: unknown): readonly number[] | 'none' | 'malformed' {
  if (typeof params !== 'object' || params === null || !('payload' in params)) return 'none';
  const { payload } = params;
  if (!Array.isArray(payload) || !(payload as unknown[]).every((n) => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0))
    return 'malformed';
  return payload as readonly number[];
}

export type HostMessage =
  | { readonly id: number; readonly result: unknown }
  | { readonly id: number; readonly error: { readonly message: string } }
  | { readonly event: EventName; readonly params: unknown };
