import Cairo from 'cairo';
import Gdk from 'gi://Gdk?version=3.0';
import GdkPixbuf from 'gi://GdkPixbuf?version=2.0';
import GdkX11 from 'gi://GdkX11?version=3.0';
import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=3.0';
import type { Rgba, WindowSurface } from '../protocol.ts';
import type { Channel } from './channel.ts';
import { collector } from './collector.ts';
import { after, entry } from './entries.ts';
import { guardedWindow, type GuardedWindow } from './guards.ts';

const MODIFIERS =
  Gdk.ModifierType.SHIFT_MASK |
  Gdk.ModifierType.CONTROL_MASK |
  Gdk.ModifierType.MOD1_MASK |
  Gdk.ModifierType.SUPER_MASK |
  Gdk.ModifierType.META_MASK;
const ALT: number = Gdk.ModifierType.MOD1_MASK;
const BACK_BUTTON = 8;
/** The smallest window the app makes (as `--window` allows). */
const SMALLEST = 200;
/**
 * Room kept for a desktop's panels on Wayland, where GTK 3 learns no work area from the
 * compositor: GNOME's top bar and weston's panel take 32 pixels, KDE's 44.
 */
const WAYLAND_PANELS = 48;
/** How long a resize waits for the window manager's answer when the size may not change. */
const RESIZE_BOUND_MS = 1_000;
const FORWARD_BUTTON = 9;
/** A screenshot's pictures in the host's memory (the view's, the window's, the pixbuf's) and their bytes a pixel. */
const PICTURES = 3;
const BYTES_PER_PIXEL = 4;

type Size = { width: number; height: number };

/** `size` scaled down, both sides alike, until it fits `room` (never below the smallest window). */
export function fitted(size: Size, room: Size): Size {
  const k = Math.min(1, room.width / size.width, room.height / size.height);
  if (k >= 1) return size;
  return { width: Math.max(SMALLEST, Math.floor(size.width * k)), height: Math.max(SMALLEST, Math.floor(size.height * k)) };
}

type KeyUse = 'back' | 'forward' | 'page';

/** The icon theme's sizes that the window's icon holds. */
const WINDOW_ICON_SIZES = [16, 22, 24, 32, 48, 64, 96, 128, 256];
const MAX_WINDOW_ICON = 256;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Where a PNG's header (IHDR, after the signature and the chunk's length and type) gives its width. */
const PNG_WIDTH_AT = 16;

/**
 * A file's picture for the window's icon; null for a PNG wider than the icon holds, which is
 * not decoded (a 512 would be a megabyte of the host's memory until its next collection).
 */
function iconPicture(file: string): GdkPixbuf.Pixbuf | null {
  const [, bytes] = GLib.file_get_contents(file);
  const png = bytes.length > PNG_WIDTH_AT + 4 && PNG_SIGNATURE.every((byte, i) => bytes[i] === byte);
  if (png && new DataView(bytes.buffer, bytes.byteOffset).getUint32(PNG_WIDTH_AT) > MAX_WINDOW_ICON) return null;
  return GdkPixbuf.Pixbuf.new_from_file(file);
}

/**
 * The desktop's back sources (the Back key, Alt+Left) are the system back action;
 * their forward twins do nothing, as the app has no forward action. Escape is the
 * page's and the input method's cancel key, like every other key.
 */
function keyUse(keyval: number, modifiers: number): KeyUse {
  const mods = modifiers & MODIFIERS;
  if (keyval === Gdk.KEY_Back) return 'back';
  if (keyval === Gdk.KEY_Forward) return 'forward';
  if (mods === ALT) {
    if (keyval === Gdk.KEY_Left || keyval === Gdk.KEY_KP_Left) return 'back';
    if (keyval === Gdk.KEY_Right || keyval === Gdk.KEY_KP_Right) return 'forward';
  }
  return 'page';
}

/**
 * The app's window: made at start, shown when the toolkit shows the app. It holds
 * the one web view and paints its own background behind it.
 */
export class HostWindow {
  readonly gtkWindow: GuardedWindow;
  readonly #css = new Gtk.CssProvider();
  #backgroundColour: Rgba = { red: 0, green: 0, blue: 0, alpha: 1 };
  /** Keys held down whose press the device took (a back or forward key), by hardware keycode. */
  readonly #taken = new Set<number>();
  #shown = false;
  readonly #mapped: Promise<void>;
  /** The size asked at start. */
  readonly #asked: Size;
  /** The size asked of GTK before the window was shown. */
  #before: Size;

  /** `icon`: the icon theme's icon of that name, else the pictures of the files (its sizes). */
  constructor(width: number, height: number, icon: { readonly name: string; readonly files: readonly string[] }, channel: Channel) {
    this.gtkWindow = guardedWindow();
    this.gtkWindow.set_default_size(width, height);
    this.#asked = { width, height };
    this.#before = this.#asked;
    this.#icon(icon, channel);
    Gtk.StyleContext.add_provider_for_screen(Gdk.Screen.get_default(), this.#css, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
    this.#paint();
    let mapped!: () => void;
    this.#mapped = new Promise((resolve) => (mapped = resolve));
    this.gtkWindow.connect(
      'map-event',
      entry('map-event', () => {
        mapped();
        return false;
      }),
    );
    // Before the view: the back sources are the device's, but while an input method composes
    // a text every key is its own first.
    this.gtkWindow.connect(
      'key-press-event',
      entry('key-press-event', (_widget, event) => this.#key(event, channel)),
    );
    this.gtkWindow.connect(
      'key-release-event',
      entry('key-release-event', (_widget, event) => this.#release(event)),
    );
    // Closing from outside leaves the app; the device stops the engine cleanly first.
    this.gtkWindow.connect(
      'delete-event',
      entry('delete-event', () => {
        channel.emit('window.closed', {});
        return true;
      }),
    );
  }

  /**
   * The window's icon at the sizes a desktop shows it (16 to 256), from pictures of those
   * sizes, so that no SVG need be rendered: the icon theme's, else the files'. X keeps at
   * most 256 Ki pixels in the window's icon property, which a 512 alone passes, and GDK drops
   * every icon from the first that does not fit, so the sizes go smallest first.
   */
  #icon({ name, files }: { readonly name: string; readonly files: readonly string[] }, channel: Channel): void {
    const theme = Gtk.IconTheme.get_default();
    const fromTheme = theme.has_icon(name);
    const pictures: GdkPixbuf.Pixbuf[] = [];
    const sources = fromTheme
      ? WINDOW_ICON_SIZES.map((size) => () => theme.load_icon(name, size, Gtk.IconLookupFlags.FORCE_SIZE))
      : files.map((file) => () => iconPicture(file));
    for (const [i, load] of sources.entries()) {
      try {
        const picture = load();
        if (picture !== null) pictures.push(picture);
      } catch (error) {
        const what = fromTheme ? `${name} of the icon theme at ${WINDOW_ICON_SIZES[i]}` : files[i];
        channel.emit('diagnostic', { text: `the window's icon ${what} could not be read: ${(error as Error).message}` });
      }
    }
    const fitting = pictures.filter((picture) => picture.get_width() <= MAX_WINDOW_ICON).sort((a, b) => a.get_width() - b.get_width());
    if (fitting.length > 0) this.gtkWindow.set_icon_list(fitting);
  }

  /** Pointer buttons of the view: back and forward are the device's, not the engine's. */
  watchButtons(widget: Gtk.Widget, channel: Channel): void {
    const button = (event: Gdk.Event, press: boolean): boolean => {
      const [, number] = event.get_button();
      if (number !== BACK_BUTTON && number !== FORWARD_BUTTON) return false;
      if (press && number === BACK_BUTTON) channel.emit('window.back', {});
      return true;
    };
    widget.connect(
      'button-press-event',
      entry('button-press-event', (_widget, event) => button(event, true)),
    );
    widget.connect(
      'button-release-event',
      entry('button-release-event', (_widget, event) => button(event, false)),
    );
  }

  #use(event: Gdk.Event): KeyUse {
    const [, keyval] = event.get_keyval();
    const [, state] = event.get_state();
    const use = keyUse(keyval, state);
    return use !== 'page' && this.gtkWindow.input_method_composing ? 'page' : use;
  }

  #key(event: Gdk.Event, channel: Channel): boolean {
    const use = this.#use(event);
    if (use === 'back') channel.emit('window.back', {});
    if (use !== 'page') this.#taken.add(event.get_keycode()[1]);
    return use !== 'page';
  }

  /**
   * A key whose press was the device's is the device's until released, whatever was let go
   * first: Alt released before Left must not give the page a keyup of a key it never saw go down.
   */
  #release(event: Gdk.Event): boolean {
    const code = event.get_keycode()[1];
    if (this.#taken.delete(code)) return true;
    return this.#use(event) !== 'page';
  }

  /** Shows the window; resolves once it is on screen, with the size it took. */
  async show(title: string, backgroundColour: Rgba): Promise<Size> {
    this.gtkWindow.set_title(title);
    this.#backgroundColour = backgroundColour;
    this.#paint();
    if (!this.#shown) {
      this.#shown = true;
      this.#fitBeforeShown();
      this.gtkWindow.show_all();
    }
    await this.#mapped;
    return this.#fitOnScreen();
  }

  /** The monitor's work area (without panels and docks, where the desktop says), in window pixels. */
  #workArea(): Size | undefined {
    const display = Gdk.Display.get_default();
    const gdk = this.gtkWindow.get_window();
    const monitor =
      (gdk === null ? null : display?.get_monitor_at_window(gdk)) ?? display?.get_primary_monitor() ?? display?.get_monitor(0) ?? null;
    if (monitor === null) return undefined;
    const { width, height } = monitor.get_workarea();
    return { width, height };
  }

  /**
   * Before the window is shown: the asked size, made smaller where the work area cannot hold it
   * with the window's own title bar and shadow (GTK draws them on Wayland, and some compositors
   * place a window by its shadow's edge; they are known once realised) and, on Wayland, the
   * desktop's panels.
   */
  #fitBeforeShown(): void {
    this.gtkWindow.realize();
    const area = this.#workArea();
    const gdk = this.gtkWindow.get_window();
    if (area === undefined || gdk === null) return;
    const { width, height } = this.#asked;
    const decoration = { width: Math.max(0, gdk.get_width() - width), height: Math.max(0, gdk.get_height() - height) };
    const panels = gdk instanceof GdkX11.X11Window ? 0 : WAYLAND_PANELS;
    const size = fitted(this.#asked, { width: area.width - decoration.width, height: area.height - decoration.height - panels });

    if (size.width === width && size.height === height) return;
    // A realised window keeps the size it was realised at: it is shown anew at the fitted one.
    this.gtkWindow.unrealize();
    this.gtkWindow.set_default_size(size.width, size.height);
    this.#before = size;
  }

  /**
   * Once on screen: a window manager's frame (X11) is known now, and some shrink a window
   * that does not fit on one side only. The window then takes the asked shape again, as big as
   * the work area holds with the frame.
   */
  async #fitOnScreen(): Promise<Size> {
    const gdk = this.gtkWindow.get_window();
    const area = this.#workArea();
    // On Wayland the compositor's first configure comes after the map: the size is the one asked.
    if (gdk === null || area === undefined || !(gdk instanceof GdkX11.X11Window)) return this.#before;
    const now = this.size;
    const frame = gdk.get_frame_extents();
    const room = { width: area.width - (frame.width - now.width), height: area.height - (frame.height - now.height) };
    const size = fitted(this.#asked, room);
    if (size.width === now.width && size.height === now.height) return now;
    return this.resize(size.width, size.height);
  }

  /**
   * Brings the window forward. The window manager lets it take the focus from another
   * window only for a time later than that window's last input: the launcher's, from its
   * startup id; without one (a start from a terminal), the X server's time now. On Wayland
   * the startup id is the compositor's activation token.
   */
  present(startupId: string | null): void {
    if (startupId !== null) this.gtkWindow.set_startup_id(startupId);
    const gdk = this.gtkWindow.get_window();
    const launched = Number(/_TIME(\d+)$/.exec(startupId ?? '')?.[1] ?? 0);
    const time = gdk instanceof GdkX11.X11Window && !(launched > 0) ? GdkX11.x11_get_server_time(gdk) : launched;
    this.gtkWindow.deiconify();
    this.gtkWindow.present_with_time(time);
  }

  /** Resolves once the window is on screen. */
  get mapped(): Promise<void> {
    return this.#mapped;
  }

  /**
   * Resolves with the size the window took: the window manager or the screen may
   * give less than asked, and says nothing when the size does not change at all.
   */
  resize(width: number, height: number): Promise<{ width: number; height: number }> {
    const before = this.size;
    this.gtkWindow.resize(width, height);
    if (before.width === width && before.height === height) return Promise.resolve(before);
    return new Promise((resolve) => {
      const done = (): void => {
        this.gtkWindow.disconnect(configured);
        GLib.source_remove(bound);
        resolve(this.size);
      };
      const configured = this.gtkWindow.connect(
        'configure-event',
        entry('configure-event', () => {
          done();
          return false;
        }),
      );
      const bound = after('resize-bound', RESIZE_BOUND_MS, done);
    });
  }

  get size(): { width: number; height: number } {
    const [width, height] = this.gtkWindow.get_size();
    return { width, height };
  }

  /** Device pixels per window pixel: GDK_SCALE on X, the output's scale on Wayland. */
  get scale(): number {
    return this.gtkWindow.get_scale_factor();
  }

  surface(): WindowSurface {
    const gdk = this.gtkWindow.get_window();
    if (gdk instanceof GdkX11.X11Window) return { backend: 'x11', xid: gdk.get_xid(), scale: this.scale };
    const name = gdk === null ? 'none' : GObject.type_name_from_instance(gdk);
    return { backend: name.startsWith('GdkWayland') ? 'wayland' : 'other', name, scale: this.scale };
  }

  /**
   * What the window shows, at its device resolution: its background, with the view's
   * picture over it (none when the view shows nothing). The view's snapshot comes in
   * device pixels. Throws when the file cannot be written.
   */
  writePng(file: string, view: Cairo.Surface | undefined): void {
    const { width, height } = this.size;
    const scale = this.scale;
    const surface = new Cairo.ImageSurface(Cairo.Format.ARGB32, width * scale, height * scale);
    surface.setDeviceScale(scale, scale);
    const cr = new Cairo.Context(surface);
    const b = this.#backgroundColour;
    cr.setSourceRGBA(b.red, b.green, b.blue, b.alpha);
    cr.paint();
    if (view !== undefined) {
      // The engine gives the snapshot in device pixels without saying so.
      if (view.getDeviceScale()[0] === 1) view.setDeviceScale(scale, scale);
      cr.setSourceSurface(view, 0, 0);
      cr.paint();
    }
    cr.$dispose();
    // The view's picture, the window's and the pixbuf's copy of it are freed only when their
    // wrappers are collected, and the script heap, which holds little of its own, would not call
    // for a collection: each screenshot would keep some megabytes until a collection came by chance.
    collector.made(PICTURES * width * scale * height * scale * BYTES_PER_PIXEL);
    // Cairo's own PNG writer fails without a word; the pixbuf's says why.
    const pixels = Gdk.pixbuf_get_from_surface(surface, 0, 0, width * scale, height * scale);
    if (pixels === null) throw new Error("the window's picture could not be read");
    try {
      pixels.savev(file, 'png', [], []);
    } catch (error) {
      throw new Error(`the picture could not be written: ${(error as Error).message}`, { cause: error });
    }
  }

  #paint(): void {
    const b = this.#backgroundColour;
    const css = `window { background-color: rgba(${Math.round(b.red * 255)}, ${Math.round(b.green * 255)}, ${Math.round(b.blue * 255)}, ${b.alpha}); }`;
    this.#css.load_from_data(css);
  }
}
