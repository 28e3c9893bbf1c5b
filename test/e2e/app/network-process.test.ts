import { describe, expect, it } from 'vitest';
import type { AppRun } from '../../support/app.ts';
import { html, startSecondOriginServer, type FixtureServer } from '../../support/https.ts';
import { button, link, page, type Row } from '../../support/pages.ts';
import { killNetworkProcess, killRenderers } from '../../support/processes.ts';
import { tap, useSession } from '../../support/session.ts';

const { serve, launch, track } = useSession();

// Nothing from the cache: every load below must reach the server through the new network process.
const NO_STORE = { 'Cache-Control': 'no-store' };
const FETCH = "fetch('/data').then(r => r.text()).then(t => post('fetched ' + t), e => post('fetch failed ' + e))";

/** Row 0 fetches, row 1 goes to /two; `/` sets a cookie. */
function frontEnd(rowsOfTwo: readonly Row[] = []): Promise<FixtureServer> {
  return serve({
    '/': html(page([button(FETCH), link('/two')]), { headers: { ...NO_STORE, 'Set-Cookie': 'kept=yes; Max-Age=3600; Secure; Path=/' } }),
    '/two': html(page(rowsOfTwo), { headers: NO_STORE }),
    '/data': html('DATA', { headers: NO_STORE }),
  });
}

// The visit count (n) is left out: the engine writes web storage on its own schedule, and a
// crash loses what it had not written yet.
const loaded = (path: string, hist: number) => new RegExp(`^###MSG: load ${path.replace(/[?]/g, '\\$&')} hist=${hist} n=\\d+$`);

/** What the page does after a kill, and the line (and how many of it) that says it worked. */
const actions: [string, (app: AppRun) => Promise<unknown>, RegExp, number][] = [
  ['a fetch from the page', (app) => tap(app, 0), /^###MSG: fetched DATA$/, 1],
  ['a top-frame navigation by a link tap', (app) => tap(app, 1), loaded('/two', 2), 1],
  ["the renderer's recovery reload", (app) => Promise.resolve(killRenderers(app.profile)), loaded('/?ver=2', 1), 2],
];

describe('the network process dies', () => {
  it.each(actions)('%s reaches the routed front end afterwards', async (_, act, worked, count) => {
    const server = await frontEnd();
    const app = launch(server);
    await app.waitForLine(loaded('/?ver=2', 1));
    await killNetworkProcess(app.profile);
    const since = server.requests.length;
    await act(app);
    await app.waitForLine(worked, count);
    expect(server.requests.length).toBeGreaterThan(since);
    expect(app.stderr()).not.toMatch(/load failed/);
  });

  it('twice: each new one is given the trust', async () => {
    const server = await frontEnd();
    const app = launch(server);
    await app.waitForLine(loaded('/?ver=2', 1));
    await killNetworkProcess(app.profile);
    await tap(app, 0);
    await app.waitForLine(/^###MSG: fetched DATA$/);
    await killNetworkProcess(app.profile);
    await tap(app, 1);
    await app.waitForLine(loaded('/two', 2));
    expect(app.stderr()).not.toMatch(/load failed/);
  });

  it('keeps the cookies and the languages, and trusts no certificate it was not given', async () => {
    // Routed, but its certificate is its own and was never given.
    const other = track(await startSecondOriginServer({ '/': page([]) }));
    const server = await frontEnd([button(`fetch('${other.origin}/').then(() => post('other reached'), () => post('other refused'))`)]);
    const app = launch(server, {
      args: ['--route', other.route],
      // The engine's default follows the environment; the app asks for its own locales.
      env: { LANGUAGE: 'de', LANG: 'de_DE.UTF-8' },
    });
    await app.waitForLine(loaded('/?ver=2', 1));
    const first = server.requests.find((r) => r.url === '/?ver=2')!;
    await killNetworkProcess(app.profile);
    const since = server.requests.length;
    await tap(app, 1);
    const two = await server.waitForRequest((r) => r.url === '/two', { since });
    expect(first.headers['accept-language']).toMatch(/^en-US/);
    expect({ cookie: two.headers.cookie, language: two.headers['accept-language'] }).toEqual({
      cookie: 'kept=yes',
      language: first.headers['accept-language'],
    });
    await app.waitForLine(loaded('/two', 2));
    // A request the certificate check let through would be logged before the page heard of it.
    await tap(app, 0);
    await app.waitForLine(/^###MSG: other refused$/);
    expect(other.requests).toEqual([]);
  });
});
