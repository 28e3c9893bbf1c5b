import { describe, expect, it } from 'vitest';
import type { AppRun } from '../../support/app.ts';
import { wrappedGjs } from '../../support/gjs.ts';
import { useSession } from '../../support/session.ts';

const { serve, launch, scratch } = useSession();

/**
 * The page's posts, task by task: `texts(task)` gives one task's texts, or null once
 * there are no more. The page runs this source as is, so the test expects exactly it.
 */
type Flood = (task: number) => string[] | null;

/** Many tasks of a thousand short texts each. */
function smallTasks(task: number): string[] | null {
  if (task >= 400) return null;
  const texts: string[] = [];
  for (let i = 0; i < 1000; i++) texts.push(String(task * 1000 + i));
  return texts;
}

/** One task of many short texts. */
function oneTask(task: number): string[] | null {
  if (task > 0) return null;
  const texts: string[] = [];
  for (let i = 0; i < 400_000; i++) texts.push(String(i));
  return texts;
}

/** Tasks of every size, texts from empty to a few MB, with line breaks, NULs and lone surrogates. */
function mixedSizes(task: number): string[] | null {
  if (task >= 220) return null;
  const count = [1, 1000, 3, 2500, 40, 700][task % 6]!;
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    const n = task * 10_000 + i;
    if (i === 0 && task % 50 === 7) texts.push(`${n}:${'\u{1F600}\u00e9\u0000'.repeat(((task % 4) + 1) << 18)}\nlast line`);
    else if (n % 7 === 0) texts.push('');
    else texts.push(`${n}:${['a\nb', 'nul\u0000nul', 'lone \uD800 high', 'lone \uDC00 low', '\r\n', 'x\u00e9'.repeat(n % 1500)][n % 6]}`);
  }
  return texts;
}

/** Every text the flood posts, and its end. */
function expectedLog(flood: Flood): Buffer {
  const parts: Buffer[] = [];
  for (let task = 0; ; task++) {
    const texts = flood(task);
    if (texts === null) break;
    // Lone surrogates come out as U+FFFD, as Buffer.from writes them.
    for (const text of texts) parts.push(Buffer.from(`###MSG: ${text}\n`, 'utf8'));
  }
  parts.push(Buffer.from('###MSG: end\n'));
  return Buffer.concat(parts);
}

/** Posts each task's texts without pause between tasks, then `end`, then asks for /posted. */
function floodPage(flood: Flood): string {
  return `<!doctype html><html><body><script>
const texts = ${flood.toString()};
const channel = new MessageChannel();
let task = 0;
channel.port1.onmessage = () => {
  const batch = texts(task++);
  if (batch === null) {
    TessaroBridge.postMessage('end');
    fetch('/posted');
    return;
  }
  for (const text of batch) TessaroBridge.postMessage(text);
  channel.port2.postMessage(0);
};
addEventListener('load', () => channel.port2.postMessage(0));
</script></body></html>`;
}

/**
 * Waits for the page's last line for as long as lines keep coming. With its handlers refused, a flood
 * is offered again and again and comes slowly on a loaded machine; a wait through which nothing at all
 * comes is the end of what will come.
 */
async function lastLineOrSilence(app: AppRun): Promise<void> {
  for (;;) {
    const before = app.stdout().length;
    if (
      await app.waitForLine(/^###MSG: end$/).then(
        () => true,
        () => false,
      )
    )
      return;
    if (app.stdout().length === before) return;
  }
}

/** Line number and text of the first line that differs, for a readable failure. */
function firstDifference(actual: Buffer, expected: Buffer): string {
  const got = actual.toString('utf8').split('\n');
  const want = expected.toString('utf8').split('\n');
  const at = want.findIndex((line, i) => got[i] !== line);
  const show = (line: string | undefined) => (line === undefined ? 'nothing' : JSON.stringify(line.slice(0, 60)));
  return `${got.length - 1} of ${want.length - 1} lines; first difference at line ${at}: ${show(got[at])} instead of ${show(want[at])}`;
}

describe('the page-script bridge under a sustained flood', () => {
  it.each([
    { shape: 'many tasks of 1,000 posts', flood: smallTasks, slowReader: false, refused: false },
    { shape: 'one task of 400,000 posts', flood: oneTask, slowReader: false, refused: false },
    { shape: 'tasks of mixed sizes, texts up to MBs', flood: mixedSizes, slowReader: false, refused: false },
    { shape: 'tasks of mixed sizes, to a reader that lags', flood: mixedSizes, slowReader: true, refused: false },
    // Several batches are out at once when gjs refuses one: it and those after it must come again, in order.
    { shape: 'tasks of mixed sizes, handlers refused while gjs sweeps', flood: mixedSizes, slowReader: false, refused: true },
  ])(
    'delivers every post of $shape exactly once, in order, byte for byte',
    async ({ flood, slowReader, refused }) => {
      const server = await serve({ '/': floodPage(flood), '/posted': 'ok' });
      // The host and the renderer share one CPU, as on a small device: the host's collections then run in
      // slices between its handlers, which a machine with CPUs to spare mostly hides. Without the host's own
      // collections, gjs sweeps in slices and refuses the handlers that come meanwhile.
      const gjs = wrappedGjs(scratch('tessaro-gjs-'), { oneCpu: true, withoutHostCollections: refused });
      const app = launch(server, { env: { TESSARO_GJS: gjs } });
      // Nobody reads standard output until the page has posted everything.
      if (slowReader) app.child.stdout!.pause();
      await server.waitForRequest((r) => r.path === '/posted', { timeoutMs: 60_000 });
      if (slowReader) app.child.stdout!.resume();
      const expected = expectedLog(flood);
      // Lost posts never come: the wait then ends without the last line, and the comparison says what is missing.
      await lastLineOrSilence(app);
      const actual = app.stdout();
      expect(actual.equals(expected), firstDifference(actual, expected)).toBe(true);
    },
    120_000,
  );
});

describe('the page-script bridge when a page is left', () => {
  it.each([
    { how: 'a link followed', leave: "location.assign('/next')" },
    { how: 'a reload', leave: 'location.reload()' },
  ])('delivers every post made just before $how, in order, before the next page', async ({ leave }) => {
    const count = 100_000;
    const first = `<!doctype html><script>
if (sessionStorage.getItem('posted')) TessaroBridge.postMessage('next page');
else addEventListener('load', () => {
  sessionStorage.setItem('posted', '1');
  for (let i = 0; i < ${count}; i++) TessaroBridge.postMessage(String(i));
  ${leave};
});
</script>`;
    const server = await serve({ '/': first, '/next': `<script>TessaroBridge.postMessage('next page')</script>` });
    const app = launch(server);
    await app.waitForLine(/^###MSG: next page$/);
    const expected = [...Array.from({ length: count }, (_, i) => String(i)), 'next page'].map((t) => `###MSG: ${t}\n`).join('');
    expect(app.stdout().toString('utf8') === expected, firstDifference(app.stdout(), Buffer.from(expected))).toBe(true);
  });
});
