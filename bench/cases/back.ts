// Back action: from writing `back` to the page seeing the history step (popstate, posted
// back through the bridge), against reading the history and stepping back over a raw pipe.
import { INITIAL_ADDRESS } from '../../src/home/constants.ts';
import type { BenchCase, Sample } from '../case.ts';
import { page, POST_SCRIPT, startFront } from '../front.ts';
import { startAppSide, startBareSide, using, type Started } from '../sides.ts';
import { median } from '../stats.ts';

/** Back actions per run; a run's figure is their median. */
export const STEPS = 5;

// Each step back is answered by a new entry, so there is always one to go back to.
const PAGE = page(`<!doctype html>
<html><head><meta charset="utf-8"><title>back</title></head>
<body><p>back</p>
<script>
${POST_SCRIPT}
function ahead() { history.pushState({ ahead: true }, '', '/?ver=2#ahead'); post('ready'); }
addEventListener('popstate', function () { post('popstate'); ahead(); });
ahead();
</script></body></html>`);

async function steps({ process: p }: Started): Promise<Sample> {
  await p.nextLine((l) => l === '###MSG: ready', 60_000);
  const times: number[] = [];
  for (let i = 0; i < STEPS; i++) {
    const popped = p.nextLine((l) => l === '###MSG: popstate');
    const ready = p.nextLine((l) => l === '###MSG: ready');
    const sent = performance.now();
    p.child.stdin!.write('back\n');
    times.push((await popped).at - sent);
    await ready;
  }
  return { back: median(times), ...Object.fromEntries(times.map((t, i) => [`back${i + 1}`, t])) };
}

export const back: BenchCase = {
  name: 'back',
  title: '`back` on stdin → popstate seen',
  metrics: [{ key: 'back', label: `back → popstate (median of ${STEPS})`, unit: 'ms', better: 'lower', goal: 1.2 }],
  open: async () => {
    const front = await startFront({ '/': PAGE });
    return {
      run: (side) =>
        using(
          side === 'app'
            ? startAppSide(front)
            : startBareSide('bare-pipe.mjs', front, (engine) => ['back', INITIAL_ADDRESS, '0', '--', ...engine]),
          steps,
        ),
      close: () => front.close(),
    };
  },
};
