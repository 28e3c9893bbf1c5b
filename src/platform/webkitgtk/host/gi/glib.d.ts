// The slice of gjs's own modules, GLib, Gio and GObject that the host uses, as gjs presents it. (The @girs
// type packages do not install from the registry at the versions on offer.) Only what the host calls:
// a name that is not here does not type-check.

declare module 'system' {
  const System: { readonly programArgs: string[]; gc(): void; exit(code: number): never };
  export default System;
}

declare module 'gi://GLib' {
  namespace GLib {
    const PRIORITY_DEFAULT: number;
    const PRIORITY_HIGH: number;
    const SOURCE_REMOVE: false;
    function set_prgname(name: string): void;
    function set_application_name(name: string): void;
    function setenv(variable: string, value: string, overwrite: boolean): boolean;
    function unsetenv(variable: string): void;
    function listenv(): string[];
    function getenv(variable: string): string | null;
    /** The file's path and the URI's host name. */
    function filename_from_uri(uri: string): [string, string | null];
    function build_filenamev(parts: string[]): string;
    /** Throws a GLib error when the file cannot be read. */
    function file_get_contents(file: string): [boolean, Uint8Array];
    function path_get_dirname(path: string): string;
    function quark_to_string(quark: number): string;
    function uuid_string_random(): string;
    function idle_add(priority: number, fn: () => boolean): number;
    function timeout_add(priority: number, ms: number, fn: () => boolean): number;
    function source_remove(id: number): boolean;
    function close(fd: number): boolean;
    enum LogLevelFlags {
      LEVEL_WARNING = 16,
    }
    /** gjs's form: the fields as strings, MESSAGE among them. */
    function log_structured(domain: string, level: LogLevelFlags, fields: { readonly MESSAGE: string }): void;
    class Variant {}
    function get_user_config_dir(): string;
    function get_system_config_dirs(): string[];
    enum KeyFileFlags {
      NONE = 0,
    }
    /** Its getters throw a GLib error when the group or key is missing or malformed. */
    class KeyFile {
      constructor();
      load_from_file(file: string, flags: KeyFileFlags): boolean;
      get_integer(group: string, key: string): number;
    }
    class Source {
      set_callback(callback: () => boolean): void;
      attach(context: null): number;
      /** True once removed: by `destroy`, or by a callback that returned false (as a refused one does). */
      is_destroyed(): boolean;
      destroy(): void;
    }
    class Bytes {
      toArray(): Uint8Array;
    }
    interface Error {
      readonly domain: number;
      readonly code: number;
      readonly message: string;
    }
    enum UriFlags {
      NONE = 0,
    }
    class Uri {
      static parse(text: string, flags: UriFlags): Uri;
    }
  }
  export default GLib;
}

declare module 'gi://Gio' {
  import type GLib from 'gi://GLib';
  namespace Gio {
    /**
     * Gives the method named `asyncName` a promise form, taken by calling it without its
     * callback; the promise holds what `finishName` returns (by default the name with
     * `_finish` for `_async`). The host's declarations give only that form: the module
     * that calls such a method promisifies it first.
     */
    function _promisify<T extends object>(proto: T, asyncName: keyof T & string, finishName?: keyof T & string): void;
    interface AsyncResult {
      get_source_object(): object | null;
    }
    class Cancellable {}
    class SettingsSchema {
      has_key(name: string): boolean;
    }
    class SettingsSchemaSource {
      static get_default(): SettingsSchemaSource | null;
      lookup(id: string, recursive: boolean): SettingsSchema | null;
    }
    /** A GSettings object; made only for a schema that is installed. */
    class Settings {
      constructor(props: { settings_schema: SettingsSchema });
      /** What the user set, or null where the default holds. */
      get_user_value(key: string): GLib.Variant | null;
      get_double(key: string): number;
      connect(signal: `changed::${string}`, handler: (settings: Settings, key: string) => void): number;
    }
    class InputStream {}
    class OutputStream {
      write_all(bytes: Uint8Array, cancellable: Cancellable | null): [boolean, number];
    }
    class UnixInputStream extends InputStream {
      constructor(props: { fd: number; close_fd: boolean });
      /** A source that fires while the stream can be read without blocking. */
      create_source(cancellable: Cancellable | null): GLib.Source;
      /** Blocks until something can be read; an empty result at the end of input. */
      read_bytes(count: number, cancellable: Cancellable | null): GLib.Bytes;
    }
    class UnixOutputStream extends OutputStream {
      constructor(props: { fd: number; close_fd: boolean });
    }
    class DataInputStream extends InputStream {
      constructor(props: { base_stream: InputStream; close_base_stream: boolean });
      /** Promisified: the line without its end (null at the end of input) and its length in bytes. */
      read_line_async(priority: number, cancellable: Cancellable | null): Promise<[string | null, number]>;
      read_line_finish_utf8(result: AsyncResult): [string | null, number];
      /** Blocks until a whole line or the end of input (null). */
      read_line_utf8(cancellable: Cancellable | null): [string | null, number];
    }
    /** Its fds are duplicates that close on exec. */
    class UnixFDList {
      append(fd: number): number;
      steal_fds(): number[];
    }
    class TlsCertificate {
      static new_from_pem(pem: string, length: number): TlsCertificate;
    }
    function io_error_quark(): number;
    function resolver_error_quark(): number;
    function tls_error_quark(): number;
    enum IOErrorEnum {
      NOT_FOUND = 1,
      PERMISSION_DENIED = 14,
      CANCELLED = 19,
      TIMED_OUT = 24,
      HOST_NOT_FOUND = 28,
      PARTIAL_INPUT = 34,
      HOST_UNREACHABLE = 37,
      NETWORK_UNREACHABLE = 38,
      CONNECTION_REFUSED = 39,
      PROXY_FAILED = 40,
      PROXY_AUTH_FAILED = 41,
      PROXY_NEED_AUTH = 42,
      CONNECTION_CLOSED = 44,
      NOT_CONNECTED = 45,
    }
  }
  export default Gio;
}

declare module 'gi://GObject' {
  namespace GObject {
    /** A registered type; falsy (0) for a name that none has. */
    type GType = object | 0;
    function type_from_name(name: string): GType;
    class Object {
      static new_with_properties(type: GType, names: string[], values: unknown[]): Object;
    }
    /** The GType name of an object's class, e.g. "GdkWaylandWindow". */
    function type_name_from_instance(instance: object): string;
  }
  export default GObject;
}
