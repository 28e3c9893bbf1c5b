/*
 * Destroys a view that has loaded two pages and checks what stays behind in its window: one blank
 * history entry and no further load events. A second view is then configured in that same window,
 * and its history has to begin with its own page. Each wait on a finished log confirms one load
 * before the next step relies on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPageInTransition } from '../../../src/platform/chromium/index.ts';
import { configureView, evaluate, faultCollector, openConfiguredView, serving, waitUntil, withEngine } from '../../support/engine.ts';
import { html, startFixtureServer, type FixtureServer } from '../../support/https.ts';

let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer({ routes: { '/': html('<p>1</p>'), '/page2': html('<p>2</p>') } });
});
afterAll(() => server.close());

describe('a destroyed view', () => {
  it('leaves its window blank with no history, cleanly; the next view there starts afresh', async () => {
    const { faults, onFault } = faultCollector();
    await withEngine({ ...serving(server), onFault }, async (engine) => {
      const first = openConfiguredView(engine, { address: server.url('/?ver=2') });
      await waitUntil(() => first.log.finished.length === 1, 'the first load');
      await evaluate(first.window, `location.assign('/page2')`);
      await waitUntil(() => first.log.finished.length === 2, 'page 2');

      first.view.destroy();
      let left: string[] = [];
      // Each poll stores the entries it saw in `left`, so the assertion after the wait reads the
      // list that ended it. An error counts as "not yet" only while the page is in transition;
      // another error rejects and ends the test.
      const emptied = () =>
        first.window.session.send('Page.getNavigationHistory').then(
          ({ entries }) => (left = entries.map((entry) => entry.url)).length === 1,
          // The page may still be settling into its renderer.
          (error: unknown) => (isPageInTransition(error) ? false : Promise.reject(error)),
        );
      await waitUntil(emptied, 'the history to be emptied');
      expect(left).toEqual(['about:blank']);
      // The destroyed view reports nothing more.
      expect([first.log.started.length, first.log.finished.length]).toEqual([2, 2]);

      const second = configureView(first.window, { address: server.url('/page2') });
      await waitUntil(() => second.log.finished.length === 1, 'the second view\'s load');
      // An entry left over from the first view would make this true.
      expect(await second.view.canGoBack()).toBe(false);
    });
    expect(faults).toEqual([]);
  });
});
