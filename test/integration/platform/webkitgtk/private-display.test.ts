/*
 * Starts real Xvfb servers and reaches them with `xdotool` as an outside client, to check size,
 * access by cookie, shutdown and start-up errors. Two displays run side by side so that the cookie
 * of one can be tried on the other. The shutdown test closes that second display, so tests that
 * need it alive have to come earlier.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupMembers } from '../../../../src/platform/webkitgtk/launch/process-group.ts';
import { DisplayError, startPrivateDisplay, type PrivateDisplay } from '../../../../src/platform/webkitgtk/launch/private-display.ts';

const run = promisify(execFile);
/**
 * The environment is replaced, not extended, so the client cannot fall back on a display or cookie
 * of the session running the tests.
 */
const geometry = (display: string, xauthority: string) =>
  run('xdotool', ['getdisplaygeometry'], { env: { PATH: process.env.PATH, DISPLAY: display, XAUTHORITY: xauthority } });

describe('private X display', () => {
  let dir: string;
  let display: PrivateDisplay;
  let other: PrivateDisplay;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tessaro-display-'));
    // One side lies below the minimum of 2048 and one above it, so 412x3000 has to come out as
    // 2048x3000.
    display = await startPrivateDisplay({ dir, width: 412, height: 3000 });
    other = await startPrivateDisplay({ dir: await mkdtemp(join(dir, 'other-')), width: 100, height: 100 });
    await writeFile(join(dir, 'failing-xvfb'), '#!/bin/sh\necho "early line" >&2\necho "(EE) no screens" >&2\nexit 1\n', { mode: 0o755 });
    await writeFile(join(dir, 'cut-xvfb'), '#!/bin/sh\necho "early line" >&2\nprintf "(EE) cut short" >&2\nexit 1\n', { mode: 0o755 });
  });
  afterAll(async () => {
    await Promise.all([display?.close(), other?.close()]);
    await rm(dir, { recursive: true, force: true });
  });

  it('serves clients holding its cookie, at least 2048x2048 and the size asked', async () => {
    expect(display.name).toMatch(/^:\d+$/);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(display.xauthority)).mode & 0o777).toBe(0o600);
    const { stdout } = await geometry(display.name, display.xauthority);
    expect(stdout.trim()).toBe('2048 3000');
    // A second client after the first left: the display outlives its clients.
    expect((await geometry(display.name, display.xauthority)).stdout.trim()).toBe('2048 3000');
  });

  // The values are functions because the rows are built before `beforeAll` has set `dir` and
  // `other`.
  it.each([
    ['no Xauthority file', () => join(dir, 'no-such-file')],
    ["another display's cookie", () => other.xauthority],
  ])('refuses a client with %s', async (_, xauthority) => {
    await expect(geometry(display.name, xauthority())).rejects.toHaveProperty(
      'stderr',
      expect.stringMatching(/Authorization required|Invalid MIT-MAGIC-COOKIE/),
    );
  });

  it('close() ends Xvfb and is idempotent', async () => {
    // Two calls at once, and a third after the exit below, all have to resolve. An empty process
    // group shows that no child was left running.
    await Promise.all([other.close(), other.close()]);
    await other.exited;
    expect(groupMembers(other.pid)).toEqual([]);
    await expect(geometry(other.name, other.xauthority)).rejects.toThrow();
    await other.close();
  });

  it.each([
    ['a missing executable', 'no-such-xvfb', /^Xvfb is not installed \(Debian: apt-get install xvfb\)/],
    ['an Xvfb that exits first', 'failing-xvfb', /exited with code 1 before giving a display number:\n.*\n\(EE\) no screens$/],
    ['an Xvfb whose last line has no line break', 'cut-xvfb', /before giving a display number:\nearly line\n\(EE\) cut short$/],
  ])('reports %s as a DisplayError', async (_, executable, message) => {
    // The `catch` turns the rejection into a value to inspect. Should the start succeed, the value
    // is a display and the type check fails.
    const error = await startPrivateDisplay({ dir, width: 100, height: 100, executable: join(dir, executable) }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DisplayError);
    expect((error as Error).message).toMatch(message);
  });
});
