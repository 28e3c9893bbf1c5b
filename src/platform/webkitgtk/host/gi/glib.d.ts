// The slice of gjs's own modules, GLib and Gio that the host uses, as gjs presents it. (The @girs type
// packages do not install from the registry at the versions on offer.)

declare module 'system' {
  const System: { readonly programArgs: string[]; exit(code: number): never; gc(): void };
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
    function quark_to_string(quark: number): string;
    function uuid_string_random(): string;
    function idle_add(priority: number, fn: () => boolean): number;
    function timeout_add(priority: number, ms: number, fn: () => boolean): number;
    function source_remove(id: number): boolean;
    function close(fd: number): boolean;
    function unix_signal_add(priority: number, signal: number, fn: () => boolean): number;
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
      get_scheme(): string;
      get_host(): string | null;
    }
    class MainLoop {
      constructor(context: null, running: boolean);
      run(): void;
      quit(): void;
    }
  }
  export default GLib;
}

declare module 'gi://Gio' {
  import type GLib from 'gi://GLib';
  namespace Gio {
    interface AsyncResult {
      get_source_object(): object | null;
    }
    class Cancellable {}
    class InputStream {}
    class OutputStream {
      write_all(bytes: Uint8Array, cancellable: Cancellable | null): [boolean, number];
      flush(cancellable: Cancellable | null): boolean;
    }
    class UnixInputStream extends InputStream {
      constructor(props: { fd: number; close_fd: boolean });
    }
    class UnixOutputStream extends OutputStream {
      constructor(props: { fd: number; close_fd: boolean });
    }
    class DataInputStream extends InputStream {
      constructor(props: { base_stream: InputStream; close_base_stream: boolean });
      read_line_async(
        priority: number,
        cancellable: Cancellable | null,
        callback: (stream: DataInputStream, result: AsyncResult) => void,
      ): void;
      read_line_finish_utf8(result: AsyncResult): [string | null, number];
    }
    /** Its fds are duplicates that close on exec. */
    class UnixFDList {
      append(fd: number): number;
      steal_fds(): number[];
    }
    class TlsCertificate {
      static new_from_pem(pem: string, length: number): TlsCertificate;
    }
  }
  export default Gio;
  export type { GLib };
}

declare module 'gi://GObject' {
  namespace GObject {
    function signal_stop_emission_by_name(instance: object, signal: string): void;
    /** The GType name of an object's class, e.g. "GdkWaylandWindow". */
    function type_name_from_instance(instance: object): string;
  }
  export default GObject;
}
