// Memory: peak resident memory summed over every process of a side (the app's Node process,
// the gjs host, WebKit's web and network processes), sampled from spawn while the demo front
// end loads and while it then idles; and again on a page that posts 100,000 messages, from
// spawn to a while after the last line. Also how many processes that took.
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { BenchCase, Side } from '../case.ts';
import { sideProcesses, type ProcessKind } from '../engine.ts';
import { demoFrontEnd, LOAD_BEACON, page, POST_SCRIPT, startFront, type BenchFront } from '../front.ts';
import { startAppSide, startBareSide, using, type Started } from '../sides.ts';

const SAMPLE_MS = 50;
/** Sampling goes on this long after the load event: the page's and the processes' after-load work, then idle. */
const IDLE_MS = 4_000;
const POSTS = 100_000;
/** After the last line, sampling goes on this long, for what the burst leaves to collect. */
const AFTER_POSTS_MS = 2_000;

const POSTS_PAGE = page(`<!doctype html>
<html><head><meta charset="utf-8"><title>posts</title></head>
<body><p>posts</p>
<script>
${POST_SCRIPT}
addEventListener('load', function () { for (var i = 0; i < ${POSTS}; i++) post(String(i)); });
</script></body></html>`);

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

/** Samples a side until `until` settles and `after` ms more have passed; the reading of the highest sum. */
async function peakUntil(
  profile: string,
  until: Promise<unknown>,
  after: number,
): Promise<{ peak: Reading; most: number; samples: number }> {
  let peak = read(profile);
  let most = peak.processes;
  let samples = 1;
  let stopAt = Infinity;
  let failed: Error | undefined;
  until.then(
    () => (stopAt = performance.now() + after),
    (error: unknown) => (failed = error instanceof Error ? error : new Error(String(error))),
  );
  while (performance.now() < stopAt) {
    if (failed !== undefined) throw failed;
    await sleep(SAMPLE_MS);
    const now = read(profile);
    samples += 1;
    most = Math.max(most, now.processes);
    if (now.rss > peak.rss) peak = now;
  }
  return { peak, most, samples };
}

const startSide = (side: Side, front: BenchFront, mode: 'plain' | 'bridge'): Started | Promise<Started> =>
  side === 'app' ? startAppSide(front) : startBareSide(mode, front);

/** Resolves once every post's line has come, in order. */
function allPosted({ process: p }: Started): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = 0;
    const timer = setTimeout(() => reject(new Error(`only ${seen} of ${POSTS} lines within 120 s`)), 120_000);
    p.onLine((line) => {
      if (seen === POSTS || line !== `###MSG: ${seen}`) return;
      seen += 1;
      if (seen === POSTS) {
        clearTimeout(timer);
        resolve();
      }
    });
    void p.exited.then((how) => {
      clearTimeout(timer);
      if (seen < POSTS) reject(new Error(`ended (${how}) after ${seen} lines`));
    });
  });
}

export const memory: BenchCase = {
  name: 'memory',
  title: `peak RSS summed over all processes, sampled every ${SAMPLE_MS} ms: demo front end to ${IDLE_MS / 1000} s after its load; ${POSTS} posts to ${AFTER_POSTS_MS / 1000} s after the last line`,
  metrics: [
    {
      key: 'peakRss',
      label: 'peak RSS, all processes: start and idle',
      unit: 'MB',
      better: 'lower',
      goal: 1.05,
      reference: { app: 954, note: '(engine, 11 processes)' },
    },
    { key: 'peakPosts', label: `peak RSS, all processes: ${POSTS} posts`, unit: 'MB', better: 'lower', goal: 1.05 },
    { key: 'processes', label: 'processes (most at once)', unit: 'n', better: 'lower', reference: { app: 11 } },
    { key: 'node', label: '  idle peak: Node (app only)', unit: 'MB', better: 'lower' },
    { key: 'host', label: '  idle peak: gjs host', unit: 'MB', better: 'lower' },
    { key: 'web', label: '  idle peak: WebKitWebProcess', unit: 'MB', better: 'lower' },
    { key: 'network', label: '  idle peak: WebKitNetworkProcess', unit: 'MB', better: 'lower' },
    { key: 'postsNode', label: '  posts peak: Node (app only)', unit: 'MB', better: 'lower' },
    { key: 'postsHost', label: '  posts peak: gjs host', unit: 'MB', better: 'lower' },
    { key: 'postsWeb', label: '  posts peak: WebKitWebProcess', unit: 'MB', better: 'lower' },
    { key: 'pss', label: 'PSS summed, idle at the end', unit: 'MB', better: 'lower' },
  ],
  open: async () => {
    const demo = await startFront(demoFrontEnd());
    const posts = await startFront({ '/': POSTS_PAGE });
    const others = new Set<string>();
    const noteOthers = (profile: string) => {
      for (const { pid, kind } of sideProcesses(profile)) if (kind === 'other') others.add(program(pid));
    };
    return {
      notes: () => [
        'bare side: its route proxy runs in the bench process, so no Node process is counted there',
        ...(others.size > 0 ? [`processes of neither known kind (counted in the sum): ${[...others].join(', ')}`] : []),
      ],
      run: async (side) => {
        const since = demo.mark();
        const idle = await using(startSide(side, demo, 'plain'), async ({ profile }) => {
          const loaded = demo.arrival((r) => r.path === LOAD_BEACON, since, 60_000);
          const found = await peakUntil(profile.dir, loaded, IDLE_MS);
          noteOthers(profile.dir);
          return { ...found, pss: pss(profile.dir) };
        });
        const burst = await using(startSide(side, posts, 'bridge'), async (started) => {
          const found = await peakUntil(started.profile.dir, allPosted(started), AFTER_POSTS_MS);
          noteOthers(started.profile.dir);
          return found;
        });
        return {
          peakRss: idle.peak.rss,
          peakPosts: burst.peak.rss,
          processes: Math.max(idle.most, burst.most),
          ...(side === 'app' ? { node: idle.peak.byKind.node, postsNode: burst.peak.byKind.node } : {}),
          host: idle.peak.byKind.host,
          web: idle.peak.byKind.web,
          network: idle.peak.byKind.network,
          postsHost: burst.peak.byKind.host,
          postsWeb: burst.peak.byKind.web,
          pss: idle.pss,
        };
      },
      close: async () => {
        await demo.close();
        await posts.close();
      },
    };
  },
};
