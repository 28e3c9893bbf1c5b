import { closeSync, lstatSync, mkdirSync, openSync, readSync, renameSync } from 'node:fs';
import { join } from 'node:path';

/** Where the engine's home and temporary files live inside its profile. */
export function profileLayout(profileDir: string): { home: string; tmp: string } {
  return { home: join(profileDir, '.home'), tmp: join(profileDir, '.tmp') };
}

/**
 * Switches that open the engine to debugging from outside the page: WebKit's inspector
 * servers (TCP ports without a secret) and GTK's inspector windows (GTK_DEBUG=interactive).
 */
const DEBUGGING_SWITCHES = ['WEBKIT_INSPECTOR_SERVER', 'WEBKIT_INSPECTOR_HTTP_SERVER', 'GTK_DEBUG'] as const;

/** The environment without the debugging switches: debugging is off whatever the caller's environment says. */
export function withoutDebugging(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env = { ...base };
  for (const name of DEBUGGING_SWITCHES) delete env[name];
  return env;
}

/**
 * The engine's environment: HOME, the XDG folders and TMPDIR inside the profile,
 * so that everything the engine writes stays in the app's one folder.
 */
export function engineEnvironment(profileDir: string, base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { home, tmp } = profileLayout(profileDir);
  return {
    ...withoutDebugging(base),
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_STATE_HOME: join(home, '.local', 'state'),
    XDG_RUNTIME_DIR: tmp,
    TMPDIR: tmp,
  };
}

/** The engine's stored data inside the profile (its website data and caches). */
function engineData(profileDir: string): { data: string; cache: string; cookies: string } {
  const data = join(profileDir, 'data');
  return { data, cache: join(profileDir, 'cache'), cookies: join(data, 'cookies.sqlite') };
}

const SQLITE_HEADER = 'SQLite format 3\0';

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
 * way (a file where a folder belongs, a cookie store that is no database) would make
 * the engine keep nothing, now or ever after: it is moved aside and told of.
 */
export function prepareEngineFolders(profileDir: string, notice: (line: string) => void = () => undefined): void {
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const { home, tmp } = profileLayout(profileDir);
  const { data, cache, cookies } = engineData(profileDir);
  for (const dir of [home, tmp, data, cache]) {
    const found = lstatSync(dir, { throwIfNoEntry: false });
    if (found !== undefined && !found.isDirectory()) {
      notice(`the profile's ${dir} was not a folder, so nothing could be kept there; it was moved to ${moveAside(dir)}`);
    }
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
  const store = lstatSync(cookies, { throwIfNoEntry: false });
  if (store !== undefined && (!store.isFile() || !startsLikeSqlite(cookies))) {
    notice(
      `the profile's stored cookies (${cookies}) could not be opened; they were moved to ${moveAside(cookies)} and the app starts without them`,
    );
  }
}
