// Back actions that come close together: each one answered with a step goes one entry further
// back than the step before it, taken or not, and the one after the first entry leaves.
import { setTimeout as delay } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import type { AppRun } from '../../support/app.ts';
import { hang, redirect, type Route } from '../../support/https.ts';
import { link, page } from '../../support/pages.ts';
import { tap, useSession } from '../../support/session.ts';

const { serve, launch } = useSession();

/**
 * Says where the view is each time an entry is shown: `doc` for a document shown (anew: no page
 * is kept alive), `pop` for a step within the document. `once` runs a step once per session.
 */
const WHERE = `<script>
  const where = () => location.pathname + location.search + location.hash;
  addEventListener('pageshow', () => TessaroBridge.postMessage('doc ' + where()));
  addEventListener('popstate', () => TessaroBridge.postMessage('pop ' + where()));
  const once = (key, step) => { if (sessionStorage.getItem(key)) return; sessionStorage.setItem(key, '1'); setTimeout(step, 20); };
</script>`;

/** A history of four entries, the last one shown when `made` is posted. */
interface Shape {
  readonly name: string;
  readonly routes: Record<string, Route>;
  readonly entries: readonly string[];
  /** Same-document entries: no document is shown anew by a step among them. */
  readonly sameDocument: boolean;
  /** Taps that make the history, after the first page is shown. */
  readonly taps?: number;
}

const chain = (next: string) => `<script>once(where(), () => { location.href = '${next}'; });</script>`;
const made = `<script>once('made', () => TessaroBridge.postMessage('made'));</script>`;

const SHAPES: readonly Shape[] = [
  {
    name: 'tapped links',
    routes: {
      '/': page([link('/a')], { head: WHERE }),
      '/a': page([link('/b')], { head: WHERE }),
      '/b': page([link('/c')], { head: WHERE }),
      '/c': page([], { head: WHERE + made }),
    },
    entries: ['/?ver=2', '/a', '/b', '/c'],
    sameDocument: false,
    taps: 3,
  },
  {
    name: 'push-state entries',
    routes: {
      '/': page([], {
        head: `${WHERE}<script>once('push', () => { for (const n of [1, 2, 3]) history.pushState({}, '', '/?ver=2&p=' + n); TessaroBridge.postMessage('made'); });</script>`,
      }),
    },
    entries: ['/?ver=2', '/?ver=2&p=1', '/?ver=2&p=2', '/?ver=2&p=3'],
    sameDocument: true,
  },
  {
    name: 'hash entries',
    routes: {
      '/': page([], {
        head: `${WHERE}<script>once('hash', () => { for (const n of [1, 2, 3]) location.hash = 'h' + n; TessaroBridge.postMessage('made'); });</script>`,
      }),
    },
    entries: ['/?ver=2', '/?ver=2#h1', '/?ver=2#h2', '/?ver=2#h3'],
    sameDocument: true,
  },
  {
    name: 'script navigations',
    routes: {
      '/': (request, response) => {
        const to: Record<string, string> = { '/?ver=2': '/?n=1', '/?n=1': '/?n=2', '/?n=2': '/?n=3' };
        const next = to[request.url ?? ''];
        response.setHeader('content-type', 'text/html');
        response.end(page([], { head: WHERE + (next === undefined ? made : chain(next)) }));
      },
    },
    entries: ['/?ver=2', '/?n=1', '/?n=2', '/?n=3'],
    sameDocument: false,
  },
  {
    name: 'redirected entries',
    routes: {
      '/': page([], { head: WHERE + chain('/r1') }),
      '/r1': redirect('/a'),
      '/a': page([], { head: WHERE + chain('/r2') }),
      '/r2': redirect('/b'),
      '/b': page([], { head: WHERE + chain('/r3') }),
      '/r3': redirect('/c'),
      '/c': page([], { head: WHERE + made }),
    },
    entries: ['/?ver=2', '/a', '/b', '/c'],
    sameDocument: false,
  },
];

const shownLines = (app: AppRun) => app.lines().filter((l) => /^###MSG: (doc|pop) /.test(l));

async function makeHistory(app: AppRun, shape: Shape): Promise<void> {
  if (shape.taps !== undefined) {
    for (let row = 0; row < shape.taps; row++) {
      await app.waitForLine(new RegExp(`^###MSG: doc ${shape.entries[row]!.replace(/[?.]/g, '\\$&')}$`));
      await tap(app, 0);
    }
  }
  await app.waitForLine(/^###MSG: made$/);
}

/** Gives `count` back actions: in one write, or each `spacing` ms after the one before. */
async function backs(app: AppRun, count: number, spacing: number | 'one write'): Promise<void> {
  if (spacing === 'one write') return void app.child.stdin!.write('back\n'.repeat(count));
  for (let i = 0; i < count; i++) {
    // The spacing is the input under test, not a wait for anything.
    if (i > 0) await delay(spacing);
    app.send('back');
  }
}

/**
 * Gives the back actions from the last entry and checks where they lead: `count` steps back,
 * or out of the app once the steps reach the first entry. A further back action then goes on
 * from there, one entry more.
 */
async function checkBacks(app: AppRun, shape: Shape, count: number, spacing: number | 'one write'): Promise<void> {
  const last = shape.entries.length - 1;
  const before = shownLines(app).length;
  await backs(app, count, spacing);
  if (count > last) {
    expect(await app.exited).toEqual({ code: 0, signal: null });
    return;
  }
  const target = shape.entries[last - count]!;
  const seen = () => shownLines(app).slice(before);
  await app.waitForLine(
    new RegExp(`^###MSG: (doc|pop) ${target.replace(/[?.]/g, '\\$&')}$`),
    1 +
      shownLines(app)
        .slice(0, before)
        .filter((l) => l.endsWith(` ${target}`)).length,
  );
  await app.waitForDiagnostic(/^tessaro: back action answered$/, count);
  // One more: it goes on from where the steps led.
  const further = last - count - 1;
  app.send('back');
  if (further < 0) expect(await app.exited).toEqual({ code: 0, signal: null });
  else await app.waitForLine(new RegExp(`^###MSG: (doc|pop) ${shape.entries[further]!.replace(/[?.]/g, '\\$&')}$`));
  // Only entries on the way back were shown, each further back than the one before.
  const positions = seen().map((l) => shape.entries.indexOf(l.split(' ')[2]!));
  expect(
    positions.every((at, i) => at >= 0 && (i === 0 ? at < last : at < positions[i - 1]!)),
    seen().join('\n'),
  ).toBe(true);
  if (shape.sameDocument) expect(seen().filter((l) => l.startsWith('###MSG: doc '))).toEqual([]);
}

interface BackCase {
  readonly count: number;
  readonly spacing: number | 'one write';
  readonly given: string;
}

const CASES: readonly BackCase[] = [
  ...[2, 3, 5].map((count): BackCase => ({ count, spacing: 'one write', given: 'in one write' })),
  ...[0, 10, 30, 200].map((spacing): BackCase => ({ count: spacing === 200 ? 2 : 3, spacing, given: `${spacing} ms apart` })),
];

describe.each(SHAPES)('back actions close together, over $name', (shape) => {
  for (const { count, spacing, given } of CASES)
    it(`${count} given ${given}: each steps once, and the one after the first entry leaves`, async () => {
      const server = await serve(shape.routes);
      const app = launch(server);
      await makeHistory(app, shape);
      await checkBacks(app, shape, count, spacing);
    });
});

describe('back actions close together, at other moments', () => {
  it('while a link is loading: the step goes back from the entry shown, and the next leaves', async () => {
    const server = await serve({
      '/': page([link('/a')], { head: WHERE }),
      '/a': page([link('/slow')], { head: WHERE }),
      '/slow': hang(),
    });
    const app = launch(server);
    await app.waitForLine(/^###MSG: doc \/\?ver=2$/);
    await tap(app, 0);
    await app.waitForLine(/^###MSG: doc \/a$/);
    await tap(app, 0);
    await server.waitForRequest((r) => r.path === '/slow');
    app.send('back');
    await app.waitForLine(/^###MSG: doc \/\?ver=2$/, 2);
    app.send('back');
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(shownLines(app)).toEqual(['###MSG: doc /?ver=2', '###MSG: doc /a', '###MSG: doc /?ver=2']);
  });

  it('after as many push-state entries as the engine takes, five in one write take five steps within the document', async () => {
    const server = await serve({
      '/': page([], {
        head: `${WHERE}<script>once('push', () => {
          let i = 0;
          try { for (i = 1; i <= 150; i++) history.pushState({}, '', '/?ver=2&i=' + i); } catch { i--; }
          TessaroBridge.postMessage('pushed ' + (i > 150 ? 150 : i));
        });</script>`,
      }),
    });
    const app = launch(server);
    const pushed = Number((await app.waitForLine(/^###MSG: pushed \d+$/)).split(' ')[2]);
    app.send('back');
    await app.waitForLine(new RegExp(`^###MSG: pop /\\?ver=2&i=${pushed - 1}$`));
    app.child.stdin!.write('back\n'.repeat(5));
    await app.waitForLine(new RegExp(`^###MSG: pop /\\?ver=2&i=${pushed - 6}$`));
    await app.waitForDiagnostic(/^tessaro: back action answered$/, 6);
    app.send('back');
    await app.waitForLine(new RegExp(`^###MSG: pop /\\?ver=2&i=${pushed - 7}$`));
    expect(shownLines(app).filter((l) => l.startsWith('###MSG: doc '))).toEqual(['###MSG: doc /?ver=2']);
  });
});
