import Cairo from 'cairo';
import Gdk from 'gi://Gdk?version=3.0';
import GdkX11 from 'gi://GdkX11?version=3.0';
import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=3.0';
import type { Rgba, WindowSurface } from '../protocol.ts';
import type { Channel } from './channel.ts';
import { collector } from './collector.ts';
import { after, entry } from './entries.ts';
import { guardedWindow } from './guards.ts';

const MODIFIERS =
  Gdk.ModifierType.SHIFT_MASK |
  Gdk.ModifierType.CONTROL_MASK |
  Gdk.ModifierType.MOD1_MASK |
  Gdk.ModifierType.SUPER_MASK |
  Gdk.ModifierType.META_MASK;
const ALT: number = Gdk.ModifierType.MOD1_MASK;
const BACK_BUTTON = 8;
/** How long a resize waits for the window manager's answer when the size may not change. */
const RESIZE_BOUND_MS = 1_000;
const FORWARD_BUTTON = 9;
/** A screenshot's pictures in the host's memory (the view's, the window's, the pixbuf's) and their bytes a pixel. */
const PICTURES = 3;
const BYTES_PER_PIXEL = 4;

type KeyUse = 'back' | 'swallow' | 'page';

/**
 * The desktop's back sources (the Back key, Escape, Alt+Left) are the system back action;
 * their forward twins are swallowed, as the app has no forward action. Other keys are the page's.
 */
function keyUse(keyval: number, modifiers: number): KeyUse {
  const mods = modifiers & MODIFIERS;
  if (keyval === Gdk.KEY_Back) return 'back';
  if (keyval === Gdk.KEY_Forward) return 'swallow';
  if (keyval === Gdk.KEY_Escape && mods === 0) return 'back';
  if (mods === ALT) {
    if (keyval === Gdk.KEY_Left || keyval === Gdk.KEY_KP_Left) return 'back';
    if (keyval === Gdk.KEY_Right || keyval === Gdk.KEY_KP_Right) return 'swallow';
  }
  return 'page';
}

/**
 * The app's window: made at start, shown when the toolkit shows the app. It holds
 * the one web view and paints its own background behind it.
 */
export class HostWindow {
  readonly gtkWindow: Gtk.Window;
  readonly #css = new Gtk.CssProvider();
  #backgroundColour: Rgba = { red: 0, green: 0, blue: 0, alpha: 1 };
  #shown = false;
  readonly #mapped: Promise<void>;

  /** `icon`: the icon theme's icon of that name, else the file, when given. */
  constructor(width: number, height: number, icon: { readonly name: string; readonly file?: string }, channel: Channel) {
    this.gtkWindow = guardedWindow();
    this.gtkWindow.set_default_size(width, height);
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
    this.gtkWindow.connect(
      'key-press-event',
      entry('key-press-event', (_widget, event) => this.#key(event, channel)),
    );
    this.gtkWindow.connect(
      'key-release-event',
      entry('key-release-event', (_widget, event) => {
        const [, keyval] = event.get_keyval();
        const [, state] = event.get_state();
        return keyUse(keyval, state) !== 'page';
      }),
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

  #icon({ name, file }: { readonly name: string; readonly file?: string }, channel: Channel): void {
    if (Gtk.IconTheme.get_default().has_icon(name)) return this.gtkWindow.set_icon_name(name);
    if (file === undefined) return;
    try {
      this.gtkWindow.set_icon_from_file(file);
    } catch (error) {
      channel.emit('diagnostic', { text: `the window's icon ${file} could not be read: ${(error as Error).message}` });
    }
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

  #key(event: Gdk.Event, channel: Channel): boolean {
    const [, keyval] = event.get_keyval();
    const [, state] = event.get_state();
    const use = keyUse(keyval, state);
    if (use === 'back') channel.emit('window.back', {});
    return use !== 'page';
  }

  show(title: string, backgroundColour: Rgba): void {
    this.gtkWindow.set_title(title);
    this.#backgroundColour = backgroundColour;
    this.#paint();
    if (this.#shown) return;
    this.#shown = true;
    this.gtkWindow.show_all();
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
