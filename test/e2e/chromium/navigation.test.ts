/*
 * Drives a view through links, redirects, scripts, new windows and downloads on one shared engine
 * and fixture server. A typical test opens the front page, taps an element at its measured
 * position, then waits on the view's log or the server's before it compares them. Since server and
 * engine live through the whole suite, request checks start from a noted position and the
 * diagnostics check asks only for containment. Every test closes its window in a finally block,
 * which the count of page targets relies on.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine, EngineWindow } from '../../../src/platform/chromium/index.ts';
import { evaluate, faultCollector, openConfiguredView, serving, waitUntil } from '../../support/engine.ts';
import { download, html, redirect, startFixtureServer, type FixtureServer } from '../../support/https.ts';
import { launchEngine } from '../../../src/platform/chromium/index.ts';

const META = '<meta name="viewport" content="width=device-width, initial-scale=1">';
const page = (body: string) => html(`<!doctype html>${META}<body style="margin:0">${body}</body>`);
/**
 * Blocks 60 pixels high stack without overlapping, so a tap on the centre of one cannot hit its
 * neighbour.
 */
const big = 'style="display:block;height:60px;font-size:30px"';

let server: FixtureServer;
let engine: Engine;
const collected = faultCollector();
const diagnostics: string[] = [];

beforeAll(async () => {
  // The targets of the new windows have real pages, so a window that got through would show up as
  // a logged request.
  server = await startFixtureServer({
    routes: {
      '/': page(
        `<a id=link ${big} href="/page2">page 2</a>
         <a id=redirect ${big} href="/redirect">redirect</a>
         <button id=script ${big} onclick="location.assign('/page3')">script</button>
         <a id=blank ${big} target=_blank href="/blank-target">blank</a>
         <button id=open ${big} onclick="window.open('/opened')">open</button>
         <a id=file ${big} href="/file.bin">file</a>`,
      ),
      '/redirect': redirect('/page2'),
      '/page2': page(`<p id=here>2</p><a id=next ${big} href="/page3">page 3</a>`),
      '/page3': page('<p id=here>3</p>'),
      '/file.bin': download('secret bytes', 'fixture.bin'),
      '/blank-target': page('<p>must not load</p>'),
      '/opened': page('<p>must not load</p>'),
    },
  });
  engine = launchEngine({ headless: true, ...serving(server), onFault: collected.onFault, onDiagnostic: (line) => diagnostics.push(line) });
});

afterAll(async () => {
  await engine?.close();
  await server?.close();
  // Checked after both closes, so that a fault raised during shutdown counts too.
  expect(collected.faults).toEqual([]);
});

/**
 * Returns once the page is loaded and the view attached, so tests can tap right away. Earlier
 * tests asked for the same address, hence the noted log position.
 */
async function openFrontEnd() {
  const since = server.requests.length;
  const opened = openConfiguredView(engine, { address: server.url('/?ver=2') });
  await server.waitForRequest((r) => r.url === '/?ver=2', { since });
  await waitUntil(() => opened.log.finished.length > 0, 'the first load to finish');
  await opened.view.attachToWindow();
  return opened;
}

/**
 * The page itself reports the element's centre. The first link, 412 wide and 60 high at the top
 * left of a 412 wide window, is tapped at 206, 30.
 */
async function tapElement(window: EngineWindow, id: string): Promise<void> {
  const box = await evaluate<{ x: number; y: number }>(
    window,
    `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  await window.tap(box.x, box.y);
}

/**
 * Counts pages across the whole engine and not just this window, so a stray new window makes it 2.
 */
async function pageTargets(): Promise<number> {
  const { targetInfos } = await engine.browser.send('Target.getTargets');
  return targetInfos.filter((t) => t.type === 'page').length;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((entry) => {
    try {
      // The engine is running and may delete a file between the listing and this call; such an
      // entry is left out.
      return statSync(join(dir, entry)).isFile();
    } catch {
      return false;
    }
  });
}

describe('navigation inside the view', () => {
  // Each row gives the id to tap, the path where the view must end up and the text expected there.
  // The redirect row names /page2, not the /redirect address its link points to.
  it.each([
    ['a link', 'link', '/page2', '2'],
    ['a redirect', 'redirect', '/page2', '2'],
    ['a script navigation', 'script', '/page3', '3'],
  ])('follows %s by itself and walks back to the first page', async (_what, id, path, marker) => {
    const { window, view, log } = await openFrontEnd();
    try {
      expect(await view.canGoBack()).toBe(false);
      const since = server.requests.length;
      await tapElement(window, id);
      await server.waitForRequest((r) => r.url === path, { since });
      await waitUntil(() => log.finished.includes(server.url(path)), `${path} to finish`);
      expect(await evaluate(window, 'document.getElementById("here").textContent')).toBe(marker);
      // Exactly two starts: the hop through /redirect does not appear as one of its own.
      expect(log.started).toEqual([server.url('/?ver=2'), server.url(path)]);
      expect(await pageTargets()).toBe(1);

      expect(await view.canGoBack()).toBe(true);
      await view.goBack();
      // A step back is logged as a new start, so the front page shows up again at the end of the
      // list.
      await waitUntil(() => log.started.at(-1) === server.url('/?ver=2'), 'the step back');
      expect(await view.canGoBack()).toBe(false);
    } finally {
      await window.close();
    }
  });
});

describe('quick steps back', () => {
  it('go back one entry each, even when the second comes before the first has landed', async () => {
    const { window, view, log } = await openFrontEnd();
    try {
      await tapElement(window, 'link');
      await waitUntil(() => log.finished.length === 2, 'page 2');
      await tapElement(window, 'next');
      await waitUntil(() => log.finished.length === 3, 'page 3');
      // Both calls are made before either is awaited. If the second counted from page 3 as well,
      // the view would stop at page 2 and the wait below would time out.
      const [first, second] = [view.goBack(), view.goBack()];
      await Promise.all([first, second]);
      await waitUntil(() => log.started.at(-1) === server.url('/?ver=2'), 'the first page');
      // The first three starts are the loads on the way forward; what follows comes from the steps
      // back.
      expect(log.started.slice(3)).not.toContain(server.url('/page3'));
      expect(await view.canGoBack()).toBe(false);
    } finally {
      await window.close();
    }
  });
});

describe('new windows', () => {
  it.each([
    ['a tapped target=_blank link', 'blank', '/blank-target'],
    ['a tapped window.open button', 'open', '/opened'],
  ])('%s opens nothing and sends no request', async (_what, id, path) => {
    const { window, log } = await openFrontEnd();
    const closed: string[] = [];
    // Listening starts before the tap, because the new window may be gone again very quickly.
    const watch = engine.connection.browserEvents.on({
      'Target.detachedFromTarget': (event) => closed.push(event.targetId ?? ''),
    });
    try {
      const since = server.requests.length;
      await tapElement(window, id);
      await waitUntil(() => closed.length > 0, 'the new window to be closed');
      // A request of the closed page would have come before this one.
      await evaluate(window, `fetch('/page2').then((r) => r.status)`);
      // Only the marker request is there, so neither /blank-target nor /opened was asked for.
      expect(server.requests.slice(since).map((r) => r.url)).toEqual(['/page2']);
      expect(await pageTargets()).toBe(1);
      expect(log.started).toEqual([server.url('/?ver=2')]);
      expect(diagnostics).toContain(`new window refused: ${server.url(path)}`);
    } finally {
      // The connection is shared with the other tests, so the listener must not stay on it.
      watch.dispose();
      await window.close();
    }
  });

  it('opens nothing for a script without a gesture either', async () => {
    const { window } = await openFrontEnd();
    try {
      const since = server.requests.length;
      // Evaluated code carries no user gesture, and window.open answers null when no window was
      // made.
      expect(await evaluate(window, `window.open('/opened') === null`)).toBe(true);
      // Serves as a marker: a request from an opened window should reach the log ahead of it.
      await evaluate(window, `fetch('/page2').then((r) => r.status)`);
      expect(server.requests.slice(since).map((r) => r.url)).toEqual(['/page2']);
      expect(await pageTargets()).toBe(1);
    } finally {
      await window.close();
    }
  });
});

describe('downloads', () => {
  it('are refused: the listener hears of it, no file is written and the page stays', async () => {
    const { window, log } = await openFrontEnd();
    try {
      await tapElement(window, 'file');
      await waitUntil(() => log.downloads.length > 0, 'the download report');
      expect(log.downloads).toEqual([{ address: server.url('/file.bin'), suggestedFilename: 'fixture.bin' }]);
      expect(await evaluate(window, 'location.pathname + location.search')).toBe('/?ver=2');
      // A navigation that turns into a download must not count as a failed load.
      expect(log.failures).toEqual([]);
      // Chromium gives unfinished downloads the ending crdownload, so partial files are looked for
      // as well as the finished one.
      expect(filesUnder(engine.profileDir).filter((f) => /fixture|crdownload/.test(f))).toEqual([]);
    } finally {
      await window.close();
    }
  });
});
