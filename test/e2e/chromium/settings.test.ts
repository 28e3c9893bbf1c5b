/*
 * Changes settings of a view and checks their effect on real pages and on the requests that reach
 * the server. Each test opens a fresh view on a shared engine, changes a setting, loads another
 * page and then looks at the page through evaluate or at the logged headers. The two helpers wait
 * for loads to finish, and the second returns the requests its load caused, with the document
 * request expected first. Faults from all the tests are collected and must be empty once engine
 * and server have closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchEngine, type Engine } from '../../../src/platform/chromium/index.ts';
import { evaluate, faultCollector, openConfiguredView, serving, waitUntil } from '../../support/engine.ts';
import { html, startFixtureServer, type FixtureServer } from '../../support/https.ts';

let server: FixtureServer;
let engine: Engine;
const collected = faultCollector();

beforeAll(async () => {
  // The front page has no viewport tag on purpose, for the layout test. The image has no route of
  // its own, as only its request matters.
  server = await startFixtureServer({
    routes: {
      '/': html('<p>no viewport tag</p><script>window.ran = true</script>'),
      '/tagged': html('<meta name="viewport" content="width=device-width, initial-scale=1"><p>tagged</p>'),
      '/script': html('<script>window.ran = true</script><img src="/pixel.png">'),
      '/resizes': html(
        '<meta name="viewport" content="width=device-width, initial-scale=1"><script>window.resized = 0; addEventListener("resize", () => resized++)</script><div style="height:3000px"></div>',
      ),
    },
  });
  engine = launchEngine({ headless: true, ...serving(server), onFault: collected.onFault });
});

afterAll(async () => {
  await engine?.close();
  await server?.close();
  expect(collected.faults).toEqual([]);
});

async function frontEnd(path = '/?ver=2') {
  const opened = openConfiguredView(engine, { address: server.url(path) });
  await waitUntil(() => opened.log.finished.length > 0, 'the first load');
  return opened;
}

/**
 * Both counts are taken before the load starts. With one finished page in the log it waits for a
 * second, so the earlier load cannot end the wait.
 */
async function load(opened: Awaited<ReturnType<typeof frontEnd>>, path: string, headers: Record<string, string> = {}) {
  const count = opened.log.finished.length;
  const since = server.requests.length;
  opened.view.loadUrl(server.url(path), headers);
  await waitUntil(() => opened.log.finished.length > count, `${path} to load`);
  return server.requests.slice(since);
}

describe('settings on the engine', () => {
  it('lays out at the window width, with touch, and fires no stray resize at a load', async () => {
    const opened = await frontEnd();
    try {
      // Under mobile emulation a page without a viewport tag can be laid out wider than the
      // window; 412 shows that this does not happen.
      expect(await evaluate(opened.window, 'document.documentElement.clientWidth')).toBe(412);
      await load(opened, '/tagged');
      expect(await evaluate(opened.window, '[document.documentElement.clientWidth, navigator.maxTouchPoints > 0]')).toEqual([412, true]);
      await load(opened, '/resizes');
      // The page counts resize events from its first script on. The pause of 100 ms leaves room
      // for a late one before the count is read.
      expect(await evaluate(opened.window, 'new Promise((resolve) => setTimeout(() => resolve(window.resized), 100))')).toBe(0);
    } finally {
      await opened.window.close();
    }
  });

  it('sends a given agent, and the default one again for the empty agent', async () => {
    const opened = await frontEnd();
    try {
      // Finds the earliest such request in the log, which was sent before this test sets an agent.
      const defaultAgent = server.requests.find((r) => r.url === '/?ver=2')!.headers['user-agent'];
      opened.view.settings.setUserAgentString('TessaroTest/1');
      expect((await load(opened, '/tagged'))[0]!.headers['user-agent']).toBe('TessaroTest/1');
      opened.view.settings.setUserAgentString('');
      // The view keeps its window and page throughout; the change shows on the next document
      // request.
      expect((await load(opened, '/tagged'))[0]!.headers['user-agent']).toBe(defaultAgent);
    } finally {
      await opened.window.close();
    }
  });

  it('runs no page script with scripts off, and runs them again when on', async () => {
    const opened = await frontEnd();
    try {
      opened.view.settings.setJavaScriptEnabled(false);
      await load(opened, '/script');
      // Scripts are on again before the check, yet the page loaded without them still has no
      // `ran`. The setting takes effect with the next load and does not run skipped scripts
      // afterwards.
      opened.view.settings.setJavaScriptEnabled(true);
      expect(await evaluate(opened.window, 'window.ran === undefined')).toBe(true);
      await load(opened, '/script');
      expect(await evaluate(opened.window, 'window.ran')).toBe(true);
    } finally {
      await opened.window.close();
    }
  });

  it('adds extra headers to the one document request only', async () => {
    const opened = await frontEnd();
    try {
      const requests = await load(opened, '/script', { 'X-Tessaro': 'yes' });
      // The image request is awaited by itself so that the list below is complete. A request's
      // index is its position in the server's log, so it also serves as the start of the slice.
      await server.waitForRequest((r) => r.url === '/pixel.png', { since: requests[0]!.index });
      const sent = server.requests.slice(requests[0]!.index);
      // The whole list is compared, so the header must be on the document, missing on the image,
      // and no further request may have come in between.
      expect(sent.map((r) => [r.url, r.headers['x-tessaro']])).toEqual([
        ['/script', 'yes'],
        ['/pixel.png', undefined],
      ]);
    } finally {
      await opened.window.close();
    }
  });

  it('sets a cookie for an address, seen by the page and sent with its requests', async () => {
    const opened = await frontEnd();
    try {
      // Nothing is awaited here, so the load that follows at once also checks that the cookie is
      // in place before the request leaves.
      opened.view.cookieManager.setCookie(server.url('/'), 'session=abc; Path=/; Secure');
      const [request] = await load(opened, '/tagged');
      // Path and Secure steer when the cookie is sent and are not part of the Cookie header.
      // Without HttpOnly the page's script can read it too.
      expect(request!.headers.cookie).toBe('session=abc');
      expect(await evaluate(opened.window, 'document.cookie')).toBe('session=abc');
    } finally {
      await opened.window.close();
    }
  });

  it('denies the position and other prompts, with no chrome client to ask', async () => {
    const opened = await frontEnd();
    try {
      // Querying a permission shows no prompt; it only reads the present state.
      const answers = await evaluate(
        opened.window,
        `Promise.all(['geolocation', 'notifications', 'camera', 'microphone'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
      );
      expect(answers).toEqual(['denied', 'denied', 'denied', 'denied']);
      const position = await evaluate(
        opened.window,
        `new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(e.code)))`,
      );
      // Code 1 is PERMISSION_DENIED in the geolocation standard. A position that came through
      // would give 'granted' instead, and a timeout or missing position another code.
      expect(position).toBe(1);
    } finally {
      await opened.window.close();
    }
  });
});
