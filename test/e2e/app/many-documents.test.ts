// A day of use in a minute: a front end that goes through many documents, each posting, leaves
// the renderer with the threads and descriptors that the document it shows needs, not more for
// each document it has had.
import { readdirSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { webProcesses } from '../../support/processes.ts';
import { useSession } from '../../support/session.ts';

const { serve, launch } = useSession();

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

describe('many documents, each posting', () => {
  it("keep the renderer's threads and descriptors to what one document holds", async () => {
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
});
