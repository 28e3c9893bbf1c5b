import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isTargetCrashed } from '../../../src/platform/chromium/index.ts';
import { evaluate, faultCollector, openConfiguredView, rendererPid, serving, waitUntil, withEngine } from '../../support/engine.ts';
import { html, startFixtureServer, type FixtureServer } from '../../support/https.ts';

let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer({
    routes: {
      '/': html(`<script>localStorage.setItem('visits', String(Number(localStorage.getItem('visits') ?? 0) + 1));</script>`),
      '/page2': html('<p id=here>2</p>'),
    },
  });
});
afterAll(() => server.close());

describe('renderer death', () => {
  it('is reported once; a reload brings the page back with its history and storage', async () => {
    const { faults, onFault } = faultCollector();
    await withEngine({ ...serving(server), onFault }, async (engine) => {
      const { window, view, log } = openConfiguredView(engine, { address: server.url('/?ver=2') });
      await waitUntil(() => log.finished.length === 1, 'the first load');
      await evaluate(window, `location.assign('/page2')`);
      await waitUntil(() => log.finished.length === 2, 'page 2');

      process.kill(await rendererPid(engine, window), 'SIGKILL');
      await waitUntil(() => log.rendererGone === 1, 'the renderer death report');
      // Evaluations fail at once instead of hanging; history is the browser's and still answers.
      await expect(evaluate(window, '1')).rejects.toSatisfy(isTargetCrashed);
      expect(await view.canGoBack()).toBe(true);

      await view.reload();
      await waitUntil(() => log.finished.length === 3, 'the reload');
      expect(await evaluate(window, 'location.pathname')).toBe('/page2');
      expect(await evaluate(window, `localStorage.getItem('visits')`)).toBe('1');
      expect(await view.canGoBack()).toBe(true);
      await view.goBack();
      await waitUntil(() => log.started.at(-1) === server.url('/?ver=2'), 'the step back');
      await waitUntil(() => log.finished.length === 4, 'the first page again');
      expect(await evaluate(window, 'location.pathname')).toBe('/');
      expect(log.rendererGone).toBe(1);
      expect(log.failures).toEqual([]);
    });
    expect(faults).toEqual([]);
  });
});
