// Watches one point of the X screen for a colour, as a viewer would see it: what the
// display shows, whatever process drew it.
//   gjs -m bench/screen-watch.js '{"x","y","rgb":[r,g,b]}'
// Idle until a line "watch" on its standard input; then it polls the point every millisecond
// until the point takes the colour (after a poll that saw another), prints "on MS" (MS on the monotonic clock, CLOCK_MONOTONIC,
// as Node's process.hrtime, in milliseconds) and is idle again. Polling only when asked keeps
// its X requests out of the sides' starts: an X server that answers a poll every millisecond
// answers every other client's round trip late, and GTK's start makes dozens of them.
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

let polling = 0;
// Shown counts from a poll that did not see it: a colour left from before is not this showing.
let unseen = false;
const poll = () => {
  if (!matches()) {
    unseen = true;
    return GLib.SOURCE_CONTINUE;
  }
  if (!unseen) return GLib.SOURCE_CONTINUE;
  polling = 0;
  say(`on ${(GLib.get_monotonic_time() / 1000).toFixed(2)}`);
  return GLib.SOURCE_REMOVE;
};

const loop = new GLib.MainLoop(null, false);
const input = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });
const next = () =>
  input.read_line_async(GLib.PRIORITY_DEFAULT, null, (stream, result) => {
    const [line] = stream.read_line_finish_utf8(result);
    if (line === null) return loop.quit();
    if (line.trim() === 'watch' && polling === 0) {
      unseen = false;
      polling = GLib.timeout_add(GLib.PRIORITY_HIGH, POLL_MS, poll);
    }
    next();
  });
next();
say('ready');
loop.run();
