// Memory: peak RSS of the Node process with the demo front end loaded, against a Node
// process that has loaded puppeteer-core and opened the same page; and the engine's share.
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { INITIAL_ADDRESS } from '../../src/home/constants.ts';
import { engineProcesses } from '../../test/support/app.ts';
import type { BenchCase, Sample } from '../case.ts';
import { demoFrontEnd, LOAD_BEACON, startFront } from '../front.ts';
import { startAppSide, startBareSide, using } from '../sides.ts';

/** After the load event, time for the page's and the process's after-load work before reading. */
const SETTLE_MS = 1000;

/** A field of /proc/PID/status or smaps_rollup, in MB (0 when the process is gone). */
function procField(file: string, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(file, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

function engineFigures(profile: string, exclude: number): Sample {
  const pids = engineProcesses(profile).filter((pid) => pid !== exclude);
  const sum = (file: string, field: string) => pids.reduce((total, pid) => total + procField(`/proc/${pid}/${file}`, field), 0);
  return { engineRss: sum('status', 'VmRSS'), enginePss: sum('smaps_rollup', 'Pss'), engineProcesses: pids.length };
}

export const memory: BenchCase = {
  name: 'memory',
  title: 'demo front end loaded: Node peak RSS, engine RSS/PSS',
  metrics: [
    { key: 'nodePeak', label: 'Node VmHWM', unit: 'MB', better: 'lower', goal: 1.5 },
    { key: 'nodeRss', label: 'Node VmRSS', unit: 'MB', better: 'lower' },
    { key: 'engineRss', label: 'engine RSS, summed', unit: 'MB', better: 'lower' },
    { key: 'enginePss', label: 'engine PSS, summed', unit: 'MB', better: 'lower' },
    { key: 'engineProcesses', label: 'engine processes', unit: 'n', better: 'lower' },
  ],
  open: async () => {
    const front = await startFront(demoFrontEnd());
    return {
      run: (side) => {
        const since = front.mark();
        const started =
          side === 'app'
            ? startAppSide(front)
            : startBareSide('bare-puppeteer.mjs', front, (engine) => [INITIAL_ADDRESS, '--', ...engine]);
        return using(started, async ({ process: p, profile }): Promise<Sample> => {
          await front.arrival((r) => r.path === LOAD_BEACON, since, 60_000);
          await sleep(SETTLE_MS);
          const pid = p.child.pid!;
          return {
            nodePeak: procField(`/proc/${pid}/status`, 'VmHWM'),
            nodeRss: procField(`/proc/${pid}/status`, 'VmRSS'),
            ...engineFigures(profile.dir, pid),
          };
        });
      },
      close: () => front.close(),
    };
  },
};
