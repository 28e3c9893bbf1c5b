// The baseline: the engine in a window of our own, with nothing of the app's (no title, no
// bridge protections, no policies, no channel).
//   gjs -m bench/bare-host.js '{"profileDir","width","height","proxy","trust":[{"pem","hosts"}],"address","mode","noGl"}'
// noGl: the app's engine settings on a machine without a GPU (GTK's GL off, the view's
// hardware acceleration never); without it, WebKit's and GTK's defaults.
// mode "plain": only the page. "bridge": each message to the "bench" handler is one line
// "###MSG: <text>" on stdout. "back": as "bridge", and each "back" line on stdin steps back
// when it can and says so on stdout. "soak": as "bridge", without the page cache (as the app's
// view, so that both sides make the same documents), and lines on stdin "back" (to the entry
// before, as the app's back action), "resize WxH" and "screenshot FILE" (the view's snapshot over
// the window's black, as a PNG), each answered "bare: <command> done" on stdout. "soak-world":
// as "soak", and an empty user script in a script world of its own in every document, as the
// app's bridge has one (the engine makes that world's globals anew for each document).
// SIGTERM ends it (the default action).
import Cairo from 'cairo';
import Gdk from 'gi://Gdk?version=3.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=3.0';
import WebKit2 from 'gi://WebKit2?version=4.1';
import System from 'system';

const boot = JSON.parse(System.programArgs[0] ?? '{}');
GLib.set_prgname('tessaro-bare');
if (boot.noGl) GLib.setenv('GDK_GL', 'disable', true);
Gtk.init(null);

const data = new WebKit2.WebsiteDataManager({
  base_data_directory: `${boot.profileDir}/data`,
  base_cache_directory: `${boot.profileDir}/cache`,
});
data.set_network_proxy_settings(WebKit2.NetworkProxyMode.CUSTOM, WebKit2.NetworkProxySettings.new(boot.proxy, null));
const context = new WebKit2.WebContext({ website_data_manager: data });
// The app's engine setting: its renderer runs in WebKit's sandbox.
context.set_sandbox_enabled(true);
for (const { pem, hosts } of boot.trust) {
  const certificate = Gio.TlsCertificate.new_from_pem(pem, -1);
  for (const host of hosts) context.allow_tls_certificate_for_host(certificate, host);
}
const content = new WebKit2.UserContentManager();
const soak = boot.mode === 'soak' || boot.mode === 'soak-world';
const settings = new WebKit2.Settings(soak ? { enable_page_cache: false } : {});
if (boot.noGl) settings.hardware_acceleration_policy = WebKit2.HardwareAccelerationPolicy.NEVER;
const view = new WebKit2.WebView({ web_context: context, user_content_manager: content, settings });

// Unbuffered writes: print() would hold lines back in stdio's buffer on a pipe.
const stdout = new Gio.UnixOutputStream({ fd: 1, close_fd: false });
const encoder = new TextEncoder();
const say = (line) => stdout.write_all(encoder.encode(`${line}\n`), null);

if (boot.mode === 'soak-world') {
  const { ALL_FRAMES } = WebKit2.UserContentInjectedFrames;
  content.add_script(
    WebKit2.UserScript.new_for_world('void 0;', ALL_FRAMES, WebKit2.UserScriptInjectionTime.START, 'bare-world', null, null),
  );
}

if (boot.mode === 'bridge' || boot.mode === 'back' || soak) {
  content.register_script_message_handler('bench');
  content.connect('script-message-received::bench', (_manager, value) => say(`###MSG: ${value.get_js_value().to_string()}`));
}

const window = new Gtk.Window();
window.set_default_size(boot.width, boot.height);
window.add(view);
window.connect('destroy', () => Gtk.main_quit());

function screenshot(file, done) {
  view.get_snapshot(WebKit2.SnapshotRegion.VISIBLE, WebKit2.SnapshotOptions.NONE, null, (_view, result) => {
    let picture = null;
    try {
      picture = view.get_snapshot_finish(result);
    } catch {
      // the window's black alone
    }
    const [width, height] = window.get_size();
    const surface = new Cairo.ImageSurface(Cairo.Format.ARGB32, width, height);
    const cr = new Cairo.Context(surface);
    cr.setSourceRGBA(0, 0, 0, 1);
    cr.paint();
    if (picture !== null) {
      cr.setSourceSurface(picture, 0, 0);
      cr.paint();
    }
    cr.$dispose();
    Gdk.pixbuf_get_from_surface(surface, 0, 0, width, height)?.savev(file, 'png', [], []);
    done();
  });
}

/** The back mode's one command: a step back where the view can, as WebKit counts it. */
function backCommand(command) {
  if (command !== 'back') return;
  const can = view.can_go_back();
  if (can) view.go_back();
  say(`bare: back action answered (${can ? 'went back' : 'nothing to go back to'})`);
}

/** The soak's commands, each answered once done. */
function soakCommand(command, argument) {
  const done = () => say(`bare: ${command} done`);
  if (command === 'back') {
    const item = view.get_back_forward_list().get_back_item();
    if (item !== null) view.go_to_back_forward_list_item(item);
    done();
  } else if (command === 'resize') {
    const [width, height] = argument.split('x').map(Number);
    window.resize(width, height);
    done();
  } else if (command === 'screenshot') {
    screenshot(argument, done);
  }
}

if (boot.mode === 'back' || soak) {
  const input = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });
  const next = () =>
    input.read_line_async(GLib.PRIORITY_DEFAULT, null, (stream, result) => {
      const [line] = stream.read_line_finish_utf8(result);
      if (line === null) return;
      const [command, argument = ''] = line.trim().split(' ');
      if (boot.mode === 'back') backCommand(command);
      else soakCommand(command, argument);
      next();
    });
  next();
}

window.show_all();
view.load_uri(boot.address);
Gtk.main();
