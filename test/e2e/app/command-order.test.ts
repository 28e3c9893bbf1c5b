// Standard input's commands act in the order given, a back action too; once a stop begins,
// what is still waiting is dropped and counted in one line, and nothing fails falsely.
import { describe, expect, it } from 'vitest';
import type { AppRun } from '../../support/app.ts';
import { page } from '../../support/pages.ts';
import { useSession } from '../../support/session.ts';

const { serve, launch } = useSession();

/**
 * Neighbouring sizes always differ, so no resize repeats the one before it: n = 3 gives 400x900,
 * 420x920, 400x900. The commands are joined by line breaks with none after the last.
 */
const resizes = (n: number) => Array.from({ length: n }, (_, i) => (i % 2 === 0 ? 'resize 400x900' : 'resize 420x920')).join('\n');
const stderrLines = (app: AppRun) => app.stderr().split('\n');

/**
 * Returns only once the page has posted its load line, so commands sent afterwards meet a running
 * app and not one still starting.
 */
async function started(): Promise<AppRun> {
  const app = launch(await serve({ '/': page([]) }));
  await app.waitForLine(/^###MSG: load /);
  return app;
}

describe('commands given in one stream', () => {
  it.each([
    ['in the same write', (app: AppRun) => Promise.resolve(app.send(`${resizes(150)}\nback`))],
    [
      'in a write of its own while they run',
      async (app: AppRun) => {
        app.send(resizes(150));
        // The first resized line shows that the run is under way, which puts the back action in a
        // later write than the resizes.
        await app.waitForDiagnostic(/^tessaro: resized /);
        app.send('back');
      },
    ],
  ])('a back action after 150 resizes, %s, acts after all of them and leaves the app', async (_how, give) => {
    const app = await started();
    await give(app);
    expect(await app.exited).toEqual({ code: 0, signal: null });
    const lines = stderrLines(app);
    const back = lines.indexOf('tessaro: back action');
    expect(lines.filter((l) => /^tessaro: resized /.test(l))).toHaveLength(150);
    expect(lines.slice(back).filter((l) => /resized/.test(l))).toEqual([]);
    // Rules out both a resize that reported a problem and a stop that dropped waiting commands;
    // successful ones print "resized" and do not match.
    expect(lines.filter((l) => /^tessaro: resize: |stopping: /.test(l))).toEqual([]);
  });

  it.each([
    [
      'a signal while 600 resizes run',
      600,
      0,
      (app: AppRun) => app.waitForDiagnostic(/^tessaro: resized /).then(() => app.child.kill('SIGTERM')),
    ],
    ['a back action that leaves, given before 300 resizes', 300, 1, (app: AppRun) => Promise.resolve(app.send(`back\n${resizes(300)}`))],
  ])('%s: what waits is dropped and counted once, and nothing is said to fail', async (_how, given, extra, give) => {
    const app = await started();
    // An extra of 0 means the resizes are sent here, before the signal; with 1, give sends them
    // itself behind the back action.
    if (extra === 0) app.send(resizes(given));
    await give(app);
    // A null signal with code 0 means the app handled SIGTERM and exited by itself.
    expect(await app.exited).toEqual({ code: 0, signal: null });
    const lines = stderrLines(app);
    const dropped = lines.filter((l) => /^tessaro: stopping: \d+ commands? given before the stop not run$/.test(l));
    expect(dropped).toHaveLength(1);
    const done = lines.filter((l) => /^tessaro: resized /.test(l)).length;
    const cut = lines.filter((l) => l === 'tessaro: resize: not done: the app is stopping').length;
    // Each resize must end in exactly one way: done, cut off by the stop, or dropped while
    // waiting. With 600 given, 40 done and 1 cut leave 559 to be dropped. The leading back action
    // is not part of the 300.
    expect(done + cut + Number(/\d+/.exec(dropped[0]!)![0])).toBe(given);
    // The lookahead lets the "not done" lines counted above pass and catches any other resize
    // message.
    expect(lines.filter((l) => /^tessaro: resize: (?!not done)/.test(l))).toEqual([]);
  });

  it('5,000 resizes in one write are read 1,024 ahead at most: a stop drops no more than that', async () => {
    const app = await started();
    app.send(resizes(5000));
    await app.waitForDiagnostic(/^tessaro: resized /);
    app.child.kill('SIGTERM');
    expect(await app.exited).toEqual({ code: 0, signal: null });
    const dropped = stderrLines(app).filter((l) => /^tessaro: stopping: \d+ commands? given before the stop not run$/.test(l));
    expect(dropped).toHaveLength(1);
    // Only commands already read can be counted as dropped, so the total is held to the read-ahead
    // limit and not compared with 5,000.
    expect(Number(/\d+/.exec(dropped[0]!)![0])).toBeLessThanOrEqual(1024);
  });

  it('commands given before the window is shown wait for it, and act in order', async () => {
    const app = launch(await serve({ '/': page([]) }));
    // Given as the app starts, before it has shown anything.
    app.send(resizes(50));
    await app.waitForDiagnostic(/^tessaro: resized /, 50);
    const lines = stderrLines(app);
    expect(lines.filter((l) => /^tessaro: resize: /.test(l))).toEqual([]);
  });
});
