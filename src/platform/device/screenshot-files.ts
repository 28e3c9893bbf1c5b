import { randomBytes } from 'node:crypto';
import { constants, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { copyFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { removeFile, writeOwnFile } from '../webkitgtk/launch/own-file.ts';

/** The profile's folder of screenshots in the making: the engine's pictures and the records of partial files. */
const FOLDER = '.screenshots';
const TOKEN = /^[0-9a-f]{32}$/;
const RECORD = '.record';

/** The name of a partial file beside its target: hidden, the app's, and its own token. */
const partialName = (token: string) => `.tessaro-${token}.partial`;

/**
 * A screenshot's files. The engine writes its picture inside the profile only; the app
 * then copies it beside the target under a name of its own and renames it into place.
 * Each partial file beside a target is recorded in the profile first, so that one left
 * by a killed app is removed at the next start, and only a file the app made is.
 */
export class ScreenshotFiles {
  readonly #folder: string;

  constructor(profileDir: string) {
    this.#folder = join(profileDir, FOLDER);
  }

  /**
   * Removes what earlier screenshots left (the app killed, an engine's late picture), the
   * folder too. Only while no screenshot runs: at start, once the profile is the app's, and
   * once the engine has stopped.
   */
  clean(): void {
    // Records are read from the app's own folder alone, never through a link.
    const names = ((): string[] => {
      try {
        return lstatSync(this.#folder).isDirectory() ? readdirSync(this.#folder) : [];
      } catch {
        return [];
      }
    })();
    for (const name of names) if (name.endsWith(RECORD)) this.#removeRecorded(name.slice(0, -RECORD.length));
    // A link standing at the folder's name goes, not what it points at.
    rmSync(this.#folder, { recursive: true, force: true });
  }

  /** The folder, made at the first screenshot: a profile where none was taken holds none. */
  #made(): void {
    try {
      mkdirSync(this.#folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !lstatSync(this.#folder).isDirectory()) throw error;
    }
  }

  #removeRecorded(token: string): void {
    if (!TOKEN.test(token)) return;
    const record = join(this.#folder, `${token}${RECORD}`);
    try {
      const partial = readFileSync(record, 'utf8');
      // A plain file of the recorded name alone: never a link, never another's name.
      if (basename(partial) === partialName(token) && lstatSync(partial, { throwIfNoEntry: false })?.isFile()) removeFile(partial);
    } catch {
      // Left as it is: what cannot be read or removed is not surely the app's.
    }
  }

  /** Writes the picture that `capture` makes into `target`, whole or not at all. */
  async write(target: string, capture: (file: string) => Promise<void>): Promise<void> {
    this.#made();
    // One screenshot runs at a time: any picture still here is one whose screenshot was abandoned.
    this.#removePictures();
    const token = randomBytes(16).toString('hex');
    const picture = join(this.#folder, `${token}.png`);
    const record = join(this.#folder, `${token}${RECORD}`);
    const partial = join(dirname(target), partialName(token));
    try {
      await capture(picture);
      writeOwnFile(record, partial);
      try {
        await copyFile(picture, partial, constants.COPYFILE_EXCL);
        await rename(partial, target);
      } catch (error) {
        await rm(partial, { force: true }).catch(() => undefined);
        throw new WriteError(error as NodeJS.ErrnoException);
      }
    } finally {
      await rm(picture, { force: true }).catch(() => undefined);
      await rm(record, { force: true }).catch(() => undefined);
    }
  }

  #removePictures(): void {
    for (const name of readdirSync(this.#folder)) if (name.endsWith('.png')) removeFile(join(this.#folder, name));
  }
}

/** The picture was made but could not be put in place; says the file system's reason alone, no path. */
export class WriteError extends Error {
  override readonly name = 'WriteError';
  constructor(cause: NodeJS.ErrnoException) {
    super(cause.code ?? cause.message, { cause });
  }
}
