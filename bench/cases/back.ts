// Back action: on a page with history (a second page loaded after the first), from writing
// `back` on stdin to the side's answer, and to the first page showing again; the app's
// "back action answered" on stderr against the bare host's answer line.
import type { BenchCase, Sample, Side } from '../case.ts';
import { page, POST_SCRIPT, startFront } from '../front.ts';
import { startSide, using, type Started } from '../sides.ts';
import { median } from '../stats.ts';

/** Back actions per run; a run's figure is their median. */
const STEPS = 5;

// Each time the first page shows (loaded, or back again) it loads the second, so every step
// has an entry to go back to. From a task of its own: the engine makes a navigation started
// before the load event is done replace the entry instead of adding one.
const FIRST = page(`<!doctype html>
<html><head><meta charset="utf-8"><title>back: first</title></head>
<body><p>first</p>
<script>
${POST_SCRIPT}
addEventListener('pageshow', function () {
  post('first');
  setTimeout(function () { location.assign('/second'); }, 0);
});
</script></body></html>`);

const SECOND = page(`<!doctype html>
<html><head><meta charset="utf-8"><title>back: second</title></head>
<body><p>second</p>
<script>
${POST_SCRIPT}
addEventListener('pageshow', function () { post('ready'); });
</script></body></html>`);

/** The app says so on stderr once its back policy has answered; the bare host on stdout. */
const ANSWERED = (line: string) => line.includes('back action answered');

async function steps(side: Side, { process: p }: Started): Promise<Sample> {
  const stream = side === 'app' ? 'stderr' : 'stdout';
  await p.nextLine((l) => l === '###MSG: ready', { timeoutMs: 60_000 });
  const answers: number[] = [];
  const shown: number[] = [];
  for (let i = 0; i < STEPS; i++) {
    const answer = p.nextLine(ANSWERED, { stream });
    const shownAgain = p.nextLine((l) => l === '###MSG: first');
    const readyAgain = p.nextLine((l) => l === '###MSG: ready');
    // Whichever fails first is the run's failure; the others are left to settle.
    for (const wait of [shownAgain, readyAgain]) wait.catch(() => undefined);
    const sent = performance.now();
    p.child.stdin!.write('back\n');
    const answered = await answer;
    if (answered.line.includes('nothing to go back to')) throw new Error(`step ${i + 1}: ${answered.line}`);
    const [first] = await Promise.all([shownAgain, readyAgain]);
    answers.push(answered.at - sent);
    shown.push(first.at - sent);
  }
  const each = (name: string, times: number[]) => times.map((t, i) => [`${name}${i + 1}`, t] as const);
  return { answer: median(answers), shown: median(shown), ...Object.fromEntries([...each('answer', answers), ...each('shown', shown)]) };
}

export const back: BenchCase = {
  name: 'back',
  title: '`back` on stdin, with a second page loaded → the answer, and → the first page shown',
  metrics: [
    { key: 'answer', label: `back → answered (median of ${STEPS})`, unit: 'ms', better: 'lower', goal: 1.2 },
    { key: 'shown', label: `back → first page's pageshow message (median of ${STEPS})`, unit: 'ms', better: 'lower', goal: 1.2 },
  ],
  open: async () => {
    const front = await startFront({ '/': FIRST, '/second': SECOND });
    return {
      run: (side) => using(startSide(side, front, 'back'), (started) => steps(side, started)),
      close: () => front.close(),
    };
  },
};
