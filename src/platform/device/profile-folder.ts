import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { UsageError } from './options.ts';

/** Why a profile cannot be used, in words, for the errors a user can mend. */
const REASONS: Readonly<Record<string, string>> = {
  EROFS: 'it is on a read-only file system',
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  ENOTDIR: 'it is not a folder',
  ENOSPC: 'no space is left on its device',
  EDQUOT: 'the disk quota is used up',
};

/** A profile that cannot be made or written: one line for the user, exit 2. */
export function unusableProfile(dir: string, error: unknown): UsageError {
  const { code, path } = error as NodeJS.ErrnoException;
  const reason =
    code === 'EISDIR' && path !== undefined
      ? `${path} is a folder, where the app keeps a file of its own`
      : ((code !== undefined ? REASONS[code] : undefined) ?? code ?? (error as Error).message);
  return new UsageError(`--profile: cannot use ${dir} as the profile: ${reason}`);
}

/**
 * mkdir -p, one level at a time: Node's own recursive mkdir spins for ever where a
 * folder cannot be made although its parent exists (under /proc, say).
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

const octal = (mode: number) => (mode & 0o7777).toString(8).padStart(4, '0');

/**
 * Makes the profile folder, or takes the one there, private to the user. As ssh does
 * with its folder, one that another user owns, or that others may write into (and so
 * plant links or files in), is refused: the folder itself, not its parents, so that a
 * profile may live anywhere the user keeps a private folder.
 */
export function makeProfileFolder(dir: string): void {
  let made: string | undefined;
  try {
    made = makeFolders(dir);
    if (!statSync(dir).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
    // Only a folder we made is ours to tighten.
    if (made !== undefined) chmodSync(dir, 0o700);
  } catch (error) {
    throw unusableProfile(dir, error);
  }
  const found = statSync(dir);
  if (found.uid !== process.geteuid?.()) {
    throw new UsageError(`--profile: ${dir} belongs to another user (uid ${found.uid}); the profile must be the user's own`);
  }
  if ((found.mode & 0o022) !== 0) {
    throw new UsageError(
      `--profile: ${dir} can be written by others than its owner (mode ${octal(found.mode)}); the profile must be the user's alone (chmod go-w)`,
    );
  }
}
