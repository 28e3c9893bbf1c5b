/*
 * Runs the Chromium engine against three local HTTPS servers and checks which posts from a page
 * reach the host, and that they arrive unchanged and in order. The servers and the engine are
 * shared by all tests, while each test opens its own window through frontEnd and closes it in a
 * finally block. That view allows the bridge for the front server's origin alone, and log collects
 * what it delivers. To show that nothing arrived, the tests send a later, permitted post and
 * compare the whole list of messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchEngine, type Engine } from '../../../src/platform/chromium/index.ts';
import { evaluate, faultCollector, openConfiguredView, serving, waitUntil } from '../../support/engine.ts';
import { html, startFixtureServer, startSecondOriginServer, type FixtureServer } from '../../support/https.ts';

let front: FixtureServer;
let other: FixtureServer;
let elsewhere: FixtureServer;
let engine: Engine;
/**
 * Collects engine faults across all tests; they are checked once, after everything has closed.
 */
const collected = faultCollector();

/**
 * Builds script source, so the argument is a JavaScript expression: a literal text needs its own
 * quotes inside, as in post("'last'"), while post('t') posts the variable t.
 */
const post = (expression: string) => `TessaroBridge.postMessage(${expression})`;

beforeAll(async () => {
  // The try blocks let these scripts finish quietly where the bridge does not exist. It starts
  // before front, whose /frames page needs its address.
  other = await startSecondOriginServer({
    '/': html(`<script>try { ${post("'from the other origin'")} } catch {}</script>`),
    '/frame': html(`<script>try { ${post("'from a cross-origin frame'")} } catch {}</script>`),
  });
  // Another site: its frames run in a renderer of their own.
  elsewhere = await startFixtureServer({
    host: 'another-site.example',
    routes: { '/frame': html(`<script>${post("'from another site'")}; parent.postMessage('site frame ran', '*');</script>`) },
  });
  front = await startFixtureServer({
    routes: {
      '/': html('<p>front end</p>'),
      '/frames': html(
        `<iframe src="${other.url('/frame')}"></iframe>
         <iframe src="data:text/html,<script>try { ${post("'from a data frame'")} } catch {}</script>"></iframe>
         <script>addEventListener('load', () => setTimeout(() => ${post("'after the frames'")}, 0));</script>`,
      ),
      '/early': html(`<script>${post("'before anything else'")}</script>`),
      '/site-frame': html(
        `<script>addEventListener('message', (e) => ${post('e.data')});</script><iframe src="${'https://another-site.example/frame'}"></iframe>`,
      ),
    },
  });
  engine = launchEngine({ headless: true, ...serving(front, other, elsewhere), onFault: collected.onFault });
});

// The optional calls matter when beforeAll fails halfway and some of these were never set. The
// engine goes first, so that no page is still using a server that shuts down.
afterAll(async () => {
  await engine?.close();
  await Promise.all([front?.close(), other?.close(), elsewhere?.close()]);
  expect(collected.faults).toEqual([]);
});

/**
 * Resolves after the first load has finished, so log.finished is never empty for the caller, who
 * must close the window.
 */
async function frontEnd(path = '/?ver=2') {
  const opened = openConfiguredView(engine, { address: front.url(path), allowedOrigins: [front.origin] });
  await waitUntil(() => opened.log.finished.length > 0, 'the first load');
  return opened;
}

describe('the bridge', () => {
  it('delivers every text exactly as posted', async () => {
    const { window, log } = await frontEnd();
    // The lone surrogates cannot be expressed in UTF-8 and would turn into replacement characters
    // if the text went through it on the way. The last text is 1,048,576 characters long, to catch
    // a size limit.
    const texts = ['', 'line one\nline two\r\n', 'non-BMP 😀 𝄞', '\uD800 lone \uDFFF', 'x'.repeat(1024 * 1024)];
    try {
      await evaluate(window, `${JSON.stringify(texts)}.forEach((t) => ${post('t')})`);
      await waitUntil(() => log.messages.length === texts.length, 'all texts');
      expect(log.messages).toEqual(texts);
    } finally {
      await window.close();
    }
  });

  it('converts a non-text argument as String() does', async () => {
    const { window, log } = await frontEnd();
    try {
      // The object shows that its own toString is called, and the array that its items are joined:
      // [1, 2] arrives as "1,2".
      await evaluate(window, `[42, null, undefined, { toString() { return 'obj' } }, [1, 2]].forEach((v) => ${post('v')})`);
      await waitUntil(() => log.messages.length === 5, 'all posts');
      expect(log.messages).toEqual(['42', 'null', 'undefined', 'obj', '1,2']);
    } finally {
      await window.close();
    }
  });

  it('delivers a burst of 100,000 posts, all of them and in order', async () => {
    const { window, log } = await frontEnd();
    const count = 100_000;
    try {
      await evaluate(window, `for (let i = 0; i < ${count}; i++) ${post('String(i)')}`);
      await waitUntil(() => log.messages.length === count, 'the whole burst', 60_000);
      // Each text is its own index, so a lost, doubled or swapped post breaks the match from that
      // place on.
      expect(log.messages.every((text, i) => text === String(i))).toBe(true);
    } finally {
      await window.close();
    }
  });

  it('is there for the first script of the first document and keeps the raw binding hidden', async () => {
    const { window, log } = await frontEnd('/early');
    try {
      await waitUntil(() => log.messages.length === 1, 'the early post');
      expect(log.messages).toEqual(['before anything else']);
      // Looks at non-enumerable names as well, so a binding that is merely left out of enumeration
      // would still be found.
      const hidden = await evaluate<string[]>(window, `Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith('__tessaro'))`);
      expect(hidden).toEqual([]);
    } finally {
      await window.close();
    }
  });

  it('delivers nothing from a cross-origin frame or a data: frame', async () => {
    const { window, log } = await frontEnd('/frames');
    try {
      await waitUntil(() => log.messages.includes('after the frames'), 'the page post');
      // The frames have run: their documents are loaded.
      expect(await evaluate(window, `[...document.querySelectorAll('iframe')].length`)).toBe(2);
      // Proves that the cross-origin frame was fetched; otherwise its silence could just mean that
      // it never loaded.
      expect(other.requests.some((r) => r.url === '/frame')).toBe(true);
      // A second round trip gives a stray post from a frame more time to show up before the list
      // is compared.
      await evaluate(window, post("'last'"));
      await waitUntil(() => log.messages.includes('last'), 'the last post');
      expect(log.messages).toEqual(['after the frames', 'last']);
    } finally {
      await window.close();
    }
  });

  it('is in a frame from another site too, which delivers nothing', async () => {
    const { window, log } = await frontEnd('/site-frame');
    try {
      // The frame's post reached its parent only after its bridge call returned.
      await waitUntil(() => log.messages.length > 0, "the frame's word");
      // The frame's script has no try block, so without a bridge it would throw before its word to
      // the parent. This message therefore shows that the bridge was there, and its being alone
      // shows that the bridge post was dropped.
      expect(log.messages).toEqual(['site frame ran']);
      expect(elsewhere.requests.map((r) => r.url)).toEqual(['/frame']);
    } finally {
      await window.close();
    }
  });

  it('delivers nothing from another origin in the main frame, nor from about:blank', async () => {
    const { window, view, log } = await frontEnd();
    try {
      view.loadUrl(other.url('/'), {});
      await waitUntil(() => log.finished.includes(other.url('/')), 'the other origin to load');
      await evaluate(window, post("'posted by hand'"));
      view.loadUrl('about:blank', {});
      await waitUntil(() => log.finished.includes('about:blank'), 'about:blank to load');
      await evaluate(window, `try { ${post("'from about:blank'")} } catch {}`);
      view.loadUrl(front.url('/'), {});
      await waitUntil(() => log.finished.includes(front.url('/')), 'the front end again');
      await evaluate(window, post("'home again'"));
      await waitUntil(() => log.messages.length > 0, 'the post at home');
      // The list still holds what came before, so a post let through from the other origin or from
      // about:blank would stand ahead of this one.
      expect(log.messages).toEqual(['home again']);
    } finally {
      await window.close();
    }
  });

  it('stops delivering once removed, and a bridge added later reaches the loaded document', async () => {
    const { window, view, log } = await frontEnd();
    const later: string[] = [];
    try {
      view.removeJavascriptInterface('TessaroBridge');
      // The new bridge writes to a list of its own, which keeps its texts apart from those of the
      // removed one. The page is not reloaded in between.
      view.addJavascriptInterface({ postMessage: (text) => later.push(text) }, 'LaterBridge', [front.origin]);
      // The post to the removed bridge is made first, so once "later" has arrived the empty log
      // means that it was dropped, not that it had yet to be sent.
      await evaluate(window, `${post("'removed'")}; LaterBridge.postMessage('later')`);
      await waitUntil(() => later.length === 1, 'the later bridge');
      expect(later).toEqual(['later']);
      expect(log.messages).toEqual([]);
    } finally {
      await window.close();
    }
  });
});
