import { closeSync, constants, fchmodSync, openSync, unlinkSync, writeSync } from 'node:fs';

const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** Removes what stands at `path` (a link itself, not what it points at); a folder stays, with an EISDIR. */
export function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Writes a file of the app's own, private to the user, under a name that only the app
 * uses. Whatever stands at that name (a file of an earlier run, a link planted there) is
 * removed, never followed, and the file is made new: nothing is written through a link.
 */
export function writeOwnFile(path: string, content: string | Buffer): void {
  removeFile(path);
  const fd = openSync(path, CREATE_NEW, 0o600);
  try {
    // The mode given at creation loses what the umask takes.
    fchmodSync(fd, 0o600);
    const bytes = typeof content === 'string' ? Buffer.from(content) : content;
    for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at);
  } finally {
    closeSync(fd);
  }
}
