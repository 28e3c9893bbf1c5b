import { makePrivateFolder, notPrivate } from '../webkitgtk/launch/private-folder.ts';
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

const octal = (mode: number) => (mode & 0o7777).toString(8).padStart(4, '0');

/** Makes the profile folder, or takes the one there, and refuses one that is not the user's alone. */
export function makeProfileFolder(dir: string): void {
  try {
    makePrivateFolder(dir);
  } catch (error) {
    throw unusableProfile(dir, error);
  }
  const fault = notPrivate(dir);
  if (fault?.kind === 'owner') {
    throw new UsageError(`--profile: ${dir} belongs to another user (uid ${fault.uid}); the profile must be the user's own`);
  }
  if (fault?.kind === 'writable') {
    throw new UsageError(
      `--profile: ${dir} can be written by others than its owner (mode ${octal(fault.mode)}); the profile must be the user's alone (chmod go-w)`,
    );
  }
}
