// A clean stop: from SIGTERM (and, for the app, from `back` on the first page, which leaves
// it) to the last process of the side gone, every process of the profile counted; the bare
// side is the gjs host taking SIGTERM, WebKit's processes following it out.
import { setTimeout as sleep } from 'node:timers/promises';
import type { BenchCase, Sample, Side } from '../case.ts';
import { alive, sideProcesses } from '../engine.ts';
import { LOAD_BEACON, page, startFront } from '../front.ts';
import { startAppSide, startSide, using, type Started } from '../sides.ts';

/**
 * Polling of /proc (a process ending can be awaited only by its parent): each look reads only the
 * side's few processes, so it looks every millisecond, finer than the difference it measures.
 */
const POLL_MS = 1;
const GIVE_UP_MS = 30_000;

const PAGE = page(`<!doctype html>
<html><head><meta charset="utf-8"><title>stop</title></head>
<body><p>stop</p>
<script>addEventListener('load', function () { fetch('${LOAD_BEACON}', { method: 'POST' }); });</script>
</body></html>`);

export const stop: BenchCase = {
  name: 'stop',
  title: 'SIGTERM (app also: `back` on the first page) → every process of the side gone',
  sides: ['app', 'bare', 'defaults', 'chromium'],
  metrics: [
    {
      key: 'sigterm',
      label: 'SIGTERM → last process gone',
      unit: 'ms',
      better: 'lower',
      margin: 15,
      reference: { app: 2000, note: '(~)' },
    },
    { key: 'processes', label: '  processes to end', unit: 'n', better: 'lower' },
    {
      key: 'backExit',
      label: '`back` on first page → last gone (bare: SIGTERM)',
      unit: 'ms',
      better: 'lower',
      margin: 15,
      bareKey: 'sigterm',
    },
  ],
  open: async () => {
    const front = await startFront({ '/': PAGE });
    const exits = new Map<string, number>();
    /** Starts a side, waits for the page's load, does `end`, and times until all is gone. */
    const timeStop = (start: () => Started | Promise<Started>, end: (side: Started) => void, what: string) => {
      const since = front.mark();
      return using(start(), async (side): Promise<{ ms: number; processes: number }> => {
        await front.arrival((r) => r.path === LOAD_BEACON, since, 60_000);
        const pids = sideProcesses(side.profile.dir).map((p) => p.pid);
        const at = performance.now();
        end(side);
        while (pids.some(alive)) {
          if (performance.now() - at > GIVE_UP_MS)
            throw new Error(`${what}: processes left after ${GIVE_UP_MS} ms: ${pids.filter(alive).join(' ')}`);
          await sleep(POLL_MS);
        }
        const ms = performance.now() - at;
        const how = await side.process.exited;
        exits.set(`${what}: ${how}`, (exits.get(`${what}: ${how}`) ?? 0) + 1);
        return { ms, processes: pids.length };
      });
    };
    const term = (side: Started) => void side.process.child.kill('SIGTERM');
    return {
      notes: () => [`exits: ${[...exits].map(([how, n]) => `${how} ×${n}`).join(', ')}`],
      run: async (side: Side): Promise<Sample> => {
        if (side !== 'app') {
          const { ms, processes } = await timeStop(() => startSide(side, front), term, `${side} SIGTERM`);
          return { sigterm: ms, processes };
        }
        const byTerm = await timeStop(() => startAppSide(front), term, 'app SIGTERM');
        const byBack = await timeStop(
          () => startAppSide(front),
          (s) => void s.process.child.stdin!.write('back\n'),
          'app back',
        );
        return { sigterm: byTerm.ms, processes: byTerm.processes, backExit: byBack.ms };
      },
      close: () => front.close(),
    };
  },
};
