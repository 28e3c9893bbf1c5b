// Memory: peak resident memory summed over every process of a side (the app's Node process,
// the gjs host, WebKit's web and network processes), sampled from spawn while the demo front
// end loads and for a while after its load event; and how many processes that took.
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { BenchCase, Sample } from '../case.ts';
import { sideProcesses, type ProcessKind } from '../engine.ts';
import { demoFrontEnd, LOAD_BEACON, startFront } from '../front.ts';
import { startAppSide, startBareSide, using } from '../sides.ts';

const SAMPLE_MS = 50;
/** Sampling goes on this long after the load event, for the page's and the processes' after-load work. */
const AFTER_LOAD_MS = 2_000;

/** A field of /proc/PID/status or smaps_rollup, in MB (0 when the process is gone). */
function procField(file: string, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(file, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

function program(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0', 1)[0] || String(pid);
  } catch {
    return String(pid);
  }
}

const KINDS: readonly ProcessKind[] = ['node', 'host', 'web', 'network', 'other'];

interface Reading {
  readonly rss: number;
  readonly processes: number;
  readonly byKind: Readonly<Record<ProcessKind, number>>;
}

function read(profile: string): Reading {
  const byKind: Record<ProcessKind, number> = { node: 0, host: 0, web: 0, network: 0, other: 0 };
  const processes = sideProcesses(profile);
  for (const { pid, kind } of processes) byKind[kind] += procField(`/proc/${pid}/status`, 'VmRSS');
  return { rss: KINDS.reduce((total, kind) => total + byKind[kind], 0), processes: processes.length, byKind };
}

const pss = (profile: string) =>
  sideProcesses(profile).reduce((total, { pid }) => total + procField(`/proc/${pid}/smaps_rollup`, 'Pss'), 0);

export const memory: BenchCase = {
  name: 'memory',
  title: `demo front end: peak RSS summed over all processes, sampled every ${SAMPLE_MS} ms to ${AFTER_LOAD_MS / 1000} s after load`,
  metrics: [
    {
      key: 'peakRss',
      label: 'peak RSS, all processes summed',
      unit: 'MB',
      better: 'lower',
      goal: 1.5,
      reference: { app: 954, note: '(engine, 11 processes)' },
    },
    { key: 'processes', label: 'processes (most at once)', unit: 'n', better: 'lower', reference: { app: 11 } },
    { key: 'node', label: '  at peak: Node (app only)', unit: 'MB', better: 'lower' },
    { key: 'host', label: '  at peak: gjs host', unit: 'MB', better: 'lower' },
    { key: 'web', label: '  at peak: WebKitWebProcess', unit: 'MB', better: 'lower' },
    { key: 'network', label: '  at peak: WebKitNetworkProcess', unit: 'MB', better: 'lower' },
    { key: 'pss', label: 'PSS summed, at the end', unit: 'MB', better: 'lower' },
    { key: 'samples', label: 'samples taken', unit: 'n', better: 'higher' },
  ],
  open: async () => {
    const front = await startFront(demoFrontEnd());
    const others = new Set<string>();
    return {
      notes: () => [
        'bare side: its route proxy runs in the bench process, so no Node process is counted there',
        ...(others.size > 0 ? [`processes of neither known kind (counted in the sum): ${[...others].join(', ')}`] : []),
      ],
      run: (side) => {
        const since = front.mark();
        const started = side === 'app' ? startAppSide(front) : startBareSide('plain', front);
        return using(started, async ({ profile }): Promise<Sample> => {
          let peak: Reading = read(profile.dir);
          let most = peak.processes;
          let samples = 1;
          let stopAt = Infinity;
          void front
            .arrival((r) => r.path === LOAD_BEACON, since, 60_000)
            .then(
              () => (stopAt = performance.now() + AFTER_LOAD_MS),
              () => undefined,
            );
          const deadline = performance.now() + 60_000 + AFTER_LOAD_MS;
          while (performance.now() < stopAt) {
            if (performance.now() > deadline) throw new Error('no load beacon within 60 s');
            await sleep(SAMPLE_MS);
            const now = read(profile.dir);
            samples += 1;
            most = Math.max(most, now.processes);
            if (now.rss > peak.rss) peak = now;
          }
          for (const { pid, kind } of sideProcesses(profile.dir)) {
            if (kind === 'other') others.add(program(pid));
          }
          return {
            peakRss: peak.rss,
            processes: most,
            ...(side === 'app' ? { node: peak.byKind.node } : {}),
            host: peak.byKind.host,
            web: peak.byKind.web,
            network: peak.byKind.network,
            pss: pss(profile.dir),
            samples,
          };
        });
      },
      close: () => front.close(),
    };
  },
};
