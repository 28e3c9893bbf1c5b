// The back action against histories made every way a page makes them.
import { describe, expect, it } from 'vitest';
import type { AppRun } from '../../support/app.ts';
import { redirect } from '../../support/https.ts';
import { link, page } from '../../support/pages.ts';
import { tap, useSession } from '../../support/session.ts';

const { serve, launch } = useSession();

/** Says where the view is whenever an entry is shown: a load, a restore or a step within the document. */
const WHERE = `<script>
  const at = () => TessaroBridge.postMessage('at ' + location.pathname + location.search + location.hash + ' hist=' + history.length);
  addEventListener('pageshow', at);
  addEventListener('popstate', at);
  /** Runs once per session, not again when the entry is shown anew. */
  const once = (key, step) => { if (sessionStorage.getItem(key)) return; sessionStorage.setItem(key, '1'); setTimeout(step, 50); };
</script>`;

/**
 * Keeps the order of printing, which the first test compares as a whole.
 */
const whereAt = (app: AppRun) => app.lines().filter((l) => l.startsWith('###MSG: at '));

/**
 * Waits for one more arrival at an address than has been printed at the time of the call. With
 * /?ver=2 printed once at launch, the call after a step back waits for the second. Call it right
 * after the action, before the new line can be printed.
 */
async function shown(app: AppRun, where: string): Promise<void> {
  const count = whereAt(app).filter((l) => l.startsWith(`###MSG: at ${where} `)).length;
  // Escapes the question mark, so /?ver=2 is matched literally. The closing space keeps /p2 from
  // matching /p2?s=1.
  await app.waitForLine(new RegExp(`^###MSG: at ${where.replace(/[?.]/g, '\\$&')} `), count + 1);
}

describe('the back action steps back one entry at a time', () => {
  it('through entries made by a tap, a script-followed link, pushState, a hash change and a redirect', async () => {
    // The scripts run their steps once per session; otherwise going back to /p1 or /p2 would send
    // the view forward again. pushState fires no popstate, so /p2 calls at() itself.
    const server = await serve({
      '/': page([link('/p1')], { head: WHERE }),
      // No user gesture from here on: everything is done by the page's scripts.
      '/p1': page([link('/p2')], { head: `${WHERE}<script>once('p1', () => document.querySelector('a').click());</script>` }),
      '/p2': page([], {
        head: `${WHERE}<script>once('p2', () => {
          history.pushState({}, '', '/p2?s=1');
          at();
          setTimeout(() => { location.hash = 'h'; setTimeout(() => { location.href = '/r'; }, 50); }, 50);
        });</script>`,
      }),
      '/r': redirect('/p3'),
      '/p3': page([], { head: WHERE }),
    });
    const app = launch(server);
    await shown(app, '/?ver=2');
    await tap(app, 0);
    await shown(app, '/p3');
    // The entries in reverse order of their making. /r is missing because a redirect leaves no
    // entry of its own.
    const path = ['/p2?s=1#h', '/p2?s=1', '/p2', '/p1', '/?ver=2'];
    for (const where of path) {
      app.send('back');
      await shown(app, where);
    }
    // The view is at its first entry now, so this sixth step leaves the app.
    app.send('back');
    expect(await app.exited).toEqual({ code: 0, signal: null });
    // Splitting "###MSG: at /p1 hist=2" at spaces puts the address at index 2. Six arrivals going
    // forward and five going back must match exactly, so a skipped or doubled entry fails.
    expect(whereAt(app).map((l) => l.split(' ')[2])).toEqual(['/?ver=2', '/p1', '/p2', '/p2?s=1', '/p2?s=1#h', '/p3', ...path]);
  });

  it('shows the entry before as a new document, its scripts run again, as no page is kept alive', async () => {
    const server = await serve({ '/': page([link('/two')]), '/two': page([]) });
    const app = launch(server);
    await app.waitForLine(/^###MSG: load \/\?ver=2 hist=1 n=1$/);
    await tap(app, 0);
    await app.waitForLine(/^###MSG: load \/two hist=2 n=2$/);
    app.send('back');
    // n=3 shows that the scripts ran again; the history stays 2 long because /two is still ahead.
    await app.waitForLine(/^###MSG: load \/\?ver=2 hist=2 n=3$/);
    expect(app.lines().filter((l) => l.startsWith('###MSG: restored'))).toEqual([]);
  });
});

describe('a frame at a blob: address, shown again by back', () => {
  it('made by the page as it loads: posts each time the page is shown', async () => {
    // The closing tag is split in two because the HTML parser would otherwise end the outer script
    // there.
    const frame = `'<script>TessaroBridge.postMessage("frame " + location.protocol)<' + '/script>'`;
    const server = await serve({
      '/': page([link('/other')], {
        tail: `<iframe id=f style="display:block;height:60px"></iframe>
<script>f.src = URL.createObjectURL(new Blob([${frame}], { type: 'text/html' }))</script>`,
      }),
      '/other': page([]),
    });
    const app = launch(server);
    await app.waitForLine(/^###MSG: frame blob:$/);
    await app.waitForLine(/^###MSG: load \/\?ver=2 hist=1 n=1$/);
    await tap(app, 0);
    await app.waitForLine(/^###MSG: load \/other /);
    app.send('back');
    // The page's script runs again and makes a new blob address, so the frame posts a second time.
    await app.waitForLine(/^###MSG: frame blob:$/, 2);
    await app.waitForLine(/^###MSG: load \/\?ver=2 hist=2 n=3$/);
  });
});
