// A day of use in a minute: what the app's processes hold stays what the page and the window
// need now, however many documents the front end has gone through and screenshots were taken.
import { readdirSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hostProcess, webProcesses } from '../../support/processes.ts';
import { useSession } from '../../support/session.ts';

const { serve, launch, scratch } = useSession();

const DOCUMENTS = 150;
const POSTS = 20;
/** How often the renderer is read while the documents go by. */
const READ_EVERY_MS = 20;
/** Descriptors that the renderer's work may open for a while (its loads, its shared memory). */
const FD_SLACK = 4;
/** Threads that the renderer starts for a while when busy (compilers, the collector's helpers): a few per core. */
const THREAD_SLACK = 24;

/**
 * Each document posts, then goes on to the next. The first waits for the test's word (its
 * /go request is answered once the test has read the renderer at rest).
 */
const PAGE = `<!doctype html><html><body><p>document</p><script>
const n = Number(new URLSearchParams(location.search).get('n') ?? 0);
for (let i = 0; i < ${POSTS}; i++) TessaroBridge.postMessage('doc ' + n + ' post ' + i);
const next = () => (n < ${DOCUMENTS} ? location.assign('/next?n=' + (n + 1)) : TessaroBridge.postMessage('last'));
if (n === 0) fetch('/go').then(next);
else setTimeout(next, 0);
</script></body></html>`;

const SCREEN = '<!doctype html><html><body style="background:#369"><script>TessaroBridge.postMessage("shown")</script></body></html>';
const SCREENSHOTS = 30;
/** One picture of the default window (412x915) in memory, four bytes a pixel. */
const PICTURE_MB = (412 * 915 * 4) / (1 << 20);
/** Pictures (a screenshot makes a few: the view's, the window's, the PNG's) that may be held at once. */
const HELD_PICTURES = 8;

/** A process's private memory (USS), in MB. */
function privateMb(pid: number): number {
  let kb = 0;
  for (const match of readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8').matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm))
    kb += Number(match[1]);
  return kb / 1024;
}

interface Held {
  readonly threads: number;
  readonly fds: number;
}

function held(pids: readonly number[]): Held {
  let threads = 0;
  let fds = 0;
  for (const pid of pids) {
    try {
      threads += Number(/^Threads:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
      fds += readdirSync(`/proc/${pid}/fd`).length;
    } catch {
      // gone: a renderer's death fails the test below
    }
  }
  return { threads, fds };
}

describe('a long use', () => {
  it("many documents, each posting, keep the renderer's threads and descriptors to what one document holds", async () => {
    let asked!: (response: ServerResponse) => void;
    const go = new Promise<ServerResponse>((resolve) => (asked = resolve));
    const server = await serve({ '/': PAGE, '/next': PAGE, '/go': (_request, response) => asked(response) });
    const app = launch(server, { timeoutMs: 120_000 });
    const waiting = await go;
    const renderers = webProcesses(app.profile);
    const atRest = held(renderers);
    // The most seen at once while the documents go by: the engine collects left documents at times of its own.
    let most = atRest;
    const reading = setInterval(() => {
      const now = held(renderers);
      most = { threads: Math.max(most.threads, now.threads), fds: Math.max(most.fds, now.fds) };
    }, READ_EVERY_MS);
    try {
      waiting.writeHead(204).end();
      await app.waitForLine(/^###MSG: last$/);
    } finally {
      clearInterval(reading);
    }
    expect(webProcesses(app.profile)).toEqual(renderers);
    // Every document's posts arrived, once each and in order.
    const expected = Array.from({ length: DOCUMENTS + 1 }, (_, n) =>
      Array.from({ length: POSTS }, (_, i) => `###MSG: doc ${n} post ${i}`),
    ).flat();
    expect(app.lines().filter((l) => l.startsWith('###MSG: doc '))).toEqual(expected);
    expect(most.fds).toBeLessThanOrEqual(atRest.fds + FD_SLACK);
    expect(most.threads).toBeLessThanOrEqual(atRest.threads + THREAD_SLACK);
  });

  it("many screenshots leave the host's memory where one leaves it", async () => {
    const app = launch(await serve({ '/': SCREEN }));
    await app.waitForLine(/^###MSG: shown$/);
    const host = hostProcess(app.profile);
    const file = join(scratch('tessaro-shots-'), 'shot.png');
    let taken = 0;
    const take = async () => {
      app.send(`screenshot ${file}`);
      await app.waitForDiagnostic(/^tessaro: screenshot \//, ++taken);
    };
    await take();
    const before = privateMb(host);
    for (let i = 0; i < SCREENSHOTS; i++) await take();
    // The pictures of a few screenshots may wait for a collection; not those of every one.
    expect(privateMb(host)).toBeLessThanOrEqual(before + HELD_PICTURES * PICTURE_MB);
  });
});
