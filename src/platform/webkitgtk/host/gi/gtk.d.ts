// The slice of cairo, GDK 3 and GTK 3 that the host uses, as gjs presents it. (The @girs type
// packages do not install from the registry at the versions on offer.) Only what the host calls:
// a name that is not here does not type-check.

declare module 'cairo' {
  namespace Cairo {
    enum Format {
      ARGB32 = 0,
    }
    class Surface {
      writeToPNG(file: string): void;
      getDeviceScale(): [number, number];
      setDeviceScale(x: number, y: number): void;
    }
    class ImageSurface extends Surface {
      constructor(format: Format, width: number, height: number);
    }
    class Context {
      constructor(surface: Surface);
      setSourceRGBA(r: number, g: number, b: number, a: number): void;
      setSourceSurface(surface: Surface, x: number, y: number): void;
      paint(): void;
      $dispose(): void;
    }
  }
  export default Cairo;
}

declare module 'gi://GdkPixbuf?version=2.0' {
  namespace GdkPixbuf {
    class Pixbuf {
      /** Throws a GLib error when the file cannot be read as an image. */
      static new_from_file(file: string): Pixbuf;
      get_width(): number;
      /** Throws a GLib error when the file cannot be written. */
      savev(file: string, type: 'png', keys: string[], values: string[]): boolean;
    }
  }
  export default GdkPixbuf;
}

declare module 'gi://Gdk?version=3.0' {
  import type Cairo from 'cairo';
  import type GdkPixbuf from 'gi://GdkPixbuf?version=2.0';
  namespace Gdk {
    /** The surface's pixels, in its own pixels whatever its device scale; null when they cannot be read. */
    function pixbuf_get_from_surface(surface: Cairo.Surface, x: number, y: number, width: number, height: number): GdkPixbuf.Pixbuf | null;
    class RGBA {
      constructor(props: { red: number; green: number; blue: number; alpha: number });
    }
    class Rectangle {
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
    }
    class Window {
      get_width(): number;
      get_height(): number;
      /** The window with the window manager's frame, where the desktop says. */
      get_frame_extents(): Rectangle;
    }
    class Monitor {
      get_workarea(): Rectangle;
    }
    class Display {
      static get_default(): Display | null;
      get_monitor_at_window(window: Window): Monitor | null;
      get_primary_monitor(): Monitor | null;
      get_monitor(index: number): Monitor | null;
    }
    class Screen {
      static get_default(): Screen;
    }
    enum ModifierType {
      SHIFT_MASK = 1,
      CONTROL_MASK = 4,
      MOD1_MASK = 8,
      SUPER_MASK = 67108864,
      META_MASK = 268435456,
    }
    /** Any event: its getters answer false first where the event has no such field. */
    interface Event {
      get_keyval(): [boolean, number];
      get_keycode(): [boolean, number];
      get_state(): [boolean, ModifierType];
      get_button(): [boolean, number];
    }
    function set_program_class(name: string): void;
    const KEY_Escape: number;
    const KEY_Left: number;
    const KEY_Right: number;
    const KEY_KP_Left: number;
    const KEY_KP_Right: number;
    const KEY_Back: number;
    const KEY_Forward: number;
  }
  export default Gdk;
}

declare module 'gi://GdkX11?version=3.0' {
  import type Gdk from 'gi://Gdk?version=3.0';
  namespace GdkX11 {
    class X11Window extends Gdk.Window {
      get_xid(): number;
    }
    /** The X server's time now, through a round trip on the window. */
    function x11_get_server_time(window: X11Window): number;
  }
  export default GdkX11;
}

declare module 'gi://Gtk?version=3.0' {
  import type Gdk from 'gi://Gdk?version=3.0';
  import type GdkPixbuf from 'gi://GdkPixbuf?version=2.0';
  namespace Gtk {
    const STYLE_PROVIDER_PRIORITY_APPLICATION: number;
    function init(argv: null): void;
    function main(): void;
    function main_quit(): void;

    /** GtkWidget's signals that the host handles, by name; true from an event's handler stops it there. */
    interface WidgetSignals {
      'key-press-event': (widget: Widget, event: Gdk.Event) => boolean;
      'size-allocate': (widget: Widget, allocation: unknown) => void;
      'key-release-event': (widget: Widget, event: Gdk.Event) => boolean;
      'button-press-event': (widget: Widget, event: Gdk.Event) => boolean;
      'button-release-event': (widget: Widget, event: Gdk.Event) => boolean;
      'delete-event': (widget: Widget, event: Gdk.Event) => boolean;
      'map-event': (widget: Widget, event: Gdk.Event) => boolean;
      'configure-event': (widget: Widget, event: Gdk.Event) => boolean;
      destroy: (widget: Widget) => void;
    }
    class Widget {
      show_all(): void;
      get_allocated_width(): number;
      get_window(): Gdk.Window | null;
      /** Device pixels per window pixel (GDK_SCALE, or the compositor's output scale). */
      get_scale_factor(): number;
      grab_focus(): void;
      realize(): void;
      unrealize(): void;
      destroy(): void;
      connect<S extends keyof WidgetSignals>(signal: S, handler: WidgetSignals[S]): number;
      /** After the signal's class handler, which runs only when no earlier handler stopped it. */
      connect_after<S extends keyof WidgetSignals>(signal: S, handler: WidgetSignals[S]): number;
      disconnect(id: number): void;
    }
    class Container extends Widget {
      add(child: Widget): void;
    }
    interface WindowSignals extends WidgetSignals {
      /** The inspector's key binding; true stops GTK's own handler. */
      'enable-debugging': (window: Window, toggle: boolean) => boolean;
    }
    class Window extends Container {
      constructor();
      set_title(title: string): void;
      set_default_size(width: number, height: number): void;
      resize(width: number, height: number): void;
      get_size(): [number, number];
      set_icon_name(name: string): void;
      set_icon_list(list: readonly GdkPixbuf.Pixbuf[]): void;
      set_startup_id(startupId: string): void;
      deiconify(): void;
      present_with_time(timestamp: number): void;
      connect<S extends keyof WindowSignals>(signal: S, handler: WindowSignals[S]): number;
    }
    /** The desktop's GTK settings (settings.ini, the X settings of a settings daemon, GNOME's on Wayland). */
    class Settings {
      static get_default(): Settings | null;
      /** 1024ths of a dot per inch; -1 where none is set. */
      readonly gtk_xft_dpi: number;
      connect(signal: `notify::${string}`, handler: () => void): number;
    }
    enum IconLookupFlags {
      FORCE_SIZE = 16,
    }
    class IconTheme {
      static get_default(): IconTheme;
      has_icon(name: string): boolean;
      /** Throws a GLib error when the icon cannot be found or read; null where the theme has none. */
      load_icon(name: string, size: number, flags: IconLookupFlags): GdkPixbuf.Pixbuf | null;
    }
    class CssProvider {
      constructor();
      load_from_data(css: string): boolean;
    }
    namespace StyleContext {
      function add_provider_for_screen(screen: Gdk.Screen, provider: CssProvider, priority: number): void;
    }
  }
  export default Gtk;
}
