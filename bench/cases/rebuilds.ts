// Rebuilds: many forced rebuilds of the screen (`resize` on stdin, each one a rotation that
// the toolkit answers by building the screen again) must send the host no settings, no loads
// and no reloads. With TESSARO_TRACE=1 the app writes every command it sends its host on
// stderr ("tessaro: trace → {...}"); those lines are counted by method.
import { setTimeout as sleep } from 'node:timers/promises';
import type { BenchCase, Sample } from '../case.ts';
import { WINDOW } from '../engine.ts';
import { LOAD_BEACON, page, startFront } from '../front.ts';
import { startAppSide, using, type Started } from '../sides.ts';

const REBUILDS = 10_000;

/** No command sent for this long counts as the host being left alone. */
const QUIET_MS = 300;

const PORTRAIT = `${WINDOW.width}x${WINDOW.height}`;
const LANDSCAPE = `${WINDOW.height}x${WINDOW.width}`;

const PAGE = page(`<!doctype html>
<html><head><meta charset="utf-8"><title>rebuilds</title></head>
<body><p>rebuilds</p>
<script>addEventListener('load', function () { fetch('${LOAD_BEACON}', { method: 'POST' }); });</script>
</body></html>`);

const TRACE_SENT = 'tessaro: trace → ';
/** Commands that would change, load or reload the page: none is wanted. */
const SETTING = 'view.setting';
const LOADS = ['view.load', 'history.reload'];

/** Counts the host commands in the side's trace from now on. */
function countCommands(p: Started['process']): { methods: Map<string, number>; lastAt: () => number; total: () => number } {
  const methods = new Map<string, number>();
  let lastAt = performance.now();
  p.onLine((line, at) => {
    if (!line.startsWith(TRACE_SENT)) return;
    let method = 'unreadable';
    try {
      method = String((JSON.parse(line.slice(TRACE_SENT.length)) as { method?: unknown }).method);
    } catch {
      // cut at 400 characters by the trace; the name comes first
      method = /"method":"([^"]+)"/.exec(line)?.[1] ?? method;
    }
    methods.set(method, (methods.get(method) ?? 0) + 1);
    lastAt = at;
  }, 'stderr');
  return { methods, lastAt: () => lastAt, total: () => [...methods.values()].reduce((a, b) => a + b, 0) };
}

/** Resolves once no command has been sent for QUIET_MS. */
async function quiet(lastAt: () => number): Promise<void> {
  for (let left = QUIET_MS; left > 0; left = QUIET_MS - (performance.now() - lastAt())) {
    await sleep(left);
  }
}

export const rebuilds: BenchCase = {
  name: 'rebuilds',
  title: `${REBUILDS} forced rebuilds (\`resize\` ${PORTRAIT} ⇄ ${LANDSCAPE}), host commands counted from the trace`,
  sides: ['app'],
  metrics: [
    { key: 'msPerRebuild', label: 'time per resize and rebuild (host round trip in it)', unit: 'ms', better: 'lower' },
    { key: 'hostCommands', label: 'host commands sent', unit: 'n', better: 'lower' },
    { key: 'windowResizes', label: '  of which window.resize (check: one per resize)', unit: 'n', better: 'lower' },
    { key: 'settingCommands', label: '  of which view.setting', unit: 'n', better: 'lower', limit: 0 },
    { key: 'loadCommands', label: '  of which view.load, history.reload', unit: 'n', better: 'lower', limit: 0 },
    { key: 'pageRequests', label: 'requests for the page the server saw', unit: 'n', better: 'lower', limit: 0 },
    { key: 'resized', label: '"resized" diagnostics (check: one per resize)', unit: 'n', better: 'lower' },
    { key: 'startCommands', label: 'commands at start (check: counting works)', unit: 'n', better: 'lower' },
  ],
  open: async () => {
    const front = await startFront({ '/': PAGE });
    const sent = new Set<string>();
    return {
      run: () => {
        const since = front.mark();
        return using(startAppSide(front, { env: { TESSARO_TRACE: '1' } }), async ({ process: p }): Promise<Sample> => {
          const counted = countCommands(p);
          let resized = 0;
          let allResized!: (at: number) => void;
          const done = new Promise<number>((resolve) => (allResized = resolve));
          p.onLine((line, at) => {
            if (!line.startsWith('tessaro: resized ')) return;
            resized += 1;
            if (resized === REBUILDS) allResized(at);
          }, 'stderr');

          await front.arrival((r) => r.path === LOAD_BEACON, since, 60_000);
          await quiet(counted.lastAt);
          const startCommands = counted.total();
          counted.methods.clear();
          const pageRequests = front.mark();

          const lines = Array.from({ length: REBUILDS }, (_, i) => `resize ${i % 2 === 0 ? LANDSCAPE : PORTRAIT}\n`).join('');
          const started = performance.now();
          p.child.stdin!.write(lines);
          const gone = p.exited.then((how) => Promise.reject(new Error(`the app ended (${how}) after ${resized} resizes`)));
          const finished = await Promise.race([done, gone]);
          await quiet(counted.lastAt);

          const methods = counted.methods;
          for (const method of methods.keys()) sent.add(method);
          const count = (names: readonly string[]) => names.reduce((total, name) => total + (methods.get(name) ?? 0), 0);
          return {
            msPerRebuild: (finished - started) / REBUILDS,
            hostCommands: counted.total(),
            windowResizes: count(['window.resize']),
            settingCommands: count([SETTING]),
            loadCommands: count(LOADS),
            pageRequests: front.server.requests.slice(pageRequests).filter((r) => r.path === '/').length,
            resized,
            startCommands,
          };
        });
      },
      notes: () => (sent.size > 0 ? [`sent while rebuilding: ${[...sent].join(', ')}`] : ['nothing sent while rebuilding']),
      close: () => front.close(),
    };
  },
};
