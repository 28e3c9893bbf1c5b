// Standard output on a file or a device that is no terminal: each write checked to its last byte.
import { fstatSync, ftruncateSync, writeSync } from 'node:fs';
import { Writable } from 'node:stream';

const NEWLINE = 0x0a;

/**
 * Writes to descriptor `fd` at once, as Node's own file stream does, but whole: a short write
 * goes on with the rest, and a write that fails fails the stream. A regular file is then cut back
 * to its last whole line (a full disk takes part of one), unless standard error is the same file,
 * whose lines may stand after ours.
 */
export function fileOutput(fd: number): Writable {
  const stat = fstatSync(fd);
  const sharedWithStderr = (() => {
    try {
      const err = fstatSync(2);
      return err.dev === stat.dev && err.ino === stat.ino;
    } catch {
      return false;
    }
  })();
  const cuttable = stat.isFile() && !sharedWithStderr;
  // Bytes written since the last line break: the start of a line not yet whole.
  let open = 0;
  const writeWhole = (bytes: Buffer): void => {
    for (let at = 0; at < bytes.length;) {
      const written = writeSync(fd, bytes, at, bytes.length - at);
      if (written === 0) throw Object.assign(new Error('write took nothing'), { code: 'EIO' });
      const end = bytes.lastIndexOf(NEWLINE, at + written - 1);
      open = end >= at ? at + written - end - 1 : open + written;
      at += written;
    }
  };
  return new Writable({
    decodeStrings: true,
    write: (chunk: Buffer, _encoding, done) => {
      try {
        writeWhole(chunk);
      } catch (error) {
        if (cuttable && open > 0) cutBack(fd, open);
        return done(error as Error);
      }
      done();
    },
  });
}

/** Takes the last `bytes` off the file: ours, written at its end. */
function cutBack(fd: number, bytes: number): void {
  try {
    ftruncateSync(fd, Math.max(0, fstatSync(fd).size - bytes));
  } catch {
    // the cut line stays
  }
}
