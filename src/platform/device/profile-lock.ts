import { rmSync, closeSync, constants, fstatSync, linkSync, lstatSync, openSync, readSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { removeFile, writeOwnFile } from '../webkitgtk/launch/own-file.ts';
import { bootId, isLiving, readStat } from '../webkitgtk/launch/proc.ts';
import { unusableProfile, type ProfileChoice } from './profile-folder.ts';

/** The profile is held by another app: one line for the user. */
export class ProfileInUseError extends Error {
  override readonly name = 'ProfileInUseError';
  /** The app that holds it, while it lives; none while a rival is only taking it. */
  readonly holder: { readonly pid: number; readonly lives: () => boolean } | undefined;

  constructor(message: string, holder?: Holder) {
    super(message);
    this.holder = holder && { pid: holder.pid, lives: () => isAlive(holder) };
  }
}

/**
 * A process as no other names it, then or later: a pid is used again, but never by
 * two processes that started at the same tick of the same boot.
 */
interface Holder {
  readonly pid: number;
  readonly started: string;
  readonly boot: string;
}

const LOCK = /^(\d+) (\d+) ([0-9a-f-]+)\n$/;
const LOCK_BYTES = 128;

/** A living process's start time (clock ticks since boot); none for one gone or waiting for its reaper. */
function startTime(pid: number): string | undefined {
  const stat = readStat(pid);
  return isLiving(stat) ? stat.startTime : undefined;
}

function thisProcess(): Holder {
  return { pid: process.pid, started: startTime(process.pid) ?? '0', boot: bootId() };
}

const isAlive = (holder: Holder): boolean => holder.boot === bootId() && startTime(holder.pid) === holder.started;

/**
 * What stands at the lock's name, read without following a link or waiting on a pipe:
 * its inode, and the holder it names when it is a lock at all; nothing when it is gone.
 */
function readLock(lock: string): { inode: number; holder?: Holder } | undefined {
  const found = lstatSync(lock, { throwIfNoEntry: false });
  if (found === undefined) return undefined;
  if (!found.isFile()) return { inode: found.ino };
  let fd: number;
  try {
    fd = openSync(lock, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return { inode: found.ino };
  }
  try {
    if (fstatSync(fd).ino !== found.ino) return { inode: found.ino };
    const bytes = Buffer.alloc(LOCK_BYTES);
    const m = LOCK.exec(bytes.subarray(0, readSync(fd, bytes, 0, LOCK_BYTES, 0)).toString('latin1'));
    return { inode: found.ino, ...(m ? { holder: { pid: Number(m[1]), started: m[2]!, boot: m[3]! } } : {}) };
  } finally {
    closeSync(fd);
  }
}

const sameHolder = (a: Holder | undefined, b: Holder): boolean => a?.pid === b.pid && a.started === b.started && a.boot === b.boot;

/**
 * Takes the profile for this process, before anything else touches it. The lock is a
 * file made whole under another name and linked into place, so of two apps starting
 * at once exactly one gets it. It names its holder exactly (pid, start time, boot), so
 * one left by a killed app is taken over even when its pid now runs something else;
 * whatever else stands at its name is no lock and is removed. Released at exit.
 */
export function lockProfile(profile: ProfileChoice): void {
  const profileDir = profile.dir;
  const lock = join(profileDir, '.lock');
  // Named after this process, which no living app can be: what is found there is stale.
  const mine = join(profileDir, `.lock-${process.pid}`);
  const me = thisProcess();
  try {
    writeOwnFile(mine, `${me.pid} ${me.started} ${me.boot}\n`);
  } catch (error) {
    // Made but not written (a full file system): nothing of it may stay.
    rmSync(mine, { force: true });
    throw unusableProfile(profile, error);
  }
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        linkSync(mine, lock);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const held = readLock(lock);
      if (held?.holder !== undefined && isAlive(held.holder)) {
        throw new ProfileInUseError(`the profile ${profileDir} is in use by another tessaro (pid ${held.holder.pid})`, held.holder);
      }
      if (attempt > 0) throw new ProfileInUseError(`the profile ${profileDir} is being taken by another tessaro`);
      // Stale: gone only if it is still the same file, so a fresh lock of a rival stays.
      if (held !== undefined && lstatSync(lock, { throwIfNoEntry: false })?.ino === held.inode) {
        try {
          removeFile(lock);
        } catch (error) {
          throw unusableProfile(profile, error);
        }
      }
    }
  } finally {
    unlinkSync(mine);
  }
  process.on('exit', () => {
    try {
      if (sameHolder(readLock(lock)?.holder, me)) removeFile(lock);
    } catch {
      // the profile went meanwhile
    }
  });
}
