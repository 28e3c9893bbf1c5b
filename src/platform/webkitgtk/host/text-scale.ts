import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=3.0';
import WebKit2 from 'gi://WebKit2?version=4.1';
import { entry } from './entries.ts';

/** GNOME's own bounds of its text scaling. */
const SMALLEST = 0.5;
const LARGEST = 3;
/** GTK's Xft DPI is in 1024ths of a dot per inch; 96 is a scaling of 1. */
const XFT_DPI_UNIT = 96 * 1024;
/** The engine's default sizes of page text and of monospace text, and the phone's view's of form controls, in CSS px. */
const TEXT_PX = 16;
const MONOSPACE_PX = 13;
const CONTROL_PX = 40 / 3;
const GNOME_INTERFACE = 'org.gnome.desktop.interface';
const GNOME_KEY = 'text-scaling-factor';

/** GNOME's settings of the interface, where the desktop installs their schema (else none: a missing schema aborts). */
function gnomeInterface(): Gio.Settings | undefined {
  const schema = Gio.SettingsSchemaSource.get_default()?.lookup(GNOME_INTERFACE, true) ?? null;
  if (schema === null || !schema.has_key(GNOME_KEY)) return undefined;
  return new Gio.Settings({ settings_schema: schema });
}

/**
 * GTK 3's settings.ini files, in the order GTK reads them (a later one wins): the system's,
 * then the user's. GTK's X11 backend lets the display's own DPI hide their gtk-xft-dpi.
 */
function settingsIniDpi(): number | undefined {
  const folders = ['/etc', ...GLib.get_system_config_dirs().reverse(), GLib.get_user_config_dir()];
  let dpi: number | undefined;
  for (const folder of folders) {
    const file = new GLib.KeyFile();
    try {
      file.load_from_file(GLib.build_filenamev([folder, 'gtk-3.0', 'settings.ini']), GLib.KeyFileFlags.NONE);
      dpi = file.get_integer('Settings', 'gtk-xft-dpi');
    } catch {
      // No file, or none that says: the one before holds.
    }
  }
  return dpi;
}

/**
 * The desktop's text scaling: GNOME's text scaling factor where the user's settings store
 * has one (GNOME's own settings daemon gives it to GTK as its Xft DPI); else GTK's Xft DPI
 * where a settings daemon or the X resources set one other than 96; else settings.ini's;
 * 1 where none says.
 */
export class DesktopTextScale {
  readonly #gnome = gnomeInterface();
  readonly #gtk = Gtk.Settings.get_default();

  get factor(): number {
    const gnome = this.#gnome?.get_user_value(GNOME_KEY) ? this.#gnome.get_double(GNOME_KEY) : undefined;
    const gtk = this.#gtk?.gtk_xft_dpi ?? -1;
    const dpi = gtk > 0 && gtk !== XFT_DPI_UNIT ? gtk : settingsIniDpi();
    const factor = gnome ?? (dpi !== undefined && dpi > 0 ? dpi / XFT_DPI_UNIT : 1);
    return Number.isFinite(factor) ? Math.min(LARGEST, Math.max(SMALLEST, factor)) : 1;
  }

  /** `changed` runs when the desktop's scaling changes (the user's settings, a settings daemon). */
  watch(changed: () => void): void {
    this.#gnome?.connect(`changed::${GNOME_KEY}`, entry('text-scale-changed', changed));
    this.#gtk?.connect('notify::gtk-xft-dpi', entry('xft-dpi-changed', changed));
  }
}

/**
 * Page text and form controls at the desktop's scaling: the engine's default sizes scaled, and
 * controls in the page's own default font (text areas in monospace) at the phone's control
 * size, scaled alike (the engine would give them GTK's font and its size). As user styles, a
 * page's own rules win.
 */
export class ScaledText {
  readonly #settings: WebKit2.Settings;
  readonly #content: WebKit2.UserContentManager;
  #sheet: WebKit2.UserStyleSheet | undefined;

  constructor(settings: WebKit2.Settings, content: WebKit2.UserContentManager) {
    this.#settings = settings;
    this.#content = content;
  }

  apply(factor: number): void {
    this.#settings.default_font_size = Math.round(TEXT_PX * factor);
    this.#settings.default_monospace_font_size = Math.round(MONOSPACE_PX * factor);
    const controls = `${(CONTROL_PX * factor).toFixed(3)}px`;
    // A text area's default is monospace, as the phone's view has it.
    const css = `input, select, button { font-family: -webkit-standard; font-size: ${controls}; }
textarea { font-family: monospace; font-size: ${controls}; }`;
    if (this.#sheet !== undefined) this.#content.remove_style_sheet(this.#sheet);
    this.#sheet = new WebKit2.UserStyleSheet(css, WebKit2.UserContentInjectedFrames.ALL_FRAMES, WebKit2.UserStyleLevel.USER, null, null);
    this.#content.add_style_sheet(this.#sheet);
  }
}
