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

/** The profile as the user knows it: the one they gave, or the default one, which they did not name. */
export interface ProfileChoice {
  readonly dir: string;
  /** Given with --profile. */
  readonly given: boolean;
}

/** A line about the profile: of the option when it was given, else of the default profile, with the way to another. */
function refusal(profile: ProfileChoice, ofOption: string, ofDefault: string): UsageError {
  return new UsageError(profile.given ? `--profile: ${ofOption}` : `${ofDefault} (another can be given with --profile DIR)`);
}

/** A profile that cannot be made or written: one line for the user, exit 2. */
export function unusableProfile(profile: ProfileChoice, error: unknown): UsageError {
  const { code, path } = error as NodeJS.ErrnoException;
  const reason =
    code === 'EISDIR' && path !== undefined
      ? `${path} is a folder, where the app keeps a file of its own`
      : ((code !== undefined ? REASONS[code] : undefined) ?? code ?? (error as Error).message);
  return refusal(
    profile,
    `cannot use ${profile.dir} as the profile: ${reason}`,
    `cannot use the default profile ${profile.dir}: ${reason}`,
  );
}

const octal = (mode: number) => (mode & 0o7777).toString(8).padStart(4, '0');

/** Makes the profile folder, or takes the one there, and refuses one that is not the user's alone. */
export function makeProfileFolder(profile: ProfileChoice): void {
  const { dir } = profile;
  try {
    makePrivateFolder(dir);
  } catch (error) {
    throw unusableProfile(profile, error);
  }
  const fault = notPrivate(dir);
  if (fault?.kind === 'owner') {
    const why = `belongs to another user (uid ${fault.uid}); the profile must be the user's own`;
    throw refusal(profile, `${dir} ${why}`, `the default profile ${dir} ${why}`);
  }
  if (fault?.kind === 'writable') {
    const why = `can be written by others than its owner (mode ${octal(fault.mode)}); the profile must be the user's alone (chmod go-w)`;
    throw refusal(profile, `${dir} ${why}`, `the default profile ${dir} ${why}`);
  }
}
