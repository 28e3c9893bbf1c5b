// Memory: each side's processes (the app's Node process, the gjs host, WebKit's web and network
// processes; Chromium's, all counted as one) on the demo front end, settled 4 s after its load:
// RSS, PSS and USS (private pages) summed and per process, against an empty Node measured in the
// same run (the floor any Node costs). Also the peak RSS from spawn to then; again on a page
// that posts 100,000 messages; and, for the route proxy's share, on a heavy page (5 MB of script,
// 2,000 nodes, 50 images) against the plain one.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { PNG } from 'pngjs';
import type { BenchCase, Metric, Sample, Side } from '../case.ts';
import { sideProcesses, type ProcessKind } from '../engine.ts';
import { demoFrontEnd, LOAD_BEACON, page, POST_SCRIPT, startFront, type Asset, type BenchFront } from '../front.ts';
import { startSide, using, type Started } from '../sides.ts';

const SAMPLE_MS = 50;
/** Readings are taken this long after the load event: the page's and the processes' after-load work done. */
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

const IMAGES = 50;
const NODES = 2_000;
const SCRIPT_MB = 5;

/** A page of some weight: the bytes go through the route proxy, the nodes and pictures stay in the engine. */
function heavyFrontEnd(): Record<string, Asset> {
  const image = (seed: number) => {
    const png = new PNG({ width: 128, height: 128 });
    let x = seed * 2654435761;
    for (let i = 0; i < png.data.length; i++) png.data[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
    return { type: 'image/png', body: PNG.sync.write(png) };
  };
  const assets: Record<string, Asset> = {
    '/big.js': { type: 'text/javascript', body: `var weight = ${JSON.stringify('w'.repeat(SCRIPT_MB << 20))}.length;` },
  };
  for (let i = 0; i < IMAGES; i++) assets[`/i${i}.png`] = image(i + 1);
  const images = Array.from({ length: IMAGES }, (_, i) => `<img src="/i${i}.png" width="32" height="32">`).join('');
  const nodes = Array.from({ length: NODES }, (_, i) => `<div>${i}</div>`).join('');
  assets['/'] = page(`<!doctype html><html><head><meta charset="utf-8"><title>heavy</title><script src="/big.js"></script></head>
<body>${images}${nodes}<script>addEventListener('load', function () { fetch('${LOAD_BEACON}', { method: 'POST' }); });</script></body></html>`);
  return assets;
}

/** Fields of /proc/PID/smaps_rollup (or status), in MB; 0 when the process is gone. */
function fields(file: string, names: readonly string[]): number[] {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // gone
  }
  return names.map((name) => {
    const match = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text);
    return match ? Number(match[1]) / 1024 : 0;
  });
}

interface Footprint {
  readonly rss: number;
  readonly pss: number;
  readonly uss: number;
}

function footprint(pid: number): Footprint {
  const [rss = 0, pss = 0, clean = 0, dirty = 0] = fields(`/proc/${pid}/smaps_rollup`, ['Rss', 'Pss', 'Private_Clean', 'Private_Dirty']);
  return { rss, pss, uss: clean + dirty };
}

const KINDS: readonly ProcessKind[] = ['node', 'host', 'web', 'network', 'other'];
type ByKind = Record<ProcessKind, Footprint>;

function settled(profile: string): { total: Footprint; byKind: ByKind } {
  const zero = { rss: 0, pss: 0, uss: 0 };
  const byKind = Object.fromEntries(KINDS.map((k) => [k, zero])) as ByKind;
  for (const { pid, kind } of sideProcesses(profile)) {
    const f = footprint(pid);
    const was = byKind[kind];
    byKind[kind] = { rss: was.rss + f.rss, pss: was.pss + f.pss, uss: was.uss + f.uss };
  }
  const total = KINDS.reduce(
    (sum, k) => ({ rss: sum.rss + byKind[k].rss, pss: sum.pss + byKind[k].pss, uss: sum.uss + byKind[k].uss }),
    zero,
  );
  return { total, byKind };
}

const rssNow = (profile: string) =>
  sideProcesses(profile).reduce((total, { pid }) => total + (fields(`/proc/${pid}/status`, ['VmRSS'])[0] ?? 0), 0);

/** Samples a side's summed RSS until `until` settles and `after` ms more have passed. */
async function peakUntil(profile: string, until: Promise<unknown>, after: number): Promise<{ peak: number; most: number }> {
  let peak = rssNow(profile);
  let most = sideProcesses(profile).length;
  let stopAt = Infinity;
  let failed: Error | undefined;
  until.then(
    () => (stopAt = performance.now() + after),
    (error: unknown) => (failed = error instanceof Error ? error : new Error(String(error))),
  );
  while (performance.now() < stopAt) {
    if (failed !== undefined) throw failed;
    await sleep(SAMPLE_MS);
    peak = Math.max(peak, rssNow(profile));
    most = Math.max(most, sideProcesses(profile).length);
  }
  return { peak, most };
}

/** An empty Node, as the app's Node is started (the same binary), idling on a timer: the floor of any Node process. */
async function emptyNode(): Promise<Footprint> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30); process.stdout.write("up\\n");'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    await once(child.stdout, 'data');
    await sleep(IDLE_MS);
    return footprint(child.pid!);
  } finally {
    child.kill('SIGKILL');
  }
}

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

/** A side on a page from spawn to `IDLE_MS` after its load: the peak summed RSS, and the settled readings. */
function loadAndSettle(side: Side, front: BenchFront, others: Set<string>) {
  const since = front.mark();
  return using(startSide(side, front), async ({ profile }) => {
    const loaded = front.arrival((r) => r.path === LOAD_BEACON, since, 60_000);
    const { peak, most } = await peakUntil(profile.dir, loaded, IDLE_MS);
    for (const { pid, kind } of sideProcesses(profile.dir)) if (kind === 'other' && side !== 'chromium') others.add(program(pid));
    return { peak, most, ...settled(profile.dir) };
  });
}

function program(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0', 1)[0] || String(pid);
  } catch {
    return String(pid);
  }
}

const mb = (key: string, label: string, extra: Partial<Metric> = {}): Metric => ({ key, label, unit: 'MB', better: 'lower', ...extra });

export const memory: BenchCase = {
  name: 'memory',
  title: `RSS, PSS and USS of every process, ${IDLE_MS / 1000} s after the demo front end's load; peak RSS sampled every ${SAMPLE_MS} ms; ${POSTS} posts; a heavy page`,
  sides: ['app', 'bare', 'defaults', 'chromium'],
  metrics: [
    mb('rss', 'settled RSS, all processes', { reference: { app: 954, note: '(engine, 11 processes)' } }),
    mb('pss', 'settled PSS, all processes'),
    mb('uss', 'settled USS (private pages), all processes'),
    // The goals count an empty Node's own footprint, measured in the same run, as the design's.
    mb('rssOverNode', '  RSS less an empty Node (bare: itself)', { margin: 8, bareKey: 'rss' }),
    mb('ussOverNode', '  USS less an empty Node (bare: itself)', { margin: 6, bareKey: 'uss' }),
    mb('emptyNodeRss', '  an empty Node: RSS (app runs)'),
    mb('emptyNodeUss', '  an empty Node: USS (app runs)'),
    mb('nodeRss', '  Node: RSS (app only)'),
    mb('nodeUss', '  Node: USS (app only)'),
    mb('nodeOverEmpty', "  Node's USS over an empty Node's", { limit: 6 }),
    mb('hostRss', '  gjs host: RSS', { margin: 2 }),
    mb('hostPss', '  gjs host: PSS'),
    mb('hostUss', '  gjs host: USS'),
    mb('webRss', '  WebKitWebProcess: RSS', { margin: 2 }),
    mb('webPss', '  WebKitWebProcess: PSS'),
    mb('webUss', '  WebKitWebProcess: USS'),
    mb('networkRss', '  WebKitNetworkProcess: RSS'),
    mb('networkUss', '  WebKitNetworkProcess: USS'),
    mb('peakRss', 'peak RSS, all processes: start to settled'),
    { key: 'processes', label: 'processes (most at once)', unit: 'n', better: 'lower', reference: { app: 11 } },
    mb('peakPosts', `peak RSS, all processes: ${POSTS} posts`),
    mb('heavyRss', 'heavy page: settled RSS, all processes'),
    mb('heavyNodeRss', '  heavy page: Node RSS (app only)'),
    mb('heavyNodeGrowth', '  heavy page: Node RSS over the plain page (the route proxy holds no responses)', { limit: 4 }),
    mb('heavyWebRss', '  heavy page: WebKitWebProcess RSS'),
  ],
  open: async () => {
    const demo = await startFront(demoFrontEnd());
    const posts = await startFront({ '/': POSTS_PAGE });
    const heavy = await startFront(heavyFrontEnd());
    const others = new Set<string>();
    return {
      notes: () => [
        "bare sides: their route proxy runs in the bench process, so no Node process is counted there; Chromium's processes count in the sums only",
        ...(others.size > 0 ? [`processes of neither known kind (counted in the sums): ${[...others].join(', ')}`] : []),
      ],
      run: async (side): Promise<Sample> => {
        const plain = await loadAndSettle(side, demo, others);
        const floor = side === 'app' ? await emptyNode() : undefined;
        const burst =
          side === 'chromium'
            ? undefined
            : await using(startSide(side, posts, 'bridge'), (started) =>
                peakUntil(started.profile.dir, allPosted(started), AFTER_POSTS_MS),
              );
        const weighty = await loadAndSettle(side, heavy, others);
        const { total, byKind } = plain;
        return {
          rss: total.rss,
          pss: total.pss,
          uss: total.uss,
          ...(floor
            ? {
                rssOverNode: total.rss - floor.rss,
                ussOverNode: total.uss - floor.uss,
                emptyNodeRss: floor.rss,
                emptyNodeUss: floor.uss,
                nodeRss: byKind.node.rss,
                nodeUss: byKind.node.uss,
                nodeOverEmpty: byKind.node.uss - floor.uss,
                heavyNodeRss: weighty.byKind.node.rss,
                heavyNodeGrowth: weighty.byKind.node.rss - byKind.node.rss,
              }
            : {}),
          ...(side === 'chromium'
            ? {}
            : {
                hostRss: byKind.host.rss,
                hostPss: byKind.host.pss,
                hostUss: byKind.host.uss,
                webRss: byKind.web.rss,
                webPss: byKind.web.pss,
                webUss: byKind.web.uss,
                networkRss: byKind.network.rss,
                networkUss: byKind.network.uss,
                heavyWebRss: weighty.byKind.web.rss,
              }),
          peakRss: plain.peak,
          processes: Math.max(plain.most, weighty.most),
          ...(burst ? { peakPosts: burst.peak } : {}),
          heavyRss: weighty.total.rss,
        };
      },
      close: async () => {
        await demo.close();
        await posts.close();
        await heavy.close();
      },
    };
  },
};
