// The slice of libsoup 3, JavaScriptCore and WebKit2GTK 4.1 that the host uses, as gjs presents it. (The @girs type
// packages do not install from the registry at the versions on offer.)

declare module 'gi://Soup?version=3.0' {
  import type GLib from 'gi://GLib';
  namespace Soup {
    class MessageHeaders {
      append(name: string, value: string): void;
      get_one(name: string): string | null;
    }
    class Cookie {
      static parse(header: string, origin: GLib.Uri): Cookie | null;
    }
  }
  export default Soup;
}

declare module 'gi://JavaScriptCore?version=4.1' {
  namespace JavaScriptCore {
    class Context {}
    class Value {
      static new_number(context: Context, number: number): Value;
      get_context(): Context;
      to_json(indent: number): string;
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
    enum LoadEvent {
      STARTED = 0,
      REDIRECTED = 1,
      COMMITTED = 2,
      FINISHED = 3,
    }
    enum PolicyDecisionType {
      NAVIGATION_ACTION = 0,
      NEW_WINDOW_ACTION = 1,
      RESPONSE = 2,
    }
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
      FULL_DOCUMENT = 1,
    }
    enum SnapshotOptions {
      NONE = 0,
    }
    enum UserContentInjectedFrames {
      ALL_FRAMES = 0,
      TOP_FRAME = 1,
    }
    enum UserScriptInjectionTime {
      START = 0,
      END = 1,
    }
    enum CookiePersistentStorage {
      TEXT = 0,
      SQLITE = 1,
    }
    enum TLSErrorsPolicy {
      IGNORE = 0,
      FAIL = 1,
    }
    enum NetworkProxyMode {
      DEFAULT = 0,
      NO_PROXY = 1,
      CUSTOM = 2,
    }
    enum CacheModel {
      DOCUMENT_VIEWER = 0,
      WEB_BROWSER = 1,
      DOCUMENT_BROWSER = 2,
    }
    enum HardwareAccelerationPolicy {
      ALWAYS = 1,
      NEVER = 2,
    }

    class NetworkProxySettings {
      static readonly new: (defaultProxyUri: string, ignoreHosts: string[] | null) => NetworkProxySettings;
    }
    class WebsiteDataManager {
      constructor(props: { base_data_directory: string; base_cache_directory: string });
      set_network_proxy_settings(mode: NetworkProxyMode, settings: NetworkProxySettings | null): void;
      set_tls_errors_policy(policy: TLSErrorsPolicy): void;
    }
    class CookieManager {
      set_persistent_storage(file: string, storage: CookiePersistentStorage): void;
      add_cookie(cookie: Soup.Cookie, cancellable: null, callback: (manager: CookieManager, result: Gio.AsyncResult) => void): void;
      add_cookie_finish(result: Gio.AsyncResult): boolean;
      get_accept_policy(cancellable: null, callback: (manager: CookieManager, result: Gio.AsyncResult) => void): void;
      get_accept_policy_finish(result: Gio.AsyncResult): number;
    }
    class Download {
      get_request(): URIRequest;
      cancel(): void;
      connect(signal: 'decide-destination', fn: (download: Download, suggested: string) => boolean): number;
    }
    class MemoryPressureSettings {
      constructor();
      set_memory_limit(mb: number): void;
      set_conservative_threshold(fraction: number): void;
      set_strict_threshold(fraction: number): void;
      set_kill_threshold(fraction: number): void;
      set_poll_interval(seconds: number): void;
    }
    class WebContext {
      constructor(props: { website_data_manager: WebsiteDataManager; memory_pressure_settings?: MemoryPressureSettings });
      get_cookie_manager(): CookieManager;
      allow_tls_certificate_for_host(certificate: Gio.TlsCertificate, host: string): void;
      set_preferred_languages(languages: string[] | null): void;
      set_cache_model(model: CacheModel): void;
      get_sandbox_enabled(): boolean;
      connect(signal: 'download-started', fn: (context: WebContext, download: Download) => void): number;
    }
    class Settings {
      constructor(props: Record<string, boolean | string | number>);
      enable_html5_local_storage: boolean;
      javascript_can_open_windows_automatically: boolean;
      enable_javascript: boolean;
      enable_developer_extras: boolean;
      media_playback_requires_user_gesture: boolean;
      user_agent: string;
      hardware_acceleration_policy: HardwareAccelerationPolicy;
    }
    class UserScript {
      static readonly new: (
        source: string,
        frames: UserContentInjectedFrames,
        time: UserScriptInjectionTime,
        allow: string[] | null,
        block: string[] | null,
      ) => UserScript;
      static new_for_world(
        source: string,
        frames: UserContentInjectedFrames,
        time: UserScriptInjectionTime,
        world: string,
        allow: string[] | null,
        block: string[] | null,
      ): UserScript;
    }
    class UserContentManager {
      constructor();
      add_script(script: UserScript): void;
      remove_script(script: UserScript): void;
      register_script_message_handler_with_reply(name: string, world: string): boolean;
      unregister_script_message_handler_in_world(name: string, world: string): void;
      /** `script-message-with-reply-received::NAME`; true when the message is answered. */
      connect(
        signal: `script-message-with-reply-received::${string}`,
        fn: (manager: UserContentManager, value: JavaScriptCore.Value, reply: ScriptMessageReply) => boolean,
      ): number;
      disconnect(id: number): void;
    }
    /** Answers one message; an unanswered one is answered `undefined` by the engine when dropped. */
    class ScriptMessageReply {
      return_value(value: JavaScriptCore.Value): void;
      return_error_message(message: string): void;
    }
    class URIRequest {
      static readonly new: (uri: string) => URIRequest;
      get_uri(): string;
      get_http_headers(): Soup.MessageHeaders | null;
    }
    class URIResponse {
      get_uri(): string;
      get_mime_type(): string;
      get_suggested_filename(): string | null;
      get_http_headers(): Soup.MessageHeaders | null;
    }
    class NavigationAction {
      get_request(): URIRequest;
      is_user_gesture(): boolean;
    }
    class PolicyDecision {
      use(): void;
      ignore(): void;
    }
    class NavigationPolicyDecision extends PolicyDecision {
      get_navigation_action(): NavigationAction;
      get_frame_name(): string | null;
    }
    class ResponsePolicyDecision extends PolicyDecision {
      get_request(): URIRequest;
      get_response(): URIResponse;
      is_mime_type_supported(): boolean;
      is_main_frame_main_resource(): boolean;
    }
    class PermissionRequest {
      deny(): void;
    }
    class Credential {}
    class AuthenticationRequest {
      /** Without a credential the request goes on unauthenticated. */
      authenticate(credential: Credential | null): void;
      cancel(): void;
    }
    class FileChooserRequest {
      cancel(): void;
    }
    class ScriptDialog {
      get_dialog_type(): ScriptDialogType;
      confirm_set_confirmed(confirmed: boolean): void;
      close(): void;
    }
    class WebInspector {
      connect(signal: 'open-window' | 'attach', fn: () => boolean): number;
    }
    enum AutoplayPolicy {
      ALLOW = 0,
      ALLOW_WITHOUT_SOUND = 1,
      DENY = 2,
    }
    class WebsitePolicies {
      constructor(props: { autoplay: AutoplayPolicy });
    }
    class BackForwardListItem {
      get_uri(): string;
    }
    class BackForwardList {
      get_length(): number;
      get_back_item(): BackForwardListItem | null;
      get_current_item(): BackForwardListItem | null;
    }
    class WebView extends Gtk.Widget {
      constructor(
        props:
          | { web_context: WebContext }
          | { web_context: WebContext; settings: Settings }
          | { related_view: WebView }
          | { related_view: WebView; user_content_manager: UserContentManager; settings: Settings; website_policies: WebsitePolicies },
      );
      readonly estimated_load_progress: number;
      readonly is_web_process_responsive: boolean;
      terminate_web_process(): void;
      can_execute_editing_command(command: string, cancellable: null, callback: (view: WebView, result: Gio.AsyncResult) => void): void;
      can_execute_editing_command_finish(result: Gio.AsyncResult): boolean;
      go_to_back_forward_list_item(item: BackForwardListItem): void;
      load_uri(uri: string): void;
      load_request(request: URIRequest): void;
      load_html(content: string, baseUri: string | null): void;
      reload(): void;
      reload_bypass_cache(): void;
      stop_loading(): void;
      get_uri(): string | null;
      go_to_back_forward_list_item(item: BackForwardListItem): void;
      get_back_forward_list(): BackForwardList;
      get_inspector(): WebInspector;
      set_background_color(colour: Gdk.RGBA): void;
      get_snapshot(
        region: SnapshotRegion,
        options: SnapshotOptions,
        cancellable: null,
        callback: (view: WebView, result: Gio.AsyncResult) => void,
      ): void;
      get_snapshot_finish(result: Gio.AsyncResult): Cairo.Surface;
      connect(signal: 'load-changed', fn: (view: WebView, event: LoadEvent) => void): number;
      connect(signal: 'load-failed', fn: (view: WebView, event: LoadEvent, uri: string, error: GLib.Error) => boolean): number;
      connect(
        signal: 'load-failed-with-tls-errors',
        fn: (view: WebView, uri: string, certificate: Gio.TlsCertificate, errors: number) => boolean,
      ): number;
      connect(signal: 'web-process-terminated', fn: (view: WebView, reason: WebProcessTerminationReason) => void): number;
      connect(signal: 'decide-policy', fn: (view: WebView, decision: PolicyDecision, type: PolicyDecisionType) => boolean): number;
      connect(signal: 'create', fn: (view: WebView, action: NavigationAction) => Gtk.Widget | null): number;
      connect(signal: 'permission-request', fn: (view: WebView, request: PermissionRequest) => boolean): number;
      connect(signal: 'authenticate', fn: (view: WebView, request: AuthenticationRequest) => boolean): number;
      connect(signal: 'run-file-chooser', fn: (view: WebView, request: FileChooserRequest) => boolean): number;
      connect(signal: 'script-dialog', fn: (view: WebView, dialog: ScriptDialog) => boolean): number;
      connect(
        signal: 'print' | 'context-menu' | 'enter-fullscreen' | 'show-notification' | 'run-color-chooser' | 'show-option-menu',
        fn: () => boolean,
      ): number;
      connect(signal: 'notify::estimated-load-progress' | 'notify::is-web-process-responsive', fn: () => void): number;
      connect(signal: string, fn: (...args: never[]) => unknown): number;
      disconnect(id: number): void;
    }
  }
  export default WebKit2;
}
