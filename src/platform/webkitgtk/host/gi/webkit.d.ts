// The slice of libsoup 3, JavaScriptCore and WebKit2GTK 4.1 that the host uses, as gjs presents it. (The @girs type
// packages do not install from the registry at the versions on offer.) Only what the host calls: a name that is not
// here does not type-check. Enums that the engine hands in are whole; those the host only hands out hold what it uses.

declare module 'gi://Soup?version=3.0' {
  import type GLib from 'gi://GLib';
  // The namespace only carries the names: gjs hands a whole library over as the module's default
  // export, so a caller writes `Soup.Cookie` and never imports a class by itself.
  namespace Soup {
    class MessageHeaders {
      append(name: string, value: string): void;
      /**
       * For headers that hold a single value; which one comes back is not defined when the name is
       * repeated. Null when the header is absent.
       */
      get_one(name: string): string | null;
    }
    class Cookie {
      /**
       * Reads one cookie in `Set-Cookie` form. `origin` fills in a missing domain or path, and a
       * domain that the origin may not set gives null, as does a text that does not parse.
       */
      static parse(header: string, origin: GLib.Uri): Cookie | null;
    }
    // Error codes are unique only within a domain, so an error's `domain` is compared with this
    // before its `code`: a 2 means TOO_MANY_REDIRECTS only under this quark.
    function session_error_quark(): number;
    enum SessionError {
      TOO_MANY_REDIRECTS = 2,
      TOO_MANY_RESTARTS = 3,
      REDIRECT_BAD_URI = 5,
    }
  }
  export default Soup;
}

declare module 'gi://JavaScriptCore?version=4.1' {
  import type GLib from 'gi://GLib';
  namespace JavaScriptCore {
    // Opaque here: the host gets one from a value's `get_context` and hands it on to `new_number`,
    // so that an answer lives in the same context as the message it answers.
    class Context {}
    class Value {
      static new_number(context: Context, number: number): Value;
      get_context(): Context;
      /**
       * Null for what JSON cannot express, such as undefined.
       */
      to_json(indent: number): string | null;
      is_object(): boolean;
      is_string(): boolean;
      is_number(): boolean;
      /**
       * A missing property is not null but a value holding undefined, so the kind is tested
       * (`is_string`, `is_number`) before the property is converted.
       */
      object_get_property(name: string): Value;
      /**
       * Converts any kind as JavaScript does, and passes through a NUL-terminated string: a text
       * "a", NUL, "b" arrives as "a". Where that matters, the bytes form below is the one to use.
       */
      to_string(): string;
      /**
       * Converts as JavaScript does: a text that is no number gives NaN, not an error.
       */
      to_double(): number;
      /** UTF-8, NULs included. */
      to_string_as_bytes(): GLib.Bytes;
    }
  }
  export default JavaScriptCore;
}

declare module 'gi://WebKit2?version=4.1' {
  import type JavaScriptCore from 'gi://JavaScriptCore?version=4.1';
  import type Gdk from 'gi://Gdk?version=3.0';
  import type Gio from 'gi://Gio';
  import type GLib from 'gi://GLib';
  import type Gtk from 'gi://Gtk?version=3.0';
  import type Soup from 'gi://Soup?version=3.0';
  import type Cairo from 'cairo';
  namespace WebKit2 {
    function network_error_quark(): number;
    function policy_error_quark(): number;
    function plugin_error_quark(): number;
    // These are compared with `GLib.Error.code`, which is typed as a plain number, so the
    // type-check does not notice a code that a handler leaves out.
    enum NetworkError {
      TRANSPORT = 300,
      UNKNOWN_PROTOCOL = 301,
      CANCELLED = 302,
      FILE_DOES_NOT_EXIST = 303,
    }
    enum PolicyError {
      CANNOT_SHOW_MIME_TYPE = 100,
      CANNOT_SHOW_URI = 101,
      /**
       * Also what a load fails with after its policy decision was answered with `ignore`, so it
       * need not mean that the address is broken.
       */
      FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE = 102,
      CANNOT_USE_RESTRICTED_PORT = 103,
    }
    enum PluginError {
      /**
       * The load was handed to a media player or the like; it arrives as a failure though the
       * content is being shown.
       */
      WILL_HANDLE_LOAD = 204,
    }
    // In the order a load passes through them; REDIRECTED may come several times or not at all. A
    // load that fails still ends with FINISHED, after `load-failed`.
    enum LoadEvent {
      STARTED = 0,
      REDIRECTED = 1,
      COMMITTED = 2,
      FINISHED = 3,
    }
    // Tells a `decide-policy` handler which subclass its decision is: the first two come with a
    // NavigationPolicyDecision, RESPONSE with a ResponsePolicyDecision. The signal's type gives
    // only the base class, so the handler narrows it by this value.
    enum PolicyDecisionType {
      NAVIGATION_ACTION = 0,
      NEW_WINDOW_ACTION = 1,
      RESPONSE = 2,
    }
    // A crash is 0, so a truth test would take it for no reason at all; `renderer_end_reason` in
    // guards.ts uses -1 for none.
    enum WebProcessTerminationReason {
      CRASHED = 0,
      EXCEEDED_MEMORY_LIMIT = 1,
      TERMINATED_BY_API = 2,
    }
    enum ScriptDialogType {
      ALERT = 0,
      CONFIRM = 1,
      PROMPT = 2,
      BEFORE_UNLOAD_CONFIRM = 3,
    }
    enum SnapshotRegion {
      VISIBLE = 0,
    }
    enum SnapshotOptions {
      NONE = 0,
    }
    enum UserContentInjectedFrames {
      ALL_FRAMES = 0,
      TOP_FRAME = 1,
    }
    enum UserStyleLevel {
      USER = 0,
    }
    enum UserScriptInjectionTime {
      START = 0,
    }
    enum CookiePersistentStorage {
      SQLITE = 1,
    }
    // Under FAIL a bad certificate ends the load and the view emits `load-failed-with-tls-errors`.
    enum TLSErrorsPolicy {
      FAIL = 1,
    }
    enum NetworkProxyMode {
      CUSTOM = 2,
    }
    enum HardwareAccelerationPolicy {
      NEVER = 2,
    }
    enum AutoplayPolicy {
      ALLOW = 0,
    }

    class NetworkProxySettings {
      /**
       * The library's constructor function, called as `NetworkProxySettings.new(uri, hosts)`
       * without the `new` operator. Null for `ignoreHosts` exempts no host from the proxy.
       */
      static readonly new: (defaultProxyUri: string, ignoreHosts: string[] | null) => NetworkProxySettings;
    }
    class WebsiteDataManager {
      constructor(props: { base_data_directory: string; base_cache_directory: string });
      set_network_proxy_settings(mode: NetworkProxyMode, settings: NetworkProxySettings | null): void;
      set_tls_errors_policy(policy: TLSErrorsPolicy): void;
    }
    class CookieManager {
      /**
       * Without this call the cookies live in memory only and end with the session.
       */
      set_persistent_storage(file: string, storage: CookiePersistentStorage): void;
      /** Promisified. */
      add_cookie(cookie: Soup.Cookie, cancellable: Gio.Cancellable | null): Promise<boolean>;
      /**
       * Never called by hand: it is declared because `Gio._promisify` accepts as `finishName` only
       * a name that the class has.
       */
      add_cookie_finish(result: Gio.AsyncResult): boolean;
      /** Promisified. */
      get_accept_policy(cancellable: Gio.Cancellable | null): Promise<number>;
      get_accept_policy_finish(result: Gio.AsyncResult): number;
    }
    interface DownloadSignals {
      /** True: the destination is decided (here: none, the download is cancelled). */
      'decide-destination': (download: Download, suggested: string) => boolean;
    }
    class Download {
      get_request(): URIRequest;
      cancel(): void;
      connect<S extends keyof DownloadSignals>(signal: S, handler: DownloadSignals[S]): number;
    }
    class MemoryPressureSettings {
      constructor();
      /**
       * The base of the three thresholds, which are fractions of it: with a limit of 1000, a
       * strict threshold of 0.5 is reached at 500 MB. They must keep the order conservative,
       * strict, kill; a kill threshold of 0 never ends the process.
       */
      set_memory_limit(mb: number): void;
      set_conservative_threshold(fraction: number): void;
      set_strict_threshold(fraction: number): void;
      set_kill_threshold(fraction: number): void;
      set_poll_interval(seconds: number): void;
    }
    interface WebContextSignals {
      'download-started': (context: WebContext, download: Download) => void;
    }
    class WebContext {
      constructor(props: { website_data_manager: WebsiteDataManager; memory_pressure_settings?: MemoryPressureSettings });
      get_cookie_manager(): CookieManager;
      /**
       * An exception to the TLS policy for this one certificate on this one host; other errors are
       * still judged by the policy.
       */
      allow_tls_certificate_for_host(certificate: Gio.TlsCertificate, host: string): void;
      set_preferred_languages(languages: string[] | null): void;
      get_sandbox_enabled(): boolean;
      /**
       * Takes effect only before the context's first web process starts, and so does
       * `add_path_to_sandbox`: the mounts of a running sandbox do not change.
       */
      set_sandbox_enabled(enabled: boolean): void;
      add_path_to_sandbox(path: string, readOnly: boolean): void;
      connect<S extends keyof WebContextSignals>(signal: S, handler: WebContextSignals[S]): number;
    }
    /** WebKitSettings: each property can be given at construction too. */
    class Settings {
      constructor(props?: Partial<Settings>);
      enable_back_forward_navigation_gestures: boolean;
      enable_developer_extras: boolean;
      enable_fullscreen: boolean;
      enable_html5_local_storage: boolean;
      enable_javascript: boolean;
      enable_page_cache: boolean;
      enable_write_console_messages_to_stdout: boolean;
      hardware_acceleration_policy: HardwareAccelerationPolicy;
      javascript_can_open_windows_automatically: boolean;
      media_playback_allows_inline: boolean;
      media_playback_requires_user_gesture: boolean;
      user_agent: string;
      /** In CSS px. */
      default_font_size: number;
      default_monospace_font_size: number;
    }
    class UserStyleSheet {
      /**
       * `allow` and `block` are lists of URI patterns; null for `allow` means every page, null for
       * `block` excludes none. The scripts below take them the same way.
       */
      constructor(source: string, frames: UserContentInjectedFrames, level: UserStyleLevel, allow: string[] | null, block: string[] | null);
    }
    class UserScript {
      static readonly new: (
        source: string,
        frames: UserContentInjectedFrames,
        time: UserScriptInjectionTime,
        allow: string[] | null,
        block: string[] | null,
      ) => UserScript;
      /**
       * Runs in a named world of its own: it shares the page's DOM but not its JavaScript
       * variables. A message handler is reachable from it only when registered for the same
       * `world`.
       */
      static new_for_world(
        source: string,
        frames: UserContentInjectedFrames,
        time: UserScriptInjectionTime,
        world: string,
        allow: string[] | null,
        block: string[] | null,
      ): UserScript;
    }
    interface UserContentManagerSignals {
      /** Detailed by the handler's name. */
      [signal: `script-message-received::${string}`]: (manager: UserContentManager, result: JavascriptResult) => void;
      /** Detailed by the handler's name; true when the message is answered. */
      [signal: `script-message-with-reply-received::${string}`]: (
        manager: UserContentManager,
        value: JavaScriptCore.Value,
        reply: ScriptMessageReply,
      ) => boolean;
    }
    class JavascriptResult {
      get_js_value(): JavaScriptCore.Value;
    }
    class UserContentManager {
      constructor();
      add_script(script: UserScript): void;
      /**
       * Takes the object that was given to `add_script`, so the caller has to keep it. Pages
       * already loaded keep what the script did; only later loads go without it.
       */
      remove_script(script: UserScript): void;
      add_style_sheet(sheet: UserStyleSheet): void;
      remove_style_sheet(sheet: UserStyleSheet): void;
      /**
       * Connect the detailed signal before registering, or a first message can be missed. For a
       * handler named `x` that signal is `script-message-with-reply-received::x`.
       */
      register_script_message_handler_with_reply(name: string, world: string): boolean;
      register_script_message_handler_in_world(name: string, world: string): boolean;
      /**
       * Stops the messages but leaves the signal handler connected; that one goes with
       * `disconnect` and the id from `connect`.
       */
      unregister_script_message_handler_in_world(name: string, world: string): void;
      connect<S extends keyof UserContentManagerSignals>(signal: S, handler: UserContentManagerSignals[S]): number;
      disconnect(id: number): void;
    }
    /** Answers one message; an unanswered one is answered `undefined` by the engine when dropped. */
    class ScriptMessageReply {
      /**
       * Settles the promise the page got for its message, while `return_error_message` rejects it.
       * The answer may come after the signal handler has returned true, if the reply object is
       * kept until then.
       */
      return_value(value: JavaScriptCore.Value): void;
      return_error_message(message: string): void;
    }
    class URIRequest {
      static readonly new: (uri: string) => URIRequest;
      get_uri(): string;
      /**
       * Null when the request is not an HTTP one.
       */
      get_http_headers(): Soup.MessageHeaders | null;
    }
    class URIResponse {
      get_uri(): string;
      /**
       * Taken from the Content-Disposition header; null when the response has none.
       */
      get_suggested_filename(): string | null;
      get_http_headers(): Soup.MessageHeaders | null;
    }
    class NavigationAction {
      get_request(): URIRequest;
    }
    // A handler that returns true from `decide-policy` takes over the answer and calls one of
    // these two, at once or later.
    class PolicyDecision {
      use(): void;
      ignore(): void;
    }
    class NavigationPolicyDecision extends PolicyDecision {
      get_navigation_action(): NavigationAction;
    }
    class ResponsePolicyDecision extends PolicyDecision {
      get_response(): URIResponse;
      is_mime_type_supported(): boolean;
    }
    class PermissionRequest {
      deny(): void;
    }
    class Credential {}
    class AuthenticationRequest {
      /** Without a credential the request goes on unauthenticated. */
      authenticate(credential: Credential | null): void;
    }
    class FileChooserRequest {
      cancel(): void;
    }
    class ScriptDialog {
      get_dialog_type(): ScriptDialogType;
      /**
       * Valid only for CONFIRM and BEFORE_UNLOAD_CONFIRM dialogs, and set before `close`, which
       * sends the answer to the page.
       */
      confirm_set_confirmed(confirmed: boolean): void;
      close(): void;
    }
    interface WebInspectorSignals {
      /** True: the inspector is not shown. */
      'open-window': (inspector: WebInspector) => boolean;
      attach: (inspector: WebInspector) => boolean;
    }
    class WebInspector {
      connect<S extends keyof WebInspectorSignals>(signal: S, handler: WebInspectorSignals[S]): number;
    }
    class WebsitePolicies {
      constructor(props: { autoplay: AutoplayPolicy });
    }
    class BackForwardListItem {
      get_uri(): string;
    }
    class BackForwardList {
      get_back_item(): BackForwardListItem | null;
      get_current_item(): BackForwardListItem | null;
      /** Relative to the current item: negative before it, positive after. */
      get_nth_item(index: number): BackForwardListItem | null;
      /** The items before the current one. */
      get_back_list(): BackForwardListItem[];
    }
    /** WebKitWebView's signals that the host handles, by name; true from a handler: handled, the engine does nothing more. */
    interface WebViewSignals extends Gtk.WidgetSignals {
      'load-changed': (view: WebView, event: LoadEvent) => void;
      'load-failed': (view: WebView, event: LoadEvent, uri: string, error: GLib.Error) => boolean;
      'load-failed-with-tls-errors': (view: WebView, uri: string, certificate: Gio.TlsCertificate, errors: number) => boolean;
      'web-process-terminated': (view: WebView, reason: WebProcessTerminationReason) => void;
      'decide-policy': (view: WebView, decision: PolicyDecision, type: PolicyDecisionType) => boolean;
      /** A view to open the new window in; null opens none. */
      create: (view: WebView, action: NavigationAction) => Gtk.Widget | null;
      'permission-request': (view: WebView, request: PermissionRequest) => boolean;
      authenticate: (view: WebView, request: AuthenticationRequest) => boolean;
      'run-file-chooser': (view: WebView, request: FileChooserRequest) => boolean;
      'script-dialog': (view: WebView, dialog: ScriptDialog) => boolean;
      print: (view: WebView) => boolean;
      'context-menu': (view: WebView) => boolean;
      'enter-fullscreen': (view: WebView) => boolean;
      'show-notification': (view: WebView) => boolean;
      'run-color-chooser': (view: WebView) => boolean;
      'notify::estimated-load-progress': (view: WebView) => void;
      'notify::is-web-process-responsive': (view: WebView) => void;
    }
    // A view made with `related_view` shares that view's web process and context, which is why
    // those forms take no `web_context`; `giveFileLeave` relies on the sharing.
    class WebView extends Gtk.Widget {
      constructor(
        props:
          | { web_context: WebContext }
          | { web_context: WebContext; settings: Settings }
          | { related_view: WebView }
          | { related_view: WebView; user_content_manager: UserContentManager; settings: Settings; website_policies: WebsitePolicies },
      );
      readonly estimated_load_progress: number;
      /** The page's zoom: CSS px are this many window pixels. */
      zoom_level: number;
      readonly is_web_process_responsive: boolean;
      /**
       * The view then emits `web-process-terminated` with TERMINATED_BY_API, so a handler can tell
       * this end from a crash.
       */
      terminate_web_process(): void;
      /** Promisified. */
      can_execute_editing_command(command: string, cancellable: Gio.Cancellable | null): Promise<boolean>;
      can_execute_editing_command_finish(result: Gio.AsyncResult): boolean;
      load_uri(uri: string): void;
      /**
       * Unlike `load_uri`, can carry headers of the host's own, appended to the request's
       * `get_http_headers` beforehand.
       */
      load_request(request: URIRequest): void;
      /**
       * `baseUri` is what relative addresses resolve against and the address the page counts as
       * having; nothing is fetched from it.
       */
      load_html(content: string, baseUri: string | null): void;
      reload(): void;
      get_uri(): string | null;
      go_to_back_forward_list_item(item: BackForwardListItem): void;
      get_back_forward_list(): BackForwardList;
      get_inspector(): WebInspector;
      set_background_color(colour: Gdk.RGBA): void;
      /** Its answer is read with `get_snapshot_finish` (see the host's view for when). */
      get_snapshot(
        region: SnapshotRegion,
        options: SnapshotOptions,
        cancellable: Gio.Cancellable | null,
        callback: (view: WebView, result: Gio.AsyncResult) => void,
      ): void;
      /**
       * Throws a GLib error when the snapshot failed, so it is called inside a try in the
       * callback.
       */
      get_snapshot_finish(result: Gio.AsyncResult): Cairo.Surface;
      /**
       * Widens the widget's `connect` to the view's signals; WebViewSignals has to go on extending
       * WidgetSignals, or this class no longer fits its base.
       */
      connect<S extends keyof WebViewSignals>(signal: S, handler: WebViewSignals[S]): number;
    }
  }
  export default WebKit2;
}
