// What a page does a thousand times is said once, then summed with its count, as the
// engine's own repeated warnings are: a page cannot flood standard error.
import { describe, expect, it } from 'vitest';
import type { AppRun } from '../../support/app.ts';
import { button, page } from '../../support/pages.ts';
import { tap, useSession } from '../../support/session.ts';

const { serve, launch } = useSession();

/** How often the lines matching `pattern` say it came: one each, and the count each sums. */
const told = (app: AppRun, pattern: RegExp) =>
  app
    .stderr()
    .split('\n')
    .filter((l) => pattern.test(l))
    .reduce((sum, l) => sum + 1 + Number(/ \((\d+) more like it\)$/.exec(l)?.[1] ?? 0), 0);

/** Resolves once the lines matching `pattern` have told of `times`. */
function toldOf(app: AppRun, pattern: RegExp, times: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const look = () => {
      if (told(app, pattern) < times) return;
      app.child.stderr!.off('data', look);
      resolve();
    };
    app.child.stderr!.on('data', look);
    void app.exited.then(() => reject(new Error(`app exited having told of ${told(app, pattern)}; stderr:\n${app.stderr()}`)));
    look();
  });
}

describe('diagnostics of the page’s doing', () => {
  it.each([
    [
      'a new window',
      1000,
      "for (let i = 0; i < 1000; i++) window.open('/same')",
      /^tessaro: new window refused: https:\/\/app\.tessaro\.example\/same/,
    ],
    [
      'a new window, each to an address of its own,',
      1000,
      "for (let i = 0; i < 1000; i++) window.open('/page-' + i)",
      /^tessaro: new window refused: /,
    ],
    [
      'a frame to mailto:',
      100,
      "for (let i = 0; i < 100; i++) document.body.append(Object.assign(document.createElement('iframe'), { src: 'mailto:someone@example.com' }))",
      /^tessaro: no program is opened for mailto: addresses/,
    ],
  ])('%s asked for %i times is said once, then with its count', async (_what, times, script, pattern) => {
    const server = await serve({ '/': page([button(script)]), '/same': page([]) });
    const app = launch(server);
    await app.waitForLine(/^###MSG: load /);
    await tap(app, 0);
    await toldOf(app, pattern, times);
    const lines = app
      .stderr()
      .split('\n')
      .filter((l) => pattern.test(l));
    expect(lines[0]).not.toMatch(/more like it/);
    // The first, then one for each 10 s window in which it came again.
    expect(lines.length).toBeLessThanOrEqual(3);
    expect(lines.slice(1).every((l) => / \(\d+ more like it\)$/.test(l))).toBe(true);
    // Lines that differ in their address are summed as their kind.
    if (new Set(lines.map((l) => l.replace(/ \(\d+ more like it\)$/, ''))).size > 1)
      expect(lines.slice(1).every((l) => l.startsWith('tessaro: new window refused: … ('))).toBe(true);
  });
});
