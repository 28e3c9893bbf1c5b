// Standard output and standard error that cannot be written: a full disk, a device that takes
// nothing, a reader that went away.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { button, page, rowY, TAP_X } from '../../support/pages.ts';
import { engineProcesses } from '../../support/processes.ts';
import { useSession } from '../../support/session.ts';
import type { AppRun } from '../../support/app.ts';

const { serve, launch, track, scratch } = useSession();

/** A folder on a tmpfs of 64 KiB, unmounted after the test. */
function smallDisk(): string {
  const dir = scratch('tessaro-small-disk-');
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir]);
  track({ close: () => Promise.resolve(void execFileSync('umount', [dir])) });
  return dir;
}

/** Posts numbered lines of 1,000 characters, task after task, for as long as it runs. */
const POSTS = `<!doctype html><script>
const channel = new MessageChannel();
let n = 0;
channel.port1.onmessage = () => {
  for (let i = 0; i < 50; i++) TessaroBridge.postMessage(n++ + ' ' + 'x'.repeat(1000));
  channel.port2.postMessage(0);
};
addEventListener('load', () => channel.port2.postMessage(0));
</script>`;

describe('standard output that has no room', () => {
  it.each([
    { on: '/dev/full', target: () => '/dev/full' },
    { on: 'a file on a full disk', target: () => join(smallDisk(), 'log') },
  ])('on $on: says that lines are lost, stops cleanly with status 1, and leaves only whole lines', async ({ target }) => {
    const file = target();
    const server = await serve({ '/': POSTS });
    const app = launch(server, { prelude: `exec >${file}` });
    expect(await app.exited, app.stderr()).toEqual({ code: 1, signal: null });
    expect(app.stderr()).toMatch(
      /^tessaro: the console log could not be written \(ENOSPC: no space left on device\); its lines from here on are lost; stopping$/m,
    );
    expect(engineProcesses(app.profile)).toEqual([]);
    if (file === '/dev/full') return;
    const lines = readFileSync(file, 'utf8').split('\n');
    // What the disk took: whole lines, in order, the last one ended.
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.pop()).toBe('');
    expect(lines).toEqual(lines.map((_, n) => `###MSG: ${n} ${'x'.repeat(1000)}`));
  });
});

describe('standard error that cannot be written', () => {
  it.each([
    { how: 'to /dev/full (ENOSPC)', prelude: 'exec 2>/dev/full', fail: () => undefined },
    { how: 'to a reader that goes away (EPIPE)', prelude: undefined, fail: (app: AppRun) => void app.child.stderr!.destroy() },
  ])('$how: the app and its console log go on, and stop cleanly', async ({ prelude, fail }) => {
    const server = await serve({ '/': page([button("TessaroBridge.postMessage('ping')")]) });
    const app = launch(server, prelude === undefined ? {} : { prelude });
    await app.waitForLine(/^###MSG: load /);
    fail(app);
    // Each says something on stderr: an unknown command, then the tap given.
    app.send('nonsense');
    app.send(`tap ${TAP_X} ${rowY(0)}`);
    await app.waitForLine(/^###MSG: ping$/);
    app.child.kill('SIGTERM');
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(engineProcesses(app.profile)).toEqual([]);
  });
});
