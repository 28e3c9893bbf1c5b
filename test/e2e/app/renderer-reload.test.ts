// The reload after a renderer death, as this engine gives it: the current entry shown
// again with its state, its document taken from the engine's cache (README's table).
import { describe, expect, it } from 'vitest';
import { button, link, page } from '../../support/pages.ts';
import { killRenderers } from '../../support/processes.ts';
import { tap, useSession } from '../../support/session.ts';

const { serve, launch } = useSession();

describe('the reload after a renderer death', () => {
  it('shows the current entry again with its history state, its document from the cache', async () => {
    const server = await serve({
      '/': page([link('/two')]),
      '/two': page([button("history.replaceState({ kept: 'yes' }, ''); post('state set')")], {
        head: `<script>addEventListener('load', () => post('state ' + JSON.stringify(history.state)));</script>`,
      }),
    });
    const app = launch(server);
    await app.waitForLine(/^###MSG: load \/\?ver=2 hist=1 n=1$/);
    await tap(app, 0);
    await app.waitForLine(/^###MSG: load \/two hist=2 n=2$/);
    await tap(app, 0);
    await app.waitForLine(/^###MSG: state set$/);
    killRenderers(app.profile);
    await app.waitForLine(/^###MSG: load \/two hist=2 n=3$/);
    expect(await app.waitForLine(/^###MSG: state (?!set$)/, 2)).toBe('###MSG: state {"kept":"yes"}');
    expect(server.requests.filter((r) => r.path === '/two')).toHaveLength(1);
    app.send('back');
    await app.waitForLine(/^###MSG: load \/\?ver=2 hist=2 n=4$/);
  });
});
