/*
 * Settles which engine binary gets spawned by probing the file system synchronously, and throws
 * when no candidate passes.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { EngineNotFoundError } from '../protocol/errors.ts';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    // Directories usually carry the execute bit too, so the access check alone would accept one.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The engine: the given path, else TESSARO_CHROMIUM, else the first known name on PATH. */
export function findExecutable(given: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  const explicit = given ?? (env.TESSARO_CHROMIUM || undefined);
  if (explicit !== undefined) {
    // With a slash it is tested as a path; a bare "chromium" is searched for on PATH. A miss
    // throws below rather than falling back to NAMES.
    const found = explicit.includes('/') ? (isExecutableFile(explicit) ? explicit : undefined) : searchPath(explicit, env.PATH);
    if (found !== undefined) return found;
    throw new EngineNotFoundError(`the engine "${explicit}" is not an executable file`);
  }
  for (const name of NAMES) {
    const found = searchPath(name, env.PATH);
    if (found !== undefined) return found;
  }
  throw new EngineNotFoundError(`no engine found: none of ${NAMES.join(', ')} is on PATH; set TESSARO_CHROMIUM`);
}

function searchPath(name: string, path: string | undefined): string | undefined {
  for (const dir of (path ?? '').split(delimiter)) {
    // Joining an empty entry would give the bare name, which resolves against the working
    // directory.
    if (dir === '') continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}
