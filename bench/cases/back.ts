// Back action: from writing `back` to the page seeing the history step (popstate, posted
// back through the bridge), against reading the history and stepping back over a raw pipe.
import { setTimeout as sleep } from 'node:timers/promises';
import { INITIAL_ADDRESS } from '../../src/home/constants.ts';
import type { BenchCase, Sample } from '../case.ts';
import { page, POST_SCRIPT, startFront } from '../front.ts';
import { startAppSide, startBareSide, using, type Started } from '../sides.ts';
import { median } from '../stats.ts';

/** Back actions per run; a run's figure is their median. */
export const STEPS = 5;

/**
 * The page's message can reach us before the engine's history holds the entry pushed just
 * before it (they travel apart); a back action sent at once may then find nothing to go
 * back to. Wait this long after each "ready", outside the timed part.
 */
const HISTORY_SETTLE_MS = 250;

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

/** The app says so on stderr once its back policy has answered; the raw script likewise. */
const ANSWERED = (line: string) => line.includes('back action answered');

async function steps({ process: p }: Started): Promise<Sample> {
  await p.nextLine((l) => l === '###MSG: ready', { timeoutMs: 60_000 });
  const answers: number[] = [];
  const pops: number[] = [];
  for (let i = 0; i < STEPS; i++) {
    await sleep(HISTORY_SETTLE_MS);
    const seen = Promise.all([
      p.nextLine(ANSWERED, { stream: 'stderr' }),
      p.nextLine((l) => l === '###MSG: popstate'),
      p.nextLine((l) => l === '###MSG: ready'),
    ]);
    const sent = performance.now();
    p.child.stdin!.write('back\n');
    const [answered, popped] = await seen;
    answers.push(answered.at - sent);
    pops.push(popped.at - sent);
  }
  const each = (name: string, times: number[]) => times.map((t, i) => [`${name}${i + 1}`, t] as const);
  return { answer: median(answers), popstate: median(pops), ...Object.fromEntries([...each('answer', answers), ...each('popstate', pops)]) };
}

export const back: BenchCase = {
  name: 'back',
  title: '`back` on stdin → the policy\'s answer, and → popstate seen',
  metrics: [
    { key: 'answer', label: `back → answered (median of ${STEPS})`, unit: 'ms', better: 'lower', goal: 1.2 },
    { key: 'popstate', label: `back → popstate (median of ${STEPS})`, unit: 'ms', better: 'lower', goal: 1.2 },
  ],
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
