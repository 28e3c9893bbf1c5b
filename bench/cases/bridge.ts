// Bridge throughput: a page posts a burst of messages; from the first to the last line arriving
// on standard output, the app's `###MSG:` lines against the bare host's handler lines.
import type { BenchCase, Sample, Side } from '../case.ts';
import { cpuTimes } from '../engine.ts';
import { page, POST_SCRIPT, startFront } from '../front.ts';
import { startAppSide, startBareSide, using, type Started } from '../sides.ts';

const MESSAGES = 100_000;

const PAGE = page(`<!doctype html>
<html><head><meta charset="utf-8"><title>bridge burst</title></head>
<body><p>bridge burst</p>
<script>
${POST_SCRIPT}
for (var i = 0; i < ${MESSAGES}; i++) post(String(i));
</script></body></html>`);

/** Every line in order, timed from the first to the last; and the CPU each process spent meanwhile. */
function burst(side: Side, { process: p, profile }: Started): Promise<Sample> {
  return new Promise<Sample>((resolve, reject) => {
    let seen = 0;
    let firstMs = 0;
    let cpuAtFirst: ReturnType<typeof cpuTimes> | undefined;
    const timer = setTimeout(() => reject(new Error(`only ${seen} of ${MESSAGES} lines within 120 s`)), 120_000);
    p.onLine((line, at) => {
      if (seen === MESSAGES) return;
      if (line !== `###MSG: ${seen}`) {
        clearTimeout(timer);
        seen = MESSAGES;
        return reject(new Error(`line ${seen} is ${JSON.stringify(line.slice(0, 80))}`));
      }
      if (seen === 0) {
        firstMs = at;
        cpuAtFirst = cpuTimes(profile.dir);
      }
      seen += 1;
      if (seen === MESSAGES) {
        clearTimeout(timer);
        const cpu = cpuTimes(profile.dir);
        const spent = (kind: keyof typeof cpu) => cpu[kind] - (cpuAtFirst?.[kind] ?? 0);
        resolve({
          throughput: ((MESSAGES - 1) * 1000) / (at - firstMs),
          burst: at - firstMs,
          cpuWeb: spent('web'),
          cpuHost: spent('host'),
          ...(side === 'app' ? { cpuNode: spent('node') } : {}),
        });
      }
    });
    void p.exited.then((how) => {
      clearTimeout(timer);
      if (seen < MESSAGES) reject(new Error(`ended (${how}) after ${seen} lines; stderr:\n${p.stderr().slice(-2000)}`));
    });
  });
}

export const bridge: BenchCase = {
  name: 'bridge',
  title: `${MESSAGES} posts, first → last line on stdout`,
  metrics: [
    {
      key: 'throughput',
      label: 'messages per second',
      unit: 'msg/s',
      better: 'higher',
      goal: 0.9,
      reference: { app: 79_000, note: '(~)' },
    },
    { key: 'burst', label: 'first → last message', unit: 'ms', better: 'lower' },
    // Where the time goes: CPU spent in that span, to a 10 ms tick.
    { key: 'cpuWeb', label: '  CPU meanwhile: WebKitWebProcess', unit: 'ms', better: 'lower' },
    { key: 'cpuHost', label: '  CPU meanwhile: gjs host', unit: 'ms', better: 'lower' },
    { key: 'cpuNode', label: '  CPU meanwhile: Node (app only)', unit: 'ms', better: 'lower' },
  ],
  open: async () => {
    const front = await startFront({ '/': PAGE });
    return {
      run: (side) => using(side === 'app' ? startAppSide(front) : startBareSide('bridge', front), (started) => burst(side, started)),
      close: () => front.close(),
    };
  },
};
