// A page that hangs its renderer or takes memory without end: the renderer is ended
// and replaced, the page reloaded, and the back action still works.
import { describe, expect, it } from 'vitest';
import type { AppRun } from '../../support/app.ts';
import type { FixtureServer } from '../../support/https.ts';
import { link, page } from '../../support/pages.ts';
import { webProcesses } from '../../support/processes.ts';
import { useSession } from '../../support/session.ts';

const { serve, launch } = useSession();

const gone = (app: AppRun) =>
  app
    .stderr()
    .split('\n')
    .filter((l) => /renderer is gone/.test(l));

/** Resolves once the page has asked for `path` the `count`-th time. */
const asked = (server: FixtureServer, path: string, count: number) =>
  server.waitForRequest((r) => r.path === path && server.requests.filter((q) => q.path === path && q.index <= r.index).length === count, {
    timeoutMs: 20_000,
  });

/** The only web process of the app's engine. */
function renderer(app: AppRun): number {
  const pids = webProcesses(app.profile);
  expect(pids).toHaveLength(1);
  return pids[0]!;
}

// The page says it is about to loop by a request that holds it until answered: nothing of it runs after that.
const LOOP = `<script>addEventListener('load', () => setTimeout(() => {
  const x = new XMLHttpRequest(); x.open('GET', '/looping', false); x.send();
  for (;;) {}
}, 0));</script>`;

describe('a renderer that hangs', () => {
  it('is ended when it leaves a tap or a step back unanswered; the page reloads, and back still steps and leaves', async () => {
    const server = await serve({ '/': page([link('/hang')]), '/hang': page([], { tail: LOOP }), '/looping': 'ok' });
    const app = launch(server);
    await app.waitForLine(/^###MSG: load \/\?ver=2 hist=1 /);
    app.send('tap 200 50');
    await asked(server, '/looping', 1);
    const hung = renderer(app);

    // A tap on the hung page: nothing answers it, so the renderer is ended and the page reloaded (it hangs again).
    app.send('tap 200 50');
    await app.waitForDiagnostic(/the page's renderer is gone \(did not respond for 5 s\)$/);
    await asked(server, '/looping', 2);
    const again = renderer(app);
    expect(again).not.toBe(hung);

    // A step back on the hung page: answered at once; the hung renderer never takes it, so a new one does.
    app.send('back');
    await app.waitForDiagnostic(/the page's renderer is gone \(did not respond for 5 s\)$/, 2);
    await app.waitForLine(/^###MSG: load \/\?ver=2 hist=2 /);
    expect(renderer(app)).not.toBe(again);
    expect(app.lines().filter((l) => l.startsWith('###MSG: load /?ver=2'))).toHaveLength(2);
    app.send('back');
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(gone(app)).toHaveLength(2);
  }, 90_000);

  it('is left alone while it is busy and nothing waits for it', async () => {
    const server = await serve({
      '/': page([], {
        tail: `<script>addEventListener('load', () => setTimeout(() => {
  const start = Date.now(); while (Date.now() - start < 7000) {}
  TessaroBridge.postMessage('done');
}, 0));</script>`,
      }),
    });
    const app = launch(server);
    const pid = await app.waitForLine(/^###MSG: load /).then(() => renderer(app));
    await app.waitForLine(/^###MSG: done$/);
    expect(gone(app)).toEqual([]);
    expect(renderer(app)).toBe(pid);
  });
});

describe('a renderer that takes memory without end', () => {
  it('is ended past the memory limit and the page reloaded in a new one', async () => {
    const limit = 600;
    const server = await serve({
      '/': page([], {
        tail: `<script>addEventListener('load', () => {
  const kept = []; let mb = 0;
  const more = () => {
    for (let i = 0; i < 16; i++) { const a = new Uint8Array(1 << 20); a.fill(mb & 255); kept.push(a); mb++; }
    if (mb < ${4 * limit}) setTimeout(more, 0); else TessaroBridge.postMessage('all taken');
  };
  more();
});</script>`,
      }),
    });
    const app = launch(server, { env: { TESSARO_RENDERER_MEMORY_MB: String(limit) } });
    await app.waitForLine(/^###MSG: load \/\?ver=2 hist=1 n=1$/);
    const first = renderer(app);
    await app.waitForDiagnostic(new RegExp(`the page's renderer is gone \\(exceeded the memory limit of ${limit} MB\\)$`));
    await app.waitForLine(/^###MSG: load \/\?ver=2 hist=1 n=2$/);
    expect(renderer(app)).not.toBe(first);
    expect(app.lines()).not.toContain('###MSG: all taken');
  });
});
