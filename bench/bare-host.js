// The baseline: the engine in a window of our own, with nothing of the app's (no title, no
// bridge protections, no policies, no channel).
//   gjs -m bench/bare-host.js '{"profileDir","width","height","proxy","trust":[{"pem","hosts"}],"address","mode","noGl"}'
// noGl: the app's engine settings on a machine without a GPU (GTK's GL off, the view's
// hardware acceleration never); without it, WebKit's and GTK's defaults.
// mode "plain": only the page. "bridge": each message to the "bench" handler is one line
// "###MSG: <text>" on stdout. "back": as "bridge", and each "back" line on stdin steps back
// when it can and says so on stdout. SIGTERM ends it (the default action).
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
const settings = new WebKit2.Settings();
if (boot.noGl) settings.hardware_acceleration_policy = WebKit2.HardwareAccelerationPolicy.NEVER;
const view = new WebKit2.WebView({ web_context: context, user_content_manager: content, settings });

// Unbuffered writes: print() would hold lines back in stdio's buffer on a pipe.
const stdout = new Gio.UnixOutputStream({ fd: 1, close_fd: false });
const encoder = new TextEncoder();
const say = (line) => stdout.write_all(encoder.encode(`${line}\n`), null);

if (boot.mode === 'bridge' || boot.mode === 'back') {
  content.register_script_message_handler('bench');
  content.connect('script-message-received::bench', (_manager, value) => say(`###MSG: ${value.get_js_value().to_string()}`));
}

if (boot.mode === 'back') {
  const input = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });
  const next = () =>
    input.read_line_async(GLib.PRIORITY_DEFAULT, null, (stream, result) => {
      const [line] = stream.read_line_finish_utf8(result);
      if (line === null) return;
      if (line.trim() === 'back') {
        const can = view.can_go_back();
        if (can) view.go_back();
        say(`bare: back action answered (${can ? 'went back' : 'nothing to go back to'})`);
      }
      next();
    });
  next();
}

const window = new Gtk.Window();
window.set_default_size(boot.width, boot.height);
window.add(view);
window.connect('destroy', () => Gtk.main_quit());
window.show_all();
view.load_uri(boot.address);
Gtk.main();
