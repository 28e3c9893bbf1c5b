// The bridge as a page feels it. The page first posts at an ordinary pace, each post stamped
// with the page's clock, then a burst in one task; its last post carries the burst's start.
// Lines are timed as they arrive on standard output: the app's `###MSG:` lines against the bare
// host's handler lines. Both clocks are the wall clock of this machine (timeOrigin + now()).
import type { BenchCase, Sample, Side } from '../case.ts';
import { cpuTimes } from '../engine.ts';
import { page, POST_SCRIPT, startFront } from '../front.ts';
import { startSide, using, type Started } from '../sides.ts';

const MESSAGES = 100_000;
const PACED = 250;
const PACE_MS = 20;

const PAGE = page(`<!doctype html>
<html><head><meta charset="utf-8"><title>bridge</title></head>
<body><p>bridge</p>
<script>
${POST_SCRIPT}
var now = function () { return performance.timeOrigin + performance.now(); };
var sent = 0;
function burst() {
  var start = now();
  for (var i = 0; i < ${MESSAGES}; i++) post(String(i));
  post('end ' + start + ' ' + now());
}
function paced() {
  if (sent === ${PACED}) return setTimeout(burst, 300);
  post('p' + sent++ + ' ' + now());
  setTimeout(paced, ${PACE_MS});
}
addEventListener('load', function () { setTimeout(paced, 200); });
</script></body></html>`);

const wallClock = (at: number) => performance.timeOrigin + at;

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Every line in order; the paced posts' ways, the burst's wait and span, and the CPU each process spent in the burst. */
function measure(side: Side, { process: p, profile }: Started): Promise<Sample> {
  return new Promise<Sample>((resolve, reject) => {
    const ways: number[] = [];
    let seen = 0;
    let firstMs = 0;
    let cpuBefore: ReturnType<typeof cpuTimes> | undefined;
    const timer = setTimeout(() => reject(new Error(`only ${ways.length} paced and ${seen} burst lines within 120 s`)), 120_000);
    let done = false;
    const fail = (why: string) => {
      clearTimeout(timer);
      done = true;
      reject(new Error(why));
    };
    p.onLine((line, at) => {
      if (done) return;
      if (ways.length < PACED) {
        const [tag, stamp] = line.slice('###MSG: '.length).split(' ');
        if (!line.startsWith('###MSG: ') || tag !== `p${ways.length}`)
          return fail(`paced line ${ways.length} is ${JSON.stringify(line.slice(0, 80))}`);
        ways.push(wallClock(at) - Number(stamp));
        if (ways.length === PACED) cpuBefore = cpuTimes(profile.dir);
        return;
      }
      if (seen < MESSAGES) {
        if (line !== `###MSG: ${seen}`) return fail(`line ${seen} is ${JSON.stringify(line.slice(0, 80))}`);
        if (seen === 0) firstMs = wallClock(at);
        seen += 1;
        return;
      }
      const start = /^###MSG: end (\d+(?:\.\d+)?) (\d+(?:\.\d+)?)$/.exec(line);
      if (start === null) return fail(`last line is ${JSON.stringify(line.slice(0, 80))}`);
      clearTimeout(timer);
      done = true;
      const cpu = cpuTimes(profile.dir);
      const spent = (kind: keyof typeof cpu) => cpu[kind] - (cpuBefore?.[kind] ?? 0);
      const startMs = Number(start[1]);
      const sorted = [...ways].sort((a, b) => a - b);
      resolve({
        firstLine: firstMs - startMs,
        throughput: ((MESSAGES + 1) * 1000) / (wallClock(at) - startMs),
        burst: wallClock(at) - startMs,
        task: Number(start[2]) - startMs,
        paceP50: percentile(sorted, 50),
        paceP99: percentile(sorted, 99),
        cpuWeb: spent('web'),
        cpuHost: spent('host'),
        ...(side === 'app' ? { cpuNode: spent('node') } : {}),
      });
    });
    void p.exited.then((how) => {
      clearTimeout(timer);
      if (!done)
        reject(new Error(`ended (${how}) after ${ways.length} paced and ${seen} burst lines; stderr:\n${p.stderr().slice(-2000)}`));
    });
  });
}

export const bridge: BenchCase = {
  name: 'bridge',
  title: `${PACED} posts ${PACE_MS} ms apart, then ${MESSAGES} in one task; from the page's post to the line on stdout`,
  metrics: [
    { key: 'firstLine', label: "burst: page's first post → first line", unit: 'ms', better: 'lower', limit: 100 },
    {
      key: 'throughput',
      label: "burst: messages per second, page's first post → last line",
      unit: 'msg/s',
      better: 'higher',
      goal: 1.0,
      reference: { app: 79_000, note: '(~, first → last line)' },
    },
    { key: 'burst', label: "burst: page's first post → last line", unit: 'ms', better: 'lower' },
    { key: 'task', label: "burst: the page's task of posts", unit: 'ms', better: 'lower' },
    { key: 'paceP50', label: `one post each ${PACE_MS} ms: post → line, p50`, unit: 'ms', better: 'lower', margin: 1 },
    { key: 'paceP99', label: `one post each ${PACE_MS} ms: post → line, p99`, unit: 'ms', better: 'lower', margin: 1 },
    // Where the time goes: CPU spent in the burst, to a 10 ms tick.
    { key: 'cpuWeb', label: '  CPU in the burst: WebKitWebProcess', unit: 'ms', better: 'lower' },
    { key: 'cpuHost', label: '  CPU in the burst: gjs host', unit: 'ms', better: 'lower' },
    { key: 'cpuNode', label: '  CPU in the burst: Node (app only)', unit: 'ms', better: 'lower' },
  ],
  open: async () => {
    const front = await startFront({ '/': PAGE });
    return {
      run: (side) => using(startSide(side, front, 'bridge'), (started) => measure(side, started)),
      close: () => front.close(),
    };
  },
};
