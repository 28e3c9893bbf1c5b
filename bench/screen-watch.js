// Watches one point of the X screen for a colour, as a viewer would see it: what the
// display shows, whatever process drew it.
//   gjs -m bench/screen-watch.js '{"x","y","rgb":[r,g,b]}'
// Prints "on MS" when the point takes the colour and "off MS" when it loses it, MS on
// the monotonic clock (CLOCK_MONOTONIC, as Node's process.hrtime), in milliseconds.
// Ends when its standard input closes.
import Gdk from 'gi://Gdk?version=3.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=3.0';
import System from 'system';

const POLL_MS = 1;
/** Per channel: the display's depth is 24 bits, so the page's colour comes back as it was asked. */
const TOLERANCE = 4;

const { x, y, rgb } = JSON.parse(System.programArgs[0] ?? '{}');
Gtk.init(null);
const root = Gdk.get_default_root_window();
const stdout = new Gio.UnixOutputStream({ fd: 1, close_fd: false });
const encoder = new TextEncoder();
const say = (line) => stdout.write_all(encoder.encode(`${line}\n`), null);

const matches = () => {
  const pixbuf = Gdk.pixbuf_get_from_window(root, x, y, 1, 1);
  if (pixbuf === null) return false;
  const bytes = pixbuf.get_pixels();
  return rgb.every((value, i) => Math.abs(bytes[i] - value) <= TOLERANCE);
};

let on = false;
GLib.timeout_add(GLib.PRIORITY_HIGH, POLL_MS, () => {
  const now = matches();
  if (now !== on) {
    on = now;
    say(`${on ? 'on' : 'off'} ${(GLib.get_monotonic_time() / 1000).toFixed(2)}`);
  }
  return GLib.SOURCE_CONTINUE;
});

const input = new Gio.UnixInputStream({ fd: 0, close_fd: false });
input.read_bytes_async(1, GLib.PRIORITY_DEFAULT, null, () => loop.quit());
const loop = new GLib.MainLoop(null, false);
say('ready');
loop.run();
