/*
 * Checks makePrivateFolder and notPrivate on real folders under one temporary root, which is
 * removed at the end. Missing folders are made, existing ones keep their mode and are only
 * reported on, and a path that cannot be made throws.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makePrivateFolder, notPrivate } from '../../../../src/platform/webkitgtk/launch/private-folder.ts';

const root = mkdtempSync(join(tmpdir(), 'tessaro-folder-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * The mask drops the file type bits that stat puts in the same number, so the result compares
 * directly with 0o700.
 */
const mode = (dir: string) => statSync(dir).mode & 0o7777;

describe('private folders', () => {
  it('makes the folder and the parents it needs, each 0700', () => {
    const dir = join(root, 'a', 'b', 'c');
    makePrivateFolder(dir);
    expect([join(root, 'a'), join(root, 'a', 'b'), dir].map(mode)).toEqual([0o700, 0o700, 0o700]);
    expect(notPrivate(dir)).toBeUndefined();
  });

  it('leaves a folder it finds as it is, and says when others may write into it', () => {
    const dir = join(root, 'found');
    mkdirSync(dir);
    // chmod sets the mode exactly, whereas the umask takes bits away from what mkdir asks for.
    chmodSync(dir, 0o775);
    makePrivateFolder(dir);
    expect(mode(dir)).toBe(0o775);
    expect(notPrivate(dir)).toMatchObject({ kind: 'writable' });
  });

  it.each([
    ['a file', () => (writeFileSync(join(root, 'file'), ''), join(root, 'file')), 'ENOTDIR'],
    // Node's recursive mkdir spins for ever there.
    ['a folder that cannot be made although its parent exists', () => '/proc/self/tessaro/profile', 'ENOENT'],
  ])("throws the file system's error where %s stands", (_, path, code) => {
    // path() is called only here, so the plain file in the first case is written when its test
    // runs.
    expect(() => makePrivateFolder(path())).toThrow(expect.objectContaining({ code }));
  });
});
