import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** Where the engine's home and temporary files live inside its profile. */
export function profileLayout(profileDir: string): { home: string; tmp: string } {
  return { home: join(profileDir, '.home'), tmp: join(profileDir, '.tmp') };
}

/**
 * The engine's environment: HOME, the XDG folders and TMPDIR inside the profile,
 * so that everything the engine writes stays in the app's one folder.
 */
export function engineEnvironment(profileDir: string, base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { home, tmp } = profileLayout(profileDir);
  return {
    ...base,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_STATE_HOME: join(home, '.local', 'state'),
    XDG_RUNTIME_DIR: tmp,
    TMPDIR: tmp,
  };
}

/** Makes the profile and its inner folders, private to the user. */
export function prepareEngineFolders(profileDir: string): void {
  const { home, tmp } = profileLayout(profileDir);
  for (const dir of [profileDir, home, tmp]) mkdirSync(dir, { recursive: true, mode: 0o700 });
}
