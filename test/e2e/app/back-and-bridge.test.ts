/*
 * Runs the whole app against local servers and judges it by its standard output, its diagnostics
 * and its exit. Text that a page posts through the bridge comes out after "###MSG: ", so log lines
 * show both which page is current and what the bridge delivered. The tests cover back navigation,
 * exact and ordered delivery, filtering by origin, and pages that tamper with built-ins. Each one
 * waits for a line or a server request before its next step, because page, app and test run
 * concurrently.
 */
import { describe, expect, it } from 'vitest';
import { startSecondOriginServer } from '../../support/https.ts';
import { button, link, page } from '../../support/pages.ts';
import { tap, useSession } from '../../support/session.ts';

const { serve, launch, track } = useSession();

describe('the system back action', () => {
  // Sends back straight after launch, without waiting for any output, so the action can arrive
  // before there is a history to step through.
  it('leaves the app when it comes before the view exists', async () => {
    const server = await serve({ '/': page([]) });
    const app = launch([server]);
    app.send('back');
    expect(await app.exited).toEqual({ code: 0, signal: null });
  });

  it('leaves the app on the first page of the history', async () => {
    const server = await serve({ '/': page([]) });
    const app = launch([server]);
    await app.waitForLine(/^###MSG: load \/\?ver=2/);
    app.send('back');
    expect(await app.exited).toEqual({ code: 0, signal: null });
  });

  it('after two links, steps back twice to the first page, and leaves on the third', async () => {
    const server = await serve({ '/': page([link('/two')]), '/two': page([link('/three')]), '/three': page([]) });
    const app = launch([server]);
    await app.waitForLine(/^###MSG: load \/\?ver=2 hist=1/);
    await tap(app, 0);
    await app.waitForLine(/^###MSG: load \/two hist=2/);
    await tap(app, 0);
    await app.waitForLine(/^###MSG: load \/three hist=3/);
    app.send('back');
    // The link already logged /two once on the way forward, so only a second match proves the step
    // back. A page may return by a fresh load or by being restored, hence both words.
    await app.waitForLine(/^###MSG: (load|restored) \/two /, 2);
    // Recounts on every call. The count taken on /two must grow by exactly one after the next
    // back, which rules out a step that passes through an extra page.
    const steps = () => app.lines().filter((l) => /^###MSG: (load|restored) /.test(l)).length;
    const shown = steps();
    app.send('back');
    // A fresh load logs the first page with its query, a restored one logs the bare path, so the
    // pattern accepts either form.
    await app.waitForLine(/^###MSG: (load \/\?ver=2|restored \/) /, 2);
    expect(steps()).toBe(shown + 1);
    app.send('back');
    expect(await app.exited).toEqual({ code: 0, signal: null });
  });
});

describe('the page-script bridge', () => {
  it('writes each text as exactly one line, byte for byte, to a reader that lags', async () => {
    // Big texts outgrow the pipe and the console's slices; the emoji pairs fall across the slices' cuts.
    const texts: Array<string | { repeat: string; times: number }> = [
      '',
      'plain text',
      'two\nlines\r\nand a third',
      ' leading and trailing spaces ',
      '"quoted" %s %d',
      'emoji \u{1F600} and \u{10FFFF}',
      'lone \uD800 surrogate',
      { repeat: 'x', times: 1 << 20 },
      'x',
      { repeat: '\u{1F600}', times: 1_500_000 },
      { repeat: 'é', times: 3 << 20 },
    ];
    // JSON.stringify writes a lone surrogate as an escape, so it survives the UTF-8 response and
    // reaches the page's script intact. Repeated texts travel as a short recipe and are expanded
    // in the page: 1,500,000 emoji of 4 bytes each make a 6,000,000-byte line from a few
    // characters of source.
    const script = `<script>addEventListener('load', () => {
      for (const t of ${JSON.stringify(texts)}) TessaroBridge.postMessage(typeof t === 'string' ? t : t.repeat.repeat(t.times));
      TessaroBridge.postMessage(42); TessaroBridge.postMessage(null); TessaroBridge.postMessage({});
      TessaroBridge.postMessage('done');
      fetch('/posted');
    });</script>`;
    const server = await serve({ '/': `<!doctype html><html><body>${script}</body></html>`, '/posted': 'ok' });
    const app = launch([server]);
    app.child.stdout!.pause();
    // The request for /posted comes from the page after its last post, so it signals the end
    // without reading the paused output.
    await server.waitForRequest((r) => r.path === '/posted');
    app.child.stdout!.resume();
    await app.waitForLine(/^###MSG: done$/);
    // Values that are not strings are expected in their String() form, so the object becomes
    // "[object Object]".
    const expected = [...texts.map((t) => (typeof t === 'string' ? t : t.repeat.repeat(t.times))), '42', 'null', '[object Object]', 'done']
      .map((t) => `###MSG: ${t}\n`)
      .join('');
    // Comparing all bytes, not split lines, also catches altered line breaks inside a text and any
    // extra output. The lone surrogate matches as U+FFFD, which is how Buffer.from encodes it.
    expect(app.stdout().equals(Buffer.from(expected, 'utf8'))).toBe(true);
  });

  it('logs a message posted after a rebuild exactly once', async () => {
    const server = await serve({ '/': page([button("TessaroBridge.postMessage('after rebuild')")]) });
    const app = launch([server]);
    await app.waitForLine(/^###MSG: load /);
    app.send('resize 915x412');
    await app.waitForDiagnostic(/resized/);
    app.send('resize 412x915');
    // Waits for the second resize report, so the tap lands after the window is back at its first
    // size.
    await app.waitForDiagnostic(/resized/, 2);
    await tap(app, 0);
    await app.waitForLine(/^###MSG: after rebuild$/);
    // Counting after the exit means a duplicate that arrives late is still seen.
    app.send('back');
    await app.exited;
    expect(app.lines().filter((l) => l === '###MSG: after rebuild')).toHaveLength(1);
  });

  it('delivers nothing from another origin, a cross-origin frame or a data: frame', async () => {
    const other = await startSecondOriginServer({
      // Each tries the bridge, whether or not the engine shows it one, then says so.
      '/frame': `<script>try { TessaroBridge.postMessage('evil from a frame') } catch {} parent.postMessage('frame tried', '*');</script>`,
      '/top': `<script>try { TessaroBridge.postMessage('evil from a page') } catch {} fetch('/posted');</script>`,
      '/posted': 'ok',
    });
    track(other);
    // Uses single quotes throughout because the whole address is placed in a double-quoted src
    // attribute.
    const dataFrame = `data:text/html,<script>try{TessaroBridge.postMessage('evil from data')}catch(e){} parent.postMessage('data tried', '*')</script>`;
    const front = await serve({
      '/': page([link(`${other.origin}/top`)], {
        tail: `<iframe src="${other.origin}/frame"></iframe><iframe src="${dataFrame}"></iframe>
<script>const tried = new Set(); addEventListener('message', (e) => { tried.add(e.data);
  if (tried.size === 2) TessaroBridge.postMessage('frames tried'); });</script>`,
      }),
    });
    const app = launch([front, other]);
    // This line comes only after both frames have reported their attempt, and it also shows that
    // the front page's own posts still get through.
    await app.waitForLine(/^###MSG: frames tried$/);
    await tap(app, 0);
    // The other origin requests /posted after trying the bridge as a top-level page, so going back
    // cannot cut the attempt short.
    await other.waitForRequest((r) => r.path === '/posted');
    app.send('back');
    await app.waitForLine(/^###MSG: (load \/\?ver=2|restored \/) /, 2);
    expect(app.lines().filter((l) => l.includes('evil'))).toEqual([]);
  });

  // A srcdoc or about:blank frame inherits its creator's origin, so its posts count as the front
  // end's. A sandbox without allow-same-origin gives the frame an opaque origin, which matches no
  // allowed one.
  it("delivers from frames that have the front end's origin without an address of it, and not from a sandboxed one", async () => {
    // Each frame posts from its own script; the sandboxed one has an opaque origin.
    const post = (what: string) =>
      `<script>try { TessaroBridge.postMessage('${what}') } catch {} parent.postMessage('${what} tried', '*')</script>`;
    const front = await serve({
      '/': `<!doctype html><html><body>
<iframe srcdoc="${post('from srcdoc')}"></iframe>
<iframe sandbox="allow-scripts" srcdoc="${post('from sandboxed')}"></iframe>
<script>
  const tried = new Set();
  addEventListener('message', (e) => { tried.add(e.data); if (tried.size === 3) TessaroBridge.postMessage('frames tried'); });
  const blank = document.createElement('iframe');
  document.body.append(blank);
  const script = blank.contentDocument.createElement('script');
  script.textContent = "try { TessaroBridge.postMessage('from about:blank') } catch {} parent.postMessage('from about:blank tried', '*')";
  blank.contentDocument.body.append(script);
</script></body></html>`,
    });
    const app = launch([front]);
    await app.waitForLine(/^###MSG: frames tried$/);
    // The frames run in no fixed order, so the lines are sorted before comparison.
    expect(
      app
        .lines()
        .filter((l) => l.startsWith('###MSG: from '))
        .sort(),
    ).toEqual(['###MSG: from about:blank', '###MSG: from srcdoc']);
  });

  it('loses and reorders nothing in a burst of 100,000 posts into a slow pipe', async () => {
    const count = 100_000;
    const server = await serve({
      '/': `<script>addEventListener('load', () => { for (let i = 0; i < ${count}; i++) TessaroBridge.postMessage(String(i)); fetch('/posted'); });</script>`,
      '/posted': 'ok',
    });
    const app = launch([server]);
    // Nobody reads standard output until the page has posted everything.
    app.child.stdout!.pause();
    await server.waitForRequest((r) => r.path === '/posted', { timeoutMs: 60_000 });
    app.child.stdout!.resume();
    await app.waitForLine(new RegExp(`^###MSG: ${count - 1}$`));
    const lines = app.lines();
    expect(lines).toHaveLength(count);
    // Line i must hold the number i, so one lost, repeated or swapped post shows up as the index
    // of the first mismatch; -1 means there is none.
    const wrong = lines.findIndex((line, i) => line !== `###MSG: ${i}`);
    expect(wrong).toBe(-1);
  });
});

describe('the bridge under a page that replaces built-ins', () => {
  it.each([
    ['Function.prototype.call', 'Function.prototype.call = function () { return 1; };'],
    ['Function.prototype.apply', 'Function.prototype.apply = function () { return 1; };'],
    ['EventTarget.prototype.dispatchEvent', 'EventTarget.prototype.dispatchEvent = function () { return true; };'],
    ['CustomEvent', 'window.CustomEvent = function () { return {}; };'],
    ['String', 'window.String = function () { return "forged"; };'],
  ])('delivers every post after %s is replaced', async (_name, replace) => {
    // The replacement runs just before the first post. With String replaced, for example, a bridge
    // that looked it up at posting time would log "forged" instead of "one".
    const script = `<script>addEventListener('load', () => {
      ${replace}
      for (const t of ['one', 'two', 'three']) TessaroBridge.postMessage(t);
    });</script>`;
    const server = await serve({ '/': `<!doctype html><html><body>${script}</body></html>` });
    const app = launch([server]);
    await app.waitForLine(/^###MSG: three$/);
    expect(app.lines().filter((l) => l !== '')).toEqual(['###MSG: one', '###MSG: two', '###MSG: three']);
  });
});
