import { randomBytes } from 'node:crypto';
import { closeSync, lstatSync, openSync, readFileSync, readlinkSync, readSync, renameSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { removeFile, writeOwnFile } from './own-file.ts';
import { makePrivateFolder } from './private-folder.ts';

/** The session bus address that names none: GLib connects to nothing and starts no bus. */
export const NO_SESSION_BUS = 'disabled:';

/** Where the engine's temporary files live inside its profile (and, headless, its runtime folder). */
export function profileLayout(profileDir: string): { tmp: string } {
  return { tmp: join(profileDir, '.tmp') };
}

/** The private display a headless engine runs on. */
export interface HeadlessSession {
  readonly display: string;
  readonly xauthority: string;
}

/** Variables through which a process joins a desktop session: its displays, buses and runtime folder. */
const SESSION_HOOKS = ['WAYLAND_DISPLAY', 'WAYLAND_SOCKET', 'DBUS_SESSION_BUS_ADDRESS', 'AT_SPI_BUS_ADDRESS', 'IBUS_ADDRESS'] as const;

/**
 * Switches that open the engine to debugging from outside the page: WebKit's inspector
 * servers (TCP ports without a secret) and GTK's inspector windows (GTK_DEBUG=interactive).
 * bin/tessaro strips the same from a host it starts.
 */
const DEBUGGING_SWITCHES = ['WEBKIT_INSPECTOR_SERVER', 'WEBKIT_INSPECTOR_HTTP_SERVER', 'GTK_DEBUG'] as const;

/** WebKit's switch that runs every renderer unsandboxed: only --no-renderer-sandbox does that. */
const SANDBOX_SWITCHES = ['WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS'] as const;

/** The environment without the debugging and sandbox switches: what the caller's environment says changes neither. */
export function withoutEngineSwitches(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env = { ...base };
  for (const name of [...DEBUGGING_SWITCHES, ...SANDBOX_SWITCHES]) delete env[name];
  return env;
}

/**
 * The engine's environment. Headed, it runs in the user's session as any GTK app of
 * theirs does: their HOME and settings, their displays and authority, the session bus,
 * input methods and accessibility; its website data stays in the profile through the
 * engine's data manager. Headless, it is kept out of the user's session: the private
 * display only, a runtime folder of its own, no session or accessibility bus.
 * TMPDIR is the profile's either way, so the engine's temporary files stay there.
 */
export function engineEnvironment(
  profileDir: string,
  base: NodeJS.ProcessEnv,
  headless?: HeadlessSession,
  runtime = profileLayout(profileDir).tmp,
): NodeJS.ProcessEnv {
  const { tmp } = profileLayout(profileDir);
  const env: NodeJS.ProcessEnv = { ...withoutEngineSwitches(base), TMPDIR: tmp };
  // GTK 3 takes a launcher's xdg-activation token only as DESKTOP_STARTUP_ID; newer launchers name it XDG_ACTIVATION_TOKEN.
  if (env.XDG_ACTIVATION_TOKEN && !env.DESKTOP_STARTUP_ID) env.DESKTOP_STARTUP_ID = env.XDG_ACTIVATION_TOKEN;
  delete env.XDG_ACTIVATION_TOKEN;
  if (headless !== undefined) {
    // A launcher's id is for the user's display, not the private one.
    for (const name of [...SESSION_HOOKS, 'DESKTOP_STARTUP_ID']) delete env[name];
    Object.assign(env, {
      DISPLAY: headless.display,
      XAUTHORITY: headless.xauthority,
      GDK_BACKEND: 'x11',
      XDG_RUNTIME_DIR: runtime,
      // The web process asks the UI process for the accessibility bus, which asks the session bus.
      NO_AT_BRIDGE: '1',
    });
  }
  // Without a session bus GLib would try to start one, which costs the start dearly; the
  // user's bus in their runtime folder is found by GLib itself, as by any app of theirs.
  if (!env.DBUS_SESSION_BUS_ADDRESS && (headless !== undefined || !runtimeBus(env))) env.DBUS_SESSION_BUS_ADDRESS = NO_SESSION_BUS;
  // Without a runtime folder of the user's, GLib gives ~/.cache instead, and the renderer's
  // sandbox would leave its records and bus sockets there.
  if (!env.XDG_RUNTIME_DIR) env.XDG_RUNTIME_DIR = runtime;
  // The sandbox binds folders below these where they exist; one below a file ends the engine
  // at its first renderer. Such a folder holds nothing of the user's, so the engine gets none.
  if (env.HOME?.startsWith('/') && !usableFolder(env.HOME)) env.HOME = join(tmp, 'none');
  for (const [name, inHome] of USER_FOLDERS) {
    const given = env[name];
    const folder = given?.startsWith('/') ? given : env.HOME?.startsWith('/') ? join(env.HOME, inHome) : undefined;
    if (folder !== undefined && !usableFolder(folder)) env[name] = join(tmp, 'none', inHome);
  }
  return env;
}

/** The user's folders as GLib finds them: the variable when it is absolute, else below HOME. */
const USER_FOLDERS = [
  ['XDG_CONFIG_HOME', '.config'],
  ['XDG_CACHE_HOME', '.cache'],
  ['XDG_DATA_HOME', '.local/share'],
] as const;

/** A folder, or nothing yet; not a file, nor a path through one. */
function usableFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/** The session bus where systemd's user session keeps it: $XDG_RUNTIME_DIR/bus. */
function runtimeBus(env: NodeJS.ProcessEnv): boolean {
  const dir = env.XDG_RUNTIME_DIR;
  return dir !== undefined && dir.startsWith('/') && lstatSync(join(dir, 'bus'), { throwIfNoEntry: false })?.isSocket() === true;
}

/** The engine's stored data inside the profile (its website data and caches). */
function engineData(profileDir: string): { data: string; cache: string; stores: readonly Store[] } {
  const data = join(profileDir, 'data');
  const cache = join(profileDir, 'cache');
  return {
    data,
    cache,
    stores: [
      { file: join(data, 'cookies.sqlite'), what: 'stored cookies', them: 'them' },
      // libsoup's HSTS list, which warns on every use of a damaged one and keeps nothing.
      { file: join(cache, 'hsts-storage.sqlite'), what: 'stored HSTS list', them: 'it' },
    ],
  };
}

/** One of the engine's SQLite stores, as the user is told of it. */
interface Store {
  readonly file: string;
  readonly what: string;
  readonly them: string;
}

const SQLITE_HEADER = 'SQLite format 3\0';

/** What the engine keeps in the runtime folder: its sandbox's records and bus sockets, and dconf's note of changes. */
const RUNTIME_LEFTOVERS = ['.flatpak', 'webkitgtk', 'dconf'];

function startsLikeSqlite(file: string): boolean {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const read = readSync(fd, head, 0, head.length, 0);
    // An empty file is one the engine had only begun; it makes a new store there.
    return read === 0 || head.toString('latin1') === SQLITE_HEADER;
  } finally {
    closeSync(fd);
  }
}

/** Moves a damaged item out of the engine's way, keeping it for whoever wants to look. */
function moveAside(path: string): string {
  const aside = `${path}.damaged-${Date.now()}`;
  renameSync(path, aside);
  return aside;
}

/**
 * Makes the profile and its inner folders, private to the user. What stands in the
 * way (a file where a folder belongs, a cookie store or HSTS list that is no database) would make
 * the engine keep nothing, now or ever after: it is moved aside and told of.
 */
export function prepareEngineFolders(profileDir: string, notice: (line: string) => void = () => undefined): string {
  makePrivateFolder(profileDir);
  const { tmp } = profileLayout(profileDir);
  const { data, cache, stores } = engineData(profileDir);
  for (const dir of [tmp, data, cache]) {
    const found = lstatSync(dir, { throwIfNoEntry: false });
    if (found !== undefined && !found.isDirectory()) {
      notice(`the profile's ${dir} was not a folder, so nothing could be kept there; it was moved to ${moveAside(dir)}`);
    }
    makePrivateFolder(dir);
  }
  // What the engine left in its runtime folder (records of each sandboxed process, bus sockets,
  // dconf's) belongs to engines that have ended: the profile's lock is ours. A link there goes
  // itself, never what it names.
  for (const left of RUNTIME_LEFTOVERS) rmSync(join(tmp, left), { recursive: true, force: true });
  for (const { file, what, them } of stores) {
    const found = lstatSync(file, { throwIfNoEntry: false });
    if (found === undefined || (found.isFile() && startsLikeSqlite(file))) continue;
    const were = them === 'it' ? 'it was' : 'they were';
    notice(`the profile's ${what} (${file}) could not be opened; ${were} moved to ${moveAside(file)} and the app starts without ${them}`);
  }
  return runtimeFolder(profileDir);
}

/**
 * The engine's sockets in its runtime folder (the sandbox's bus proxies,
 * `webkitgtk/a11y-proxy-XXXXXX` the longest) must fit a socket address of 108 bytes.
 */
const LONGEST_RUNTIME_FOLDER = 72;
/** Where the profile records the short link to its runtime folder, so that one a SIGKILL left is found. */
const RUNTIME_LINK_RECORD = '.runtime-link';

/**
 * The runtime folder to give the engine where the profile's is its own: the profile's `.tmp`, or,
 * where that path is too long for the engine's sockets, a link to it under /tmp with a random
 * name (the sticky /tmp keeps others from replacing it), made new at each start and removed at the
 * stop, or at the next start after a SIGKILL.
 */
function runtimeFolder(profileDir: string): string {
  const { tmp } = profileLayout(profileDir);
  dropRuntimeLink(profileDir);
  if (tmp.length <= LONGEST_RUNTIME_FOLDER) return tmp;
  for (;;) {
    const link = `/tmp/tessaro-runtime-${randomBytes(6).toString('hex')}`;
    try {
      symlinkSync(tmp, link);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    writeOwnFile(join(profileDir, RUNTIME_LINK_RECORD), link);
    return link;
  }
}

/** Removes the profile's link to its runtime folder: only a link, and only one to this profile's. */
export function dropRuntimeLink(profileDir: string): void {
  const record = join(profileDir, RUNTIME_LINK_RECORD);
  let link: string;
  try {
    link = readFileSync(record, 'utf8');
  } catch {
    return;
  }
  try {
    if (link.startsWith('/tmp/tessaro-runtime-') && readlinkSync(link) === profileLayout(profileDir).tmp) removeFile(link);
  } catch {
    // gone already, or no link
  }
  removeFile(record);
}
