// The page laid out as the phone's view lays it out (wide viewport, overview mode), from its
// viewport meta: the layout width the page sees, after a resize and after back.
import { describe, expect, it } from 'vitest';
import type { AppRun } from '../../support/app.ts';
import { download, hang } from '../../support/https.ts';
import { useSession } from '../../support/session.ts';

const { serve, launch } = useSession();

/** A page 2000 px wide that says its layout width whenever it is laid out anew, and may follow a link. */
function widePage(meta: string | undefined, body = ''): string {
  const head = meta === undefined ? '' : `<meta name="viewport" content="${meta}">`;
  return `<!doctype html><html><head>${head}<script>
  const say = (why) => TessaroBridge.postMessage('vp ' + why + ' ' + innerWidth + ' scale=' + visualViewport.scale);
  addEventListener('load', () => say('load'));
  addEventListener('resize', () => say('resize'));
</script></head><body style="margin:0;background:#123"><div style="width:2000px;height:40px;background:#c33"></div>${body}</body></html>`;
}

/** Resolves with the page's layout width once it is `width`, said on its load or a later layout. */
async function laidOut(app: AppRun, width: number, count = 1): Promise<void> {
  await app.waitForLine(new RegExp(`^###MSG: vp \\w+ ${width} scale=1$`), count);
}

/** The last width the page said. */
const lastWidth = (app: AppRun) =>
  app
    .lines()
    .filter((l) => l.startsWith('###MSG: vp '))
    .at(-1);

// The view is 412 px wide (the default window), 600 after the resize.
const TABLE: ReadonlyArray<{ meta: string | undefined; width: number; resized: number }> = [
  { meta: undefined, width: 980, resized: 980 },
  { meta: 'width=800', width: 800, resized: 800 },
  { meta: 'width=device-width, initial-scale=1', width: 412, resized: 600 },
  { meta: 'width=device-width, initial-scale=2', width: 206, resized: 300 },
  { meta: 'initial-scale=0.5', width: 824, resized: 1200 },
  { meta: 'width=2000, minimum-scale=0.5', width: 824, resized: 1200 },
  { meta: 'initial-scale=3, maximum-scale=2', width: 206, resized: 300 },
  { meta: 'width=device-width, user-scalable=no', width: 412, resized: 600 },
  // What no phone's page would ask, taken as the phone's view takes it.
  { meta: 'width=0', width: 980, resized: 980 },
  { meta: 'width=-500, initial-scale=-2', width: 980, resized: 980 },
  { meta: 'initial-scale=0', width: 980, resized: 980 },
  { meta: 'width=99999999999', width: 4120, resized: 6000 },
  { meta: 'initial-scale=1e300, maximum-scale=1e300', width: 41, resized: 60 },
  { meta: ';;=,,width==,initial-scale', width: 980, resized: 980 },
];

describe("the page's layout width follows its viewport meta as the phone's view does", () => {
  for (const { meta, width, resized } of TABLE)
    it(`${meta === undefined ? 'no viewport meta' : `"${meta}"`}: ${width} CSS px, ${resized} after a resize`, async () => {
      const server = await serve({ '/': widePage(meta) });
      const app = launch(server);
      await laidOut(app, width);
      app.send('resize 600x915');
      await app.waitForDiagnostic(/^tessaro: resized 600x915$/);
      if (resized !== width) await laidOut(app, resized);
      else {
        // A barrier: the page's next post comes after any layout that the resize brought.
        app.send('resize 412x915');
        await app.waitForDiagnostic(/^tessaro: resized 412x915$/);
      }
      // Between the view's new width and the zoom that follows it, the page may be laid out once at
      // the width with the zoom before; what it settles on is the point.
      await expect.poll(() => lastWidth(app), { timeout: 10_000 }).toMatch(new RegExp(` ${resized} scale=1$`));
    });

  it("scripts that run before a document's meta see the view's own width, on every load", async () => {
    // The external script holds the parser while the document's first nodes are in.
    const early = (meta: string | undefined, next: string | undefined) =>
      `<!doctype html><html><head><script src="/early.js"></script>${meta === undefined ? '' : `<meta name="viewport" content="${meta}">`}` +
      `<script>addEventListener('load', () => setTimeout(() => { TessaroBridge.postMessage('settled ' + location.pathname + ' ' + innerWidth);` +
      `${next === undefined ? '' : ` location.assign('${next}');`} }, 300));</script></head><body><div style="width:2000px;height:40px"></div></body></html>`;
    const server = await serve({
      '/': early('width=600', '/two'),
      '/two': early(undefined, '/three'),
      '/three': early('width=800', undefined),
      '/early.js': (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/javascript' });
        response.end("TessaroBridge.postMessage('early ' + location.pathname + ' ' + innerWidth);");
      },
    });
    const app = launch(server);
    await app.waitForLine(/^###MSG: settled \/three /);
    expect(app.lines().filter((line) => line.startsWith('###MSG: '))).toEqual(
      ['early / 412', 'settled / 600', 'early /two 412', 'settled /two 980', 'early /three 412', 'settled /three 800'].map(
        (line) => `###MSG: ${line}`,
      ),
    );
  });

  it('is taken anew for each page: a link to a page of another viewport, and back', async () => {
    const server = await serve({
      '/': widePage('width=800', `<a href="/two" style="display:block;height:400px;font-size:80px">two</a>`),
      '/two': widePage('width=device-width, initial-scale=1'),
    });
    const app = launch(server);
    await laidOut(app, 800);
    // At 412/800 of the view, the link's top rows are at y 20..226 of the window.
    app.send('tap 100 100');
    await laidOut(app, 412);
    app.send('back');
    await laidOut(app, 800, 2);
  });

  it('follows a page that says nothing at first and changes its meta later', async () => {
    const server = await serve({
      '/': widePage(
        'width=device-width, initial-scale=1',
        `<script>
        const meta = document.querySelector('meta[name=viewport]');
        addEventListener('load', () => setTimeout(() => meta.setAttribute('content', 'width=800')));
        addEventListener('resize', () => { if (innerWidth === 800) meta.setAttribute('content', 'initial-scale=1'); });
      </script>`,
      ),
    });
    const app = launch(server);
    await laidOut(app, 800);
    await laidOut(app, 412, 2);
  });

  it('is kept while a load shows no new document: a download refused, a link still loading', async () => {
    const links = ['/file', '/slow'].map((to) => `<a href="${to}" style="display:block;height:400px;font-size:80px">${to}</a>`).join('');
    const server = await serve({ '/': widePage('width=800', links), '/file': download('bytes'), '/slow': hang() });
    const app = launch(server);
    await laidOut(app, 800);
    const before = app.lines().length;
    // At 412/800 of the view, the links are at y 20..226 and 226..432 of the window.
    app.send('tap 100 100');
    await app.waitForDiagnostic(/^tessaro: download refused: /);
    app.send('tap 100 300');
    await server.waitForRequest((r) => r.path === '/slow');
    // A barrier: the page's next post comes after any layout on its way.
    app.send('resize 412x916');
    await app.waitForDiagnostic(/^tessaro: resized 412x916$/);
    expect(
      app
        .lines()
        .slice(before)
        .filter((l) => l.startsWith('###MSG: vp ') && !l.endsWith(' 800 scale=1')),
    ).toEqual([]);
  });

  it('follows a meta that changes every frame and stays on the last one, the bridge and back working', async () => {
    const server = await serve({
      '/': widePage(
        'width=800',
        `<script>
        let frames = 0;
        const meta = document.querySelector('meta[name=viewport]');
        const flip = () => {
          frames++;
          meta.setAttribute('content', frames % 2 ? 'width=device-width' : 'width=' + (300 + (frames % 700)));
          if (frames < 300) requestAnimationFrame(flip);
          else { meta.setAttribute('content', 'width=600'); TessaroBridge.postMessage('flipped'); }
        };
        addEventListener('load', () => requestAnimationFrame(flip));
      </script>`,
      ),
    });
    const app = launch(server);
    await app.waitForLine(/^###MSG: flipped$/);
    await laidOut(app, 600);
    // A barrier: the page's next post comes after any layout still on its way.
    app.send('resize 500x915');
    await app.waitForDiagnostic(/^tessaro: resized 500x915$/);
    expect(lastWidth(app)).toMatch(/ 600 scale=1$/);
    app.send('back');
    expect(await app.exited).toEqual({ code: 0, signal: null });
  });

  it("is the top document's alone: a frame's meta changes nothing, and the page's scripts reach no handler of the host's", async () => {
    const frame = `<meta name=viewport content='width=device-width'><script>parent.postMessage(typeof window.webkit, '*')</script>`;
    const server = await serve({
      '/': widePage(
        'width=800',
        `<script>
        addEventListener('message', (e) => TessaroBridge.postMessage('frame sees ' + e.data));
        TessaroBridge.postMessage('page sees ' + typeof window.webkit);
      </script><iframe srcdoc="${frame}"></iframe>`,
      ),
    });
    const app = launch(server);
    await app.waitForLine(/^###MSG: frame sees /);
    expect(app.lines().filter((l) => / sees /.test(l))).toEqual(['###MSG: page sees undefined', '###MSG: frame sees undefined']);
    // A barrier: the page's next post comes after any layout the frame's meta might have brought.
    app.send('resize 500x915');
    await app.waitForDiagnostic(/^tessaro: resized 500x915$/);
    expect(lastWidth(app)).toMatch(/ 800 scale=1$/);
  });
});
