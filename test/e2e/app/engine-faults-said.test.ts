// Faults of the engine's and of its channel are said, never swallowed or answered as success: each
// made in the real host's own process (a GNOME method replaced, bytes on its descriptors) before it runs.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppRun } from '../../support/app.ts';
import { wrappedGjs } from '../../support/gjs.ts';
import { page } from '../../support/pages.ts';
import { useSession } from '../../support/session.ts';

const { serve, launch, scratch } = useSession();

/** The app on a one-page front end, with `first` run in the host's process before the host. */
async function appWith(first: string): Promise<AppRun> {
  // Returns without waiting for a load, because with some of the injected faults the page is never
  // reported. Each caller awaits the line or the exit it expects.
  const server = await serve({ '/': page([]) });
  return launch(server, { env: { TESSARO_GJS: wrappedGjs(scratch('tessaro-gjs-'), { first }) } });
}

/**
 * Filters what stderr holds at the moment of the call, so first await something that comes after
 * the lines looked for.
 */
const lines = (app: AppRun, pattern: RegExp) =>
  app
    .stderr()
    .split('\n')
    .filter((l) => pattern.test(l));

describe("the host's channel", () => {
  it('says a line of the host that is no message, and goes on', async () => {
    // The first line is not JSON; the second is valid JSON but an array, so parsing alone does not
    // make a message. The stream must not close descriptor 4, which the host goes on using for its
    // real messages.
    const app = await appWith(`import Gio from 'gi://Gio';
new Gio.UnixOutputStream({ fd: 4, close_fd: false }).write_all(new TextEncoder().encode('no message {\\n[1,2]\\n'), null);`);
    // The load is reported over the same channel after the two bad lines, which shows that reading
    // continued past them.
    await app.waitForLine(/^###MSG: load \/\?ver=2 hist=1 /);
    expect(lines(app, /^tessaro: the engine sent a line that is no message: /)).toEqual([
      'tessaro: the engine sent a line that is no message: "no message {"',
      'tessaro: the engine sent a line that is no message: "[1,2]"',
    ]);
    app.send('back');
    expect(await app.exited).toEqual({ code: 0, signal: null });
  });

  it('says that the host could not read its commands, and the app ends with the engine', async () => {
    // The boot is read; every read after it fails.
    const app = await appWith(`import Gio from 'gi://Gio';
const read = Gio.UnixInputStream.prototype.read_bytes;
let reads = 0;
Gio.UnixInputStream.prototype.read_bytes = function (count, cancellable) {
  if (++reads > 1) throw new Error('injected read fault');
  return read.call(this, count, cancellable);
};`);
    // The counter lets read 1 through and throws from read 2 on, so the failure falls after the
    // start. The second argument prints stderr if the exit code is another.
    expect((await app.exited).code, app.stderr()).toBe(1);
    expect(app.stderr()).toMatch(/^tessaro: the engine could not read its commands \(injected read fault\); it stops$/m);
    expect(app.stderr()).toMatch(/engine stopped unexpectedly/);
  });

  it("says that the host's events could not be written, and the app ends with the engine", async () => {
    // Writes fail from the first load's report on: the page is never heard of.
    const app = await appWith(`import Gio from 'gi://Gio';
const write = Gio.UnixOutputStream.prototype.write_all;
const decoder = new TextDecoder();
Gio.UnixOutputStream.prototype.write_all = function (bytes, cancellable) {
  if (decoder.decode(bytes).includes('"load.started"')) throw new Error('injected write fault');
  return write.call(this, bytes, cancellable);
};`);
    // Only a write whose bytes contain "load.started" throws; earlier answers pass, so the engine
    // gets through its start before the fault.
    expect((await app.exited).code, app.stderr()).toBe(1);
    expect(app.stderr()).toMatch(
      /^tessaro: engine: .*the host's answers and events could not be written \(injected write fault\); it stops$/m,
    );
    expect(app.lines()).toEqual([]);
  });
});

describe('a screenshot that fails', () => {
  it("is a failed command when the view's snapshot fails: no file, no success line", async () => {
    // Only the finishing half of the asynchronous snapshot is replaced, so the request is made as
    // usual and fails when its result is collected.
    const app = await appWith(`import WebKit2 from 'gi://WebKit2?version=4.1';
WebKit2.WebView.prototype.get_snapshot_finish = function () { throw new Error('injected snapshot fault'); };`);
    await app.waitForLine(/^###MSG: load /);
    const dir = scratch('tessaro-shot-');
    const file = join(dir, 'shot.png');
    app.send(`screenshot ${file}`);
    await app.waitForDiagnostic(/^tessaro: screenshot: /);
    // The pattern has no colon after the word, so it matches a success line as well as a failure.
    // Exactly one result therefore rules out a success said beside the error.
    expect(lines(app, /^tessaro: screenshot/)).toEqual([
      "tessaro: screenshot: window.capture: the view's snapshot failed: injected snapshot fault",
    ]);
    // The folder was made for this test and started empty, so a partial or temporary file would
    // show up here.
    expect(readdirSync(dir)).toEqual([]);
    expect(app.child.exitCode).toBeNull();
  });

  it('says why the picture could not be written, and leaves nothing behind', async () => {
    const server = await serve({ '/': page([]) });
    const app = launch(server);
    await app.waitForLine(/^###MSG: load /);
    const dir = scratch('tessaro-shot-');
    // A file where the picture's folder would be.
    writeFileSync(join(dir, 'folder'), '');
    // The path goes through a regular file as if it were a directory, which the system answers
    // with ENOTDIR, not with the ENOENT of a missing folder.
    const file = join(dir, 'folder', 'shot.png');
    app.send(`screenshot ${file}`);
    // Accepts success or failure, so a wrongly claimed success fails the next check at once and
    // does not run into a timeout.
    const said = await app.waitForDiagnostic(/^tessaro: screenshot/);
    expect(said).toMatch(/^tessaro: screenshot: ".*shot\.png" could not be written: ENOTDIR$/);
    expect(existsSync(file)).toBe(false);
    expect(readdirSync(dir)).toEqual(['folder']);
  });
});

describe('the private display', () => {
  it.each([
    ['SIGKILL', 'was killed by SIGKILL'],
    ['SIGTERM', 'exited with code 0'],
  ] as const)('ended by %s: the engine’s end names it and how it ended, with any last lines of its', async (signal, how) => {
    // SIGKILL cannot be caught, so the display is reported as killed by it; Xvfb handles SIGTERM
    // and exits by itself with code 0. Both must end the app with code 1.
    const app = launch(await serve({ '/': page([]) }));
    await app.waitForLine(/^###MSG: load /);
    // Xvfb itself, not its watchdog: the one whose arguments name this profile's cookie.
    const xvfb = execFileSync('pgrep', ['-f', `^Xvfb .*${app.profile}`], { encoding: 'utf8' })
      .trim()
      .split('\n');
    // Checked before the kill, so the signal goes to one known process. If nothing matches, pgrep
    // itself exits with an error and execFileSync throws.
    expect(xvfb).toHaveLength(1);
    process.kill(Number(xvfb[0]), signal);
    expect((await app.exited).code).toBe(1);
    const said = lines(app, /engine stopped unexpectedly/);
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(
      new RegExp(`^tessaro: the engine stopped unexpectedly \\(.*\\) after its display :\\d+ ended \\(Xvfb ${how}\\); `),
    );
    // Its last lines, if it wrote any, are quoted under it.
    const quoted = lines(app, /^tessaro: {3}Xvfb: /);
    // Xvfb may end without writing anything, so the closing words are required only when quoted
    // lines follow.
    if (quoted.length > 0) expect(said[0]).toMatch(/; its last output:$/);
  });
});
