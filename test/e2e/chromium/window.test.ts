/*
 * Drives real windows of one headless engine and checks how they paint, resize, and handle keys,
 * clicks and script dialogs. The engine and the fixture server are shared by the tests, while each
 * test opens its own window and closes it in a `finally`, so a failed assertion leaves no window
 * for the next one. Pages record the input that reaches them in a global `seen`, which the tests
 * read back by evaluating script in the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchEngine, type Engine, type EngineWindow } from '../../../src/platform/chromium/index.ts';
import { evaluate, faultCollector, openConfiguredView, serving, waitUntil } from '../../support/engine.ts';
import { hang, html, startFixtureServer, type FixtureServer } from '../../support/https.ts';
import { summarize } from '../../support/png.ts';

const META = '<meta name="viewport" content="width=device-width, initial-scale=1">';
/**
 * Each page that includes this script starts with its own empty `seen`, so after a navigation the
 * array holds only what the new page received.
 */
const LISTENERS = `<script>
  window.seen = [];
  addEventListener('keydown', (e) => seen.push('keydown ' + e.key));
  addEventListener('mouseup', (e) => seen.push('mouseup ' + e.button));
  addEventListener('contextmenu', (e) => seen.push('contextmenu'));
</script>`;

let server: FixtureServer;
let engine: Engine;
const collected = faultCollector();

beforeAll(async () => {
  server = await startFixtureServer({
    routes: {
      '/': html(`${META}<body style="margin:0">${LISTENERS}<p>first</p></body>`),
      '/page2': html(`${META}<body style="margin:0">${LISTENERS}<p>second</p></body>`),
      '/white': html(`${META}<body style="margin:0;background:#fff"></body>`),
      '/nothing': html(`${META}<body></body>`),
      '/slow': hang(),
    },
  });
  engine = launchEngine({ headless: true, ...serving(server), onFault: collected.onFault });
});

// The engine closes before the server it loads from. The optional calls cover a `beforeAll` that
// failed half-way, and the faults are checked last so that those raised while closing count too.
afterAll(async () => {
  await engine?.close();
  await server?.close();
  expect(collected.faults).toEqual([]);
});

/**
 * Waits for the first load before attaching, so callers start with one finished load in the log; a
 * test that navigates once therefore waits for a count of 2.
 */
async function frontEnd(path = '/', embedding: 'textureComposited' | 'nativeInterleaved' = 'textureComposited') {
  const opened = openConfiguredView(engine, { address: server.url(path), embedding });
  await waitUntil(() => opened.log.finished.length > 0, 'the first load');
  await opened.view.attachToWindow();
  return opened;
}

/**
 * Sends the press and the release without waiting for the first to be answered. `modifiers` is a
 * bit mask in which 1 is Alt, as the Alt+Left case uses it.
 */
const key = (window: EngineWindow, key: string, code: string, keyCode: number, modifiers = 0) =>
  Promise.all(
    (['rawKeyDown', 'keyUp'] as const).map((type) =>
      window.session.send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode, modifiers }),
    ),
  );

const click = (window: EngineWindow, button: 'right') =>
  Promise.all(
    (['mousePressed', 'mouseReleased'] as const).map((type) =>
      window.session.send('Input.dispatchMouseEvent', { type, x: 50, y: 50, button, clickCount: 1 }),
    ),
  );

describe('the window', () => {
  it('shows black before the page paints, and what the page paints after', async () => {
    // Counting the requests first makes the wait below ignore any that were made before this
    // window opened.
    const since = server.requests.length;
    const { window, log } = openConfiguredView(engine, { address: server.url('/slow') });
    try {
      // Once the request has arrived the load is under way, but `/slow` gives no answer, so the
      // screenshot is of a window whose page has painted nothing.
      await server.waitForRequest((r) => r.url === '/slow', { since });
      const before = summarize(await window.screenshot());
      expect(before).toEqual({ width: 412, height: 915, black: 1 });

      expect(log.finished).toEqual([]);
      const opened = openConfiguredView(engine, { address: server.url('/nothing') });
      await waitUntil(() => opened.log.finished.length > 0, 'an empty page');
      // This page did finish loading but sets no background, so black here shows that the window's
      // ground colour also lies behind a page that paints none. The white page afterwards takes
      // the value from 1 to 0.
      expect(summarize(await opened.window.screenshot()).black).toBe(1);
      opened.view.loadUrl(server.url('/white'), {});
      await waitUntil(() => opened.log.finished.length > 1, 'a white page');
      expect(summarize(await opened.window.screenshot()).black).toBe(0);
      await opened.window.close();
    } finally {
      await window.close();
    }
  });

  it('takes a new size, and the page sees it', async () => {
    const { window } = await frontEnd();
    try {
      expect(await evaluate(window, '[innerWidth, innerHeight]')).toEqual([412, 915]);
      // Swaps the sides, 412x915 to 915x412, so a mix-up of width and height would show in the
      // metrics, the page's own view and the screenshot.
      await window.resize(915, 412);
      expect(window.metrics).toEqual({ width: 915, height: 412 });
      expect(await evaluate(window, '[innerWidth, innerHeight]')).toEqual([915, 412]);
      expect(summarize(await window.screenshot())).toMatchObject({ width: 915, height: 412 });
    } finally {
      await window.close();
    }
  });

  it.each([
    ['Escape', (w: EngineWindow) => key(w, 'Escape', 'Escape', 27)],
    ['Alt+Left', (w: EngineWindow) => key(w, 'ArrowLeft', 'ArrowLeft', 37, 1)],
  ])('reports %s as the back action instead of going back by itself', async (_what, press) => {
    const { window, view, log } = await frontEnd();
    let backs = 0;
    window.onBackKey(() => backs++);
    try {
      await evaluate(window, `location.assign('/page2')`);
      await waitUntil(() => log.finished.length === 2, 'page 2');
      await press(window);
      await waitUntil(() => backs === 1, 'the back report');
      // Page 2 has its own `seen`, so an empty array means the key press never reached it as a
      // `keydown`.
      expect(await evaluate(window, 'seen')).toEqual([]);
      expect(await evaluate(window, 'location.pathname')).toBe('/page2');
      expect(await view.canGoBack()).toBe(true);
      // Two starts are the first page and page 2. A third would mean that the key had also set off
      // a navigation.
      expect(log.started).toHaveLength(2);
    } finally {
      await window.close();
    }
  });

  it.each([
    ['textureComposited', []],
    ['nativeInterleaved', ['contextmenu']],
  ] as const)('with %s embedding, the page sees these context menus: %j', async (embedding, expected) => {
    const { window } = await frontEnd('/', embedding);
    try {
      await click(window, 'right');
      // A timer gives the page a turn of its event loop before `seen` is read. The filter below is
      // needed because the same click can also record a `mouseup`.
      await evaluate(window, `new Promise((resolve) => setTimeout(resolve, 0))`);
      expect(await evaluate(window, `seen.filter((s) => s === 'contextmenu')`)).toEqual(expected);
    } finally {
      await window.close();
    }
  });

  it('dismisses script dialogs, so the page never hangs', async () => {
    const { window } = await frontEnd();
    try {
      // `alert` returns undefined, which comes back as null inside the array. A dismissed
      // `confirm` gives false, and a dismissed `prompt` gives null rather than its default 'd'.
      expect(await evaluate(window, `[alert('a'), confirm('b'), prompt('c', 'd')]`)).toEqual([null, false, null]);
    } finally {
      await window.close();
    }
  });
});
