// Idle CPU: each side on the demo front end, from a while after its load, over a long span
// in which nothing happens; each kind of process's CPU time in that span (every thread's, to
// the nanosecond, from the scheduler's accounting) as a percentage of one core.
import { readdirSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { BenchCase, Metric, Sample } from '../case.ts';
import { sideProcesses, type ProcessKind } from '../engine.ts';
import { demoFrontEnd, LOAD_BEACON, startFront } from '../front.ts';
import { startSide, using } from '../sides.ts';

/** After the load, the page's and the processes' after-load work. */
const SETTLE_MS = 4_000;
const SPAN_S = Number(process.env.BENCH_IDLE_S ?? 60);

/** CPU time of each living thread of a process so far, in ms, by thread id. */
function threadTimes(pid: number): Map<string, number> {
  const times = new Map<string, number>();
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      try {
        times.set(task, Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ', 1)[0]) / 1e6);
      } catch {
        // the thread ended meanwhile
      }
    }
  } catch {
    // gone
  }
  return times;
}

function times(profile: string): Map<number, { kind: ProcessKind; threads: Map<string, number> }> {
  return new Map(sideProcesses(profile).map(({ pid, kind }) => [pid, { kind, threads: threadTimes(pid) }]));
}

const KINDS = ['node', 'host', 'web', 'network', 'other'] as const;
const percent = (key: string, label: string, extra: Partial<Metric> = {}): Metric => ({
  key,
  label,
  unit: '% core',
  better: 'lower',
  ...extra,
});

export const idle: BenchCase = {
  name: 'idle',
  title: `CPU over ${SPAN_S} s of idle, from ${SETTLE_MS / 1000} s after the demo front end's load, per kind of process`,
  sides: ['app', 'bare', 'defaults', 'chromium'],
  runs: 3,
  warmUp: false,
  metrics: [
    percent('all', 'idle CPU, all processes'),
    percent('node', '  Node (app only)', { limit: 0.1 }),
    percent('host', '  gjs host', { margin: 0.1 }),
    percent('web', '  WebKitWebProcess', { margin: 0.1 }),
    percent('network', '  WebKitNetworkProcess', { margin: 0.1 }),
  ],
  open: async () => {
    const demo = await startFront(demoFrontEnd());
    return {
      run: (side) => {
        const since = demo.mark();
        return using(startSide(side, demo), async ({ profile }): Promise<Sample> => {
          await demo.arrival((r) => r.path === LOAD_BEACON, since, 60_000);
          await sleep(SETTLE_MS);
          const before = times(profile.dir);
          const at = performance.now();
          await sleep(SPAN_S * 1000);
          const after = times(profile.dir);
          const span = performance.now() - at;
          const used: Record<ProcessKind, number> = { node: 0, host: 0, web: 0, network: 0, other: 0 };
          // A thread or process started in the span counts from its start; one that ended in it is left out.
          for (const [pid, { kind, threads }] of after)
            for (const [task, ms] of threads) used[kind] += ms - (before.get(pid)?.threads.get(task) ?? 0);
          const share = (ms: number) => (ms * 100) / span;
          const all = share(KINDS.reduce((sum, k) => sum + used[k], 0));
          if (side === 'chromium') return { all };
          return {
            all,
            ...(side === 'app' ? { node: share(used.node) } : {}),
            host: share(used.host),
            web: share(used.web),
            network: share(used.network),
          };
        });
      },
      close: () => demo.close(),
    };
  },
};
