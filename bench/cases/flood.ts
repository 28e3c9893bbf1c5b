// A flood: more than 200,000 posts across many tasks of the page, each line checked in order.
// A side that loses posts is said to (how many lines came, and the first missing), and its
// figures of time are not set against a side that delivered every one.
import type { BenchCase, Sample, Side } from '../case.ts';
import { cpuTimes } from '../engine.ts';
import { page, POST_SCRIPT, startFront } from '../front.ts';
import { startSide, using, type Started } from '../sides.ts';

const TASKS = 250;
const PER_TASK = 1_000;
const POSTS = TASKS * PER_TASK;
/** The page says it has posted all; lines that have not come once this long passed with none are lost. */
const FLOODED = '/flooded';
const QUIET_MS = 3_000;

const PAGE = page(`<!doctype html>
<html><head><meta charset="utf-8"><title>flood</title></head>
<body><p>flood</p>
<script>
${POST_SCRIPT}
var task = 0;
function next() {
  for (var i = 0; i < ${PER_TASK}; i++) post(String(task * ${PER_TASK} + i));
  task += 1;
  if (task < ${TASKS}) setTimeout(next, 0);
  else fetch('${FLOODED}', { method: 'POST' });
}
addEventListener('load', function () { setTimeout(next, 100); });
</script></body></html>`);

export const flood: BenchCase = {
  name: 'flood',
  title: `${POSTS} posts in ${TASKS} tasks of ${PER_TASK}: lines that came, in order; page's first post → last line`,
  metrics: [
    { key: 'delivered', label: 'lines delivered, in order', unit: 'n', better: 'higher', goal: 1.0 },
    { key: 'lost', label: '  posts lost', unit: 'n', better: 'lower' },
    { key: 'span', label: 'first line → last line (sides that lost none)', unit: 'ms', better: 'lower' },
    { key: 'cpu', label: '  CPU of all processes in the flood', unit: 'ms', better: 'lower' },
  ],
  open: async () => {
    const front = await startFront({ '/': PAGE, [FLOODED]: { type: 'text/plain', body: '' } });
    const losses: Partial<Record<Side, number[]>> = {};
    const measure = (side: Side, { process: p, profile }: Started): Promise<Sample> =>
      new Promise<Sample>((resolve, reject) => {
        let next = 0;
        let lost = 0;
        let first = 0;
        let last = 0;
        let quiet: ReturnType<typeof setTimeout> | undefined;
        let cpuBefore: ReturnType<typeof cpuTimes> | undefined;
        let flooded = false;
        const since = front.mark();
        const finish = () => {
          clearTimeout(bound);
          const cpu = cpuTimes(profile.dir);
          const spent = Object.values(cpu).reduce((a, b) => a + b, 0) - Object.values(cpuBefore ?? cpu).reduce((a, b) => a + b, 0);
          (losses[side] ??= []).push(lost);
          resolve({ delivered: next - lost, lost, ...(lost === 0 ? { span: last - first } : {}), cpu: spent });
        };
        const bound = setTimeout(() => reject(new Error(`${next - lost} of ${POSTS} lines within 180 s`)), 180_000);
        const rearm = () => {
          clearTimeout(quiet);
          if (!flooded) return;
          quiet = setTimeout(() => {
            lost += POSTS - next;
            next = POSTS;
            finish();
          }, QUIET_MS);
        };
        front
          .arrival((r) => r.path === FLOODED, since, 170_000)
          .then(() => {
            flooded = true;
            rearm();
          }, reject);
        p.onLine((line, at) => {
          if (!line.startsWith('###MSG: ') || next >= POSTS) return;
          const n = Number(line.slice('###MSG: '.length));
          if (!Number.isInteger(n) || n < next) return reject(new Error(`line out of order: ${JSON.stringify(line.slice(0, 80))}`));
          if (next === 0) {
            first = at;
            cpuBefore = cpuTimes(profile.dir);
          }
          lost += n - next;
          next = n + 1;
          last = at;
          if (next === POSTS) {
            clearTimeout(quiet);
            return finish();
          }
          rearm();
        });
      });
    return {
      notes: () =>
        (Object.entries(losses) as [Side, number[]][])
          .filter(([, lost]) => lost.some((n) => n > 0))
          .map(
            ([side, lost]) =>
              `${side}: LOST posts in ${lost.filter((n) => n > 0).length} of ${lost.length} runs (${lost.join(', ')}); its span is left out there`,
          ),
      run: (side) => using(startSide(side, front, 'bridge'), (started) => measure(side, started)),
      close: () => front.close(),
    };
  },
};
