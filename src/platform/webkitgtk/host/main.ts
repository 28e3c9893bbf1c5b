// The host: a GTK window of the app's own with the engine's web view in it, driven
// over the channel by the engine layer. It ends when the channel does.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gdk from 'gi://Gdk?version=3.0';
import Gtk from 'gi://Gtk?version=3.0';
import System from 'system';
import { COMMANDS_FD, EVENTS_FD, type HostBoot } from '../protocol.ts';
import { Channel } from './channel.ts';
import { Engine } from './engine.ts';
import { entry, whenIdle } from './entries.ts';
import { initGtkWithGuards, leave, ticker } from './guards.ts';
import { PostGate } from './post-gate.ts';
import { HostView } from './view.ts';
import { HostWindow } from './window.ts';

/**
 * The channel's descriptors, moved to ones that close on exec: the engine's own
 * processes inherit every descriptor the host leaves open, and a renderer must not
 * read the host's commands or write its events.
 */
function keptFromChildren(fd: number): number {
  const list = new Gio.UnixFDList();
  list.append(fd);
  const [kept] = list.steal_fds();
  GLib.close(fd);
  if (kept === undefined) throw new Error(`descriptor ${fd} could not be kept from the engine's processes`);
  return kept;
}

/** The environment Node chose, taken whole: nothing of GTK's or the engine's has read it yet. */
function takeEnvironment(environment: Readonly<Record<string, string>>): void {
  for (const name of GLib.listenv()) if (!Object.hasOwn(environment, name)) GLib.unsetenv(name);
  for (const [name, value] of Object.entries(environment)) GLib.setenv(name, value, true);
}

/** How soon a callback that gjs refused is made up for. */
const TICK_MS = 1_000;

const channel = new Channel(keptFromChildren(COMMANDS_FD), keptFromChildren(EVENTS_FD));
// Started ahead of the app, the host has loaded GTK and WebKit meanwhile, and waits here.
const bootLine = channel.readBoot();
if (bootLine === null) System.exit(0);
const boot = JSON.parse(bootLine) as HostBoot;
if (boot.environment) takeEnvironment(boot.environment);
GLib.set_prgname(boot.programName);
Gdk.set_program_class(boot.programName);
GLib.set_application_name(boot.programName);
// Without a GPU, GTK's GL would be software GL, set up at start at a cost (GLX or EGL and
// the driver) for painting that the engine does better without it.
if (boot.withoutGpu) GLib.setenv('GDK_GL', 'disable', true);
// GTK's own loop rather than a Gtk.Application: an application registers on the session bus
// before its first window (a round trip, and no bus at all on a private display), a second one
// of the same id is handed to the first, and it lives as long as its windows. The host lives as
// long as its channel: `Gtk.main` below runs until `quit`.
initGtkWithGuards(() => Gtk.init(null), import.meta.url);
// The engine first, and its renderer started at once: the processes boot while the rest
// of the host and the program come up.
const engine = new Engine(boot);
engine.warmUp();
const window = new HostWindow(boot.window.width, boot.window.height, { name: boot.programName, files: boot.iconFiles }, channel);
// Names of the host's in the page; not secret (the page can read its own scripts), only its own.
const token = GLib.uuid_string_random().replaceAll('-', '');
const posts = new PostGate();
let view: HostView | undefined = new HostView(engine, channel, token, posts);
window.watchButtons(view.webView, channel);

const theView = (): HostView => {
  if (view === undefined) throw new Error('the view was destroyed');
  return view;
};

let quitting = false;
const quit = (): void => {
  if (quitting) return;
  quitting = true;
  // Destroying the view closes its page; the engine's processes end as the host leaves.
  view?.destroy();
  view = undefined;
  whenIdle('quit', GLib.PRIORITY_DEFAULT, () => Gtk.main_quit());
};

channel.listen(
  {
    'net.proxy': ({ url }) => engine.proxy(url),
    'net.trust': ({ pem, hosts }) => engine.trust(pem, hosts),
    'net.retrust': () => engine.retrust(),
    'window.show': async ({ title, backgroundColour, locales }) => {
      engine.languages(locales);
      return window.show(title, backgroundColour);
    },
    'window.resize': ({ width, height }) => window.resize(width, height),
    'window.present': ({ startupId }) => {
      window.present(startupId);
      return null;
    },
    'window.surface': () => window.surface(),
    'window.capture': async ({ file }) => {
      window.writePng(file, await view?.snapshot());
      return null;
    },
    'view.setting': ({ name, value }) => theView().setting(name, value),
    'view.backgroundColour': ({ colour }) => theView().setBackgroundColour(colour),
    'view.progress': ({ enabled }) => theView().progress(enabled),
    'bridge.add': ({ name, origins }) => theView().addBridge(name, origins),
    'bridge.remove': ({ name }) => theView().removeBridge(name),
    'bridge.hold': ({ held }) => posts.hold(held),
    'cookie.set': ({ address, cookie }) => theView().setCookie(address, cookie),
    'view.load': ({ address, headers }) => theView().load(address, headers),
    'view.attach': async () => {
      const placed = theView();
      window.gtkWindow.add(placed.webView);
      placed.webView.show_all();
      placed.webView.grab_focus();
      await window.mapped;
      return null;
    },
    'view.destroy': () => {
      if (view === undefined) return null;
      view.destroy();
      view = undefined;
      return null;
    },
    'history.canGoBack': () => view?.canGoBack() ?? false,
    'history.goBack': () => view?.goBack() ?? null,
    'history.reload': () => theView().reload(),
    'host.ping': () => null,
    'host.quit': () => {
      quit();
      return null;
    },
  },
  quit,
);
// Nothing waits on one callback: a watch of the channel or a renderer's death whose callback gjs
// refused is taken up again at the next tick, which the native module emits whatever happened to the last.
const ticks = ticker(TICK_MS);
ticks.connect(
  'tick',
  entry('tick', () => {
    channel.rearm();
    view?.checkRenderer();
  }),
);
channel.emit('ready', {});
Gtk.main();
leave();
