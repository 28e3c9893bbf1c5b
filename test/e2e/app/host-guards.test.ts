// The window's guards hold when the host's script does not run: gjs refuses every script
// callback while its collector sweeps, and a page can make the host's script allocate.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { download, redirect, type FixtureServer } from '../../support/https.ts';
import { button, link, page } from '../../support/pages.ts';
import { engineProcesses, hostProcess, killRenderers } from '../../support/processes.ts';
import { screenshot, tap, useSession } from '../../support/session.ts';
import { findFile } from '../../support/files.ts';

const { serve, launch, scratch } = useSession();

/** Every handler of the host's that a guard's outcome could hang on, refused as gjs refuses it. */
const REFUSED = 'refused,download-started,load-failed,load-failed-with-tls-errors,web-process-terminated';

const pagesOf = (server: FixtureServer, path: string) => server.requests.filter((r) => r.path === path).length;
/**
 * Posts the run number along with the path: a reload would keep the path but change n.
 */
const STILL = button("post('still ' + location.pathname + ' n=' + n)");

describe("the window's guards, with the host's handlers refused", () => {
  // The third column is the path whose request proves that the tap took effect; it is undefined
  // where no request is waited for.
  it.each([
    ['a download link', link('/file'), '/file'],
    ['a link with a target', link('/opened', 'target="_blank"'), undefined],
    ['window.open', button("window.open('/opened')"), undefined],
    ['a mailto: link', link('mailto:someone@example.com'), undefined],
    ['a link to a scheme of its own', link('tessaro-test://open'), undefined],
    ['a redirect to file:', link('/to-file'), '/to-file'],
  ])('%s: nothing is opened, written or launched, and the page stays as it was', async (_name, row, asked) => {
    // A fresh home directory for each case, so that a file saved below it can be found by the
    // search at the end.
    const home = scratch('tessaro-home-');
    const marker = `guarded-${process.pid}-${Date.now()}.bin`;
    const server = await serve({
      '/': page([row, STILL]),
      '/file': download('secret bytes', marker),
      '/opened': page([]),
      '/to-file': redirect('file:///etc/passwd'),
    });
    const app = launch(server, { env: { HOME: home, TESSARO_TEST_REFUSED_ENTRIES: REFUSED } });
    await app.waitForLine(/^###MSG: load \/\?ver=2 hist=1 n=1$/);
    await tap(app, 0);
    // The download and the redirect are refused only after the server has been asked, so the
    // second tap waits for that request.
    if (asked !== undefined) await server.waitForRequest((r) => r.path === asked);
    await tap(app, 1);
    // The same document and the same renderer: nothing reloaded or replaced it.
    await app.waitForLine(/^###MSG: still \/ n=1$/);
    expect(app.lines().filter((l) => l.startsWith('###MSG: load'))).toHaveLength(1);
    expect(pagesOf(server, '/opened')).toBe(0);
    for (const dir of [home, app.profile]) expect(findFile(dir, marker, 6)).toBeUndefined();
    // The exit code stays null while the app runs.
    expect(app.child.exitCode).toBeNull();
  });

  it("reloads the page once its renderer dies, and a screenshot meanwhile shows the window's black", async () => {
    const server = await serve({ '/': page([]) });
    const app = launch(server, { env: { TESSARO_TEST_REFUSED_ENTRIES: REFUSED } });
    await app.waitForLine(/^###MSG: load \/\?ver=2 hist=1 n=1$/);
    // The handler for a renderer's death is among the refused ones, so the reload has to come
    // about without it.
    killRenderers(app.profile);
    // Before the host's tick has seen the death, or after: never the dead renderer's answer.
    await screenshot(app, 'after-death');
    await app.waitForLine(/^###MSG: load \/\?ver=2 hist=1 n=2$/);
    expect(app.child.exitCode).toBeNull();
  });

  it("reads every command though a callback of its pipe's was refused", async () => {
    const server = await serve({ '/': page([link('/two')]), '/two': page([]) });
    const app = launch(server, { env: { TESSARO_TEST_REFUSED_ENTRIES: 'channel-readable:2' } });
    await app.waitForLine(/^###MSG: load \/\?ver=2 hist=1/);
    await tap(app, 0);
    await app.waitForLine(/^###MSG: load \/two hist=2/);
    // Only if this command is read does the front end load again, now with a history of 2.
    app.send('back');
    await app.waitForLine(/^###MSG: load \/\?ver=2 hist=2/);
  });
});

describe("the host's collector, under a page that makes the host's script allocate", () => {
  it('runs every collection whole, so no callback is ever refused, and the guards answer throughout', async () => {
    const dir = scratch('tessaro-gc-');
    const log = join(dir, 'host-stderr');
    // A wrapper script that the app starts in place of gjs. It passes its arguments on and appends
    // standard error to the log; exec replaces the shell, so the process the app started becomes
    // gjs itself.
    const gjs = join(dir, 'gjs');
    // SpiderMonkey's own account of each collection, on the host's standard error.
    writeFileSync(gjs, `#!/bin/sh\nJS_GC_PROFILE=0 exec gjs "$@" 2>>'${log}'\n`);
    // writeFileSync creates the file without execute permission, and the app has to run it.
    chmodSync(gjs, 0o755);
    // Thousands of policy decisions per task, and frames at refused addresses of 256 KiB each.
    const flood = `<script>
let round = 0;
function flood() {
  for (let i = 0; i < 2000; i++) location.hash = 'h' + round + '-' + i;
  const frame = document.createElement('iframe');
  frame.src = 'tessaro-test://' + 'x'.repeat(1 << 18) + round;
  document.body.appendChild(frame);
  setTimeout(() => frame.remove(), 50);
  post('round ' + ++round + ' confirm ' + confirm('c'));
  if (round < 20) setTimeout(flood, 20);
}
addEventListener('load', flood);
</script>`;
    const server = await serve({ '/': page([], { head: flood }) });
    const app = launch(server, { env: { TESSARO_GJS: gjs } });
    // The last round: the page schedules another only while round is below 20. By then it has made
    // 20 times 2000, or 40,000, hash changes.
    await app.waitForLine(/^###MSG: round 20 /);
    const rounds = app.lines().filter((l) => l.startsWith('###MSG: round'));
    // Removing the prefix turns "round 7 confirm false" into "confirm false", so a set with that
    // single value means every round got the same answer.
    expect(new Set(rounds.map((l) => l.replace(/^###MSG: round \d+ /, '')))).toEqual(new Set(['confirm false']));
    // Keeps the rows where a number follows the label, which drops the column headings.
    const collections = readFileSync(log, 'utf8')
      .split('\n')
      .filter((l) => /^MajorGC: +\d/.test(l));
    // Without this, a log holding no collections would let the loop below pass without checking
    // anything.
    expect(collections.length).toBeGreaterThan(0);
    // "States 0 -> 0": each collection began and ended within one slice.
    for (const line of collections) expect(line).toMatch(/ 0 -> 0 /);
    // The wrapper sends the host's standard error to the log, so the app's own output alone would
    // miss a complaint from gjs.
    expect(readFileSync(log, 'utf8') + app.stderr()).not.toMatch(/sweeping phase/);
  });
});

describe('a host that stops answering', () => {
  const said = /^tessaro: the engine stopped unexpectedly \(it answered nothing for 10 s and was ended\); the app cannot go on/m;

  it.each([
    ['one that never answers at all', 'never', ''],
    ['one stopped while it runs', 'stopped', ''],
    // The first command waits for its answer; the engine's end stops the app with the others not run.
    ['one stopped with commands given', 'stopped', 'resize 400x900\nscreenshot /nonexistent/shot.png\nback'],
  ] as const)('%s is said in one line and ended, and the app exits 1', async (_name, how, commands) => {
    const server = await serve({ '/': page([]) });
    const dir = scratch('tessaro-silent-');
    const gjs = join(dir, 'gjs');
    // Starts normally but never answers, and sleeps far longer than the 10 s the app allows.
    writeFileSync(gjs, '#!/bin/sh\nexec sleep 600\n');
    chmodSync(gjs, 0o755);
    const app = launch(server, how === 'never' ? { env: { TESSARO_GJS: gjs } } : {});
    if (how === 'stopped') {
      await app.waitForLine(/^###MSG: load \/\?ver=2/);
      // SIGSTOP freezes the host without ending it, so the app sees silence and not an exit.
      // Waiting for the load first makes this a host that had been working.
      process.kill(hostProcess(app.profile), 'SIGSTOP');
    }
    // All three commands go in one send, so the later two are already given while the resize waits
    // for its answer.
    if (commands !== '') app.send(commands);
    expect(await app.exited).toEqual({ code: 1, signal: null });
    const lines = app.stderr().split('\n');
    expect(lines.filter((l) => said.test(l))).toHaveLength(1);
    // Any other line about a missing answer counts as a second report of the same event and fails
    // the test.
    expect(lines.filter((l) => /no answer within|answered nothing/.test(l) && !said.test(l))).toEqual([]);
    if (commands !== '') {
      // Cut at the report of the stop, because the order matters: what became of the commands is
      // said after it.
      const after = lines.slice(lines.findIndex((l) => said.test(l)));
      // The resize was under way and gets its own line; the screenshot and the back action never
      // started and make up the 2 in the count.
      expect(after.filter((l) => /^tessaro: (stopping: |resize: |screenshot: |back action)/.test(l))).toEqual([
        'tessaro: stopping: 2 commands given before the stop not run',
        'tessaro: resize: not done: the app is stopping',
      ]);
    }
    // The frozen or sleeping host cannot leave by itself, so an empty list shows that the app
    // ended it.
    expect(engineProcesses(app.profile)).toEqual([]);
  });
});
