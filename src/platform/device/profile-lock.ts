import { linkSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The profile is held by another app: one line for the user. */
class ProfileInUseError extends Error {
  override readonly name = 'ProfileInUseError';
}

function holder(lock: string): { pid: number; inode: number } | undefined {
  try {
    const pid = Number(readFileSync(lock, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? { pid, inode: statSync(lock).ino } : undefined;
  } catch {
    return undefined;
  }
}

/** A living process that is a tessaro: a pid reused by anything else is no holder. */
function isLivingTessaro(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('tessaro');
  } catch {
    return false;
  }
}

/**
 * Takes the profile for this process, before anything else touches it. The lock is a
 * file made whole under another name and linked into place, so of two apps starting
 * at once exactly one gets it; one left by a killed app is taken over. Released at exit.
 */
export function lockProfile(profileDir: string): void {
  const lock = join(profileDir, '.lock');
  const mine = join(profileDir, `.lock-${process.pid}`);
  writeFileSync(mine, `${process.pid}\n`, { mode: 0o600 });
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        linkSync(mine, lock);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const held = holder(lock);
      if (held !== undefined && isLivingTessaro(held.pid)) {
        throw new ProfileInUseError(`the profile ${profileDir} is in use by another tessaro (pid ${held.pid})`);
      }
      if (attempt > 0) throw new ProfileInUseError(`the profile ${profileDir} is being taken by another tessaro`);
      // Stale: gone only if it is still the same file, so a fresh lock of a rival stays.
      if (held === undefined || statSync(lock, { throwIfNoEntry: false })?.ino === held.inode) rmSync(lock, { force: true });
    }
  } finally {
    unlinkSync(mine);
  }
  process.on('exit', () => {
    if (holder(lock)?.pid === process.pid) rmSync(lock, { force: true });
  });
}
