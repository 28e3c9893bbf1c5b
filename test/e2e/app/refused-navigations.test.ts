// Navigations and redirects to addresses the view does not open: each fails inside the
// view, the renderer lives on, and the page it showed stays.
import { describe, expect, it } from 'vitest';
import type { AppRun } from '../../support/app.ts';
import { redirect, startSecondOriginServer, type FixtureServer } from '../../support/https.ts';
import { button, page } from '../../support/pages.ts';
import { killRenderers, webProcesses } from '../../support/processes.ts';
import { screenshot, tap, useSession } from '../../support/session.ts';

const { serve, launch, track } = useSession();

const FILE = 'file:///etc/hostname';
const lines = (app: AppRun, pattern: RegExp) =>
  app
    .stderr()
    .split('\n')
    .filter((l) => pattern.test(l));

/** The page answers from the same document: same address, same history. */
async function stillThePage(app: AppRun): Promise<void> {
  const pings = app.lines().filter((l) => l.startsWith('###MSG: ping')).length;
  await tap(app, 1);
  expect(await app.waitForLine(/^###MSG: ping /, pings + 1)).toBe('###MSG: ping /?ver=2 hist=1');
}

interface Case {
  /** What row 0 of the page runs. */
  readonly go: string;
  /** Paths of the front end's server and their redirects. */
  readonly redirects?: Readonly<Record<string, string>>;
  /** The load failure said on stderr, if the view hears of one. */
  readonly failure?: RegExp;
  /** The renderer is killed (and the page reloaded) before the navigation. */
  readonly afterACrash?: boolean;
}

const refused = (address: string) =>
  new RegExp(`load failed: the view opens no address of this scheme ${address.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`);

const CASES: Readonly<Record<string, Case>> = {
  'a redirect to file:': { go: "location = '/go'", redirects: { '/go': FILE }, failure: refused(FILE) },
  'a redirect to file: after a renderer crash': {
    go: "location = '/go'",
    redirects: { '/go': FILE },
    failure: refused(FILE),
    afterACrash: true,
  },
  'a redirect to a custom scheme': {
    go: "location = '/go'",
    redirects: { '/go': 'tessaro-custom://open' },
    failure: refused('tessaro-custom://open'),
  },
  'a redirect to view-source:': {
    go: "location = '/go'",
    redirects: { '/go': 'view-source:https://app.tessaro.example/' },
    failure: refused('view-source:https://app.tessaro.example/'),
  },
  'a redirect to javascript:': { go: "location = '/go'", redirects: { '/go': 'javascript:void 0' }, failure: refused('javascript:void 0') },
  "a redirect to another origin's blob:": { go: "location = '/go'", redirects: { '/go': 'blob:https://elsewhere.example/0b1e2c3d' } },
  'a frame redirected to file:': {
    go: "document.body.append(Object.assign(document.createElement('iframe'), { src: 'https://elsewhere.example/go' }))",
  },
  // A relative address in a blob: document has no base to resolve against: the engine asks for it as it is.
  'a link in a blob: frame to a relative address': {
    go: `document.body.append(Object.assign(document.createElement('iframe'), { src: URL.createObjectURL(new Blob(['<a id=a href="/elsewhere">x</a><script>a.click()<' + '/script>'], { type: 'text/html' })) }))`,
    failure: refused('/elsewhere'),
  },
  'a link to file:': { go: `Object.assign(document.createElement('a'), { href: '${FILE}' }).click()` },
  'location = file:': { go: `location = '${FILE}'` },
  'location = view-source:': {
    go: "location = 'view-source:https://app.tessaro.example/'",
    failure: refused('view-source:https://app.tessaro.example/'),
  },
  'location = a data: page': { go: "location = 'data:text/html,<p>data page</p>'" },
  "location = another origin's blob:": { go: "location = 'blob:https://elsewhere.example/0b1e2c3d'" },
};

/** The front end's page: row 0 runs the case, row 1 pings; and a second origin whose /go redirects to file:. */
async function servers(c: Case): Promise<[FixtureServer, FixtureServer]> {
  const ping = button("TessaroBridge.postMessage('ping ' + location.pathname + location.search + ' hist=' + history.length)");
  const routes = Object.fromEntries(Object.entries(c.redirects ?? {}).map(([path, location]) => [path, redirect(location)]));
  const front = await serve({ '/': page([button('go()'), ping], { head: `<script>function go() { ${c.go} }</script>` }), ...routes });
  const other = track(await startSecondOriginServer({ '/go': redirect(FILE) }));
  return [front, other];
}

describe('an address the view does not open', () => {
  it.each(Object.entries(CASES))('%s: fails inside the view; the renderer lives and the page stays', async (_name, c) => {
    const [front, other] = await servers(c);
    const app = launch([front, other]);
    await app.waitForLine(/^###MSG: load \/\?ver=2 hist=1 n=1$/);
    if (c.afterACrash === true) {
      killRenderers(app.profile);
      await app.waitForLine(/^###MSG: load \/\?ver=2 hist=1 n=2$/);
    }
    const renderers = webProcesses(app.profile);
    expect(renderers).toHaveLength(1);
    await tap(app, 0);
    if (c.failure !== undefined) await app.waitForDiagnostic(c.failure);
    await stillThePage(app);
    expect(webProcesses(app.profile)).toEqual(renderers);
    expect(lines(app, /load failed/)).toHaveLength(c.failure === undefined ? 0 : 1);
    expect(lines(app, /opened for : /)).toEqual([]);
    expect(lines(app, /renderer is gone/)).toHaveLength(c.afterACrash === true ? 1 : 0);
    // No reload: the page ran once (twice with the crash's reload), each redirect was asked for once.
    expect(app.lines().filter((l) => l.startsWith('###MSG: load '))).toHaveLength(c.afterACrash === true ? 2 : 1);
    for (const path of Object.keys(c.redirects ?? {})) expect(front.requests.filter((r) => r.path === path)).toHaveLength(1);
  });
});

describe('a redirect to data: or about:', () => {
  it.each(['data:text/html,<p>data page</p>', 'about:blank'])(
    '%s: fails as a load, the renderer lives, and back returns to the page',
    async (target) => {
      const [front, other] = await servers({ go: "location = '/go'", redirects: { '/go': target } });
      const app = launch([front, other]);
      await app.waitForLine(/^###MSG: load \/\?ver=2 hist=1 n=1$/);
      const renderers = webProcesses(app.profile);
      await tap(app, 0);
      // The engine refuses it (a data: or about: answer to a redirect is no page) and shows the redirect's empty answer.
      await app.waitForDiagnostic(/load failed: WebKitPolicyError 103: .* (data|about):/);
      app.send('back');
      await app.waitForLine(/^###MSG: (load \/\?ver=2 hist=2 n=2|restored \/ hist=2)$/);
      await tap(app, 1);
      await app.waitForLine(/^###MSG: ping \/\?ver=2 hist=2$/);
      expect(webProcesses(app.profile)).toEqual(renderers);
      expect(lines(app, /load failed/)).toHaveLength(1);
      expect(lines(app, /renderer is gone/)).toHaveLength(0);
    },
  );
});

describe('a redirect to data:, then one to javascript:', () => {
  it.each([
    ['as it is', ''],
    // As gjs refuses it while its collector sweeps: the view's own handler shows no error page for either.
    ['with the host’s handler of load failures refused', 'load-failed'],
  ])('%s: the page comes back, then stays alive and painted, the refusal said at once', async (_how, entries) => {
    const ping = button("TessaroBridge.postMessage('ping ' + location.pathname + location.search + ' hist=' + history.length)");
    const front = await serve({
      '/': page([button("location = '/data'"), ping, button("location = '/script'")]),
      '/data': redirect('data:text/html,<p>data page</p>'),
      '/script': redirect('javascript:void 0'),
    });
    const app = launch(front, { env: { TESSARO_TEST_REFUSED_ENTRIES: entries } });
    await app.waitForLine(/^###MSG: load \/\?ver=2 hist=1 n=1$/);
    const renderers = webProcesses(app.profile);
    await tap(app, 0);
    // The redirect's empty answer takes the page's place; back brings the page back.
    await expect.poll(async () => (await screenshot(app, 'data')).black, { timeout: 10_000 }).toBe(1);
    app.send('back');
    await app.waitForLine(/^###MSG: load \/\?ver=2 hist=2 n=2$/);
    await tap(app, 2);
    await app.waitForDiagnostic(refused('javascript:void 0'));
    await tap(app, 1);
    await app.waitForLine(/^###MSG: ping \/\?ver=2 hist=2$/);
    // The page's own colour, not the window's black.
    expect((await screenshot(app, 'script')).black).toBe(0);
    expect(webProcesses(app.profile)).toEqual(renderers);
    expect(app.lines().filter((l) => l.startsWith('###MSG: load '))).toHaveLength(2);
  });
});
