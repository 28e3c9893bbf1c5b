// Folders private to the user: the profile and the engine's folders inside it.
import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

/** Why a folder is not the user's alone. */
export type NotPrivate = { readonly kind: 'owner'; readonly uid: number } | { readonly kind: 'writable'; readonly mode: number };

/**
 * mkdir -p, one level at a time, each made 0700 (less the umask): Node's own recursive mkdir
 * spins for ever where a folder cannot be made although its parent exists (under /proc, say).
 * Gives the top-most folder made, if any.
 */
function makeFolders(dir: string): string | undefined {
  try {
    mkdirSync(dir, { mode: 0o700 });
    return dir;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return undefined;
    const parent = dirname(dir);
    if (code !== 'ENOENT' || parent === dir || existsSync(parent)) throw error;
    const first = makeFolders(parent);
    mkdirSync(dir, { mode: 0o700 });
    return first ?? dir;
  }
}

/**
 * Makes the folder and the parents it needs, or takes the folder there. One made now is
 * 0700 whatever the umask; one found is left as it is. Throws the file system's error,
 * ENOTDIR where something else than a folder stands.
 */
export function makePrivateFolder(dir: string): void {
  const made = makeFolders(dir);
  if (!statSync(dir).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
  // Only a folder we made is ours to tighten.
  if (made !== undefined) chmodSync(dir, 0o700);
}

/**
 * Whether a folder is the user's alone, as ssh asks of its folder: one that another user
 * owns, or that others may write into (and so plant links or files in), is not. The folder
 * itself, not its parents, so that it may live anywhere the user keeps a private folder.
 */
export function notPrivate(dir: string): NotPrivate | undefined {
  const found = statSync(dir);
  if (found.uid !== process.geteuid?.()) return { kind: 'owner', uid: found.uid };
  if ((found.mode & 0o022) !== 0) return { kind: 'writable', mode: found.mode };
  return undefined;
}
