// `npm run bench [-- CASE...]`: each case's two sides, alternating, after a warm-up run of
// each; a table of medians and ranges, and the raw figures in bench/results/.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../test/support/app.ts';
import { OTHERS, SIDES, type BenchCase, type Sample, type Side } from './case.ts';
import { back } from './cases/back.ts';
import { bigPosts } from './cases/big-posts.ts';
import { bridge } from './cases/bridge.ts';
import { coldStart } from './cases/cold-start.ts';
import { flood } from './cases/flood.ts';
import { idle } from './cases/idle.ts';
import { memory } from './cases/memory.ts';
import { rebuilds } from './cases/rebuilds.ts';
import { soak } from './cases/soak.ts';
import { stop } from './cases/stop.ts';
import { chromiumPath, chromiumVersion } from './chromium.ts';
import { closeSharedDisplay, engineVersions, openSharedDisplay } from './engine.ts';
import { figure, formatTable, isNoisy, ratio, summarize, verdict, type Row } from './stats.ts';

/**
 * This order is the order cases run in and rows print in: names on the command line only filter
 * the list, so asking for `soak idle` still runs idle first.
 */
const CASES: readonly BenchCase[] = [coldStart, idle, memory, stop, bridge, flood, back, rebuilds, bigPosts, soak];

/**
 * Filled in place by runCase and written whole into the JSON file. Warm-up samples are kept apart
 * from `samples`, the only part rows() summarises, so they never move a median.
 */
interface CaseResult {
  readonly name: string;
  readonly title: string;
  readonly warmUp: Partial<Record<Side, Sample>>;
  readonly samples: Record<Side, Sample[]>;
  /**
   * The first error message of each side. An entry here is also the flag that makes `once` skip
   * that side for the rest of the case.
   */
  readonly failures: Partial<Record<Side, string>>;
  notes: readonly string[];
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * A split with limit 1 gives one element even for an empty text, so the assertion holds.
 */
const firstLine = (text: string) => text.split('\n', 1)[0]!;
/**
 * Standard error, so that redirecting standard output to a file keeps these lines out of the
 * table.
 */
const progress = (text: string) => process.stderr.write(`bench: ${text}\n`);

function show(sample: Sample): string {
  return Object.entries(sample)
    .slice(0, 3)
    .map(([key, value]) => `${key} ${figure(value)}`)
    .join(', ');
}

/**
 * An error inside one run is recorded in the result and does not reject. An error from opening or
 * closing the case does, and it ends the whole bench before the table and the JSON file are
 * written.
 */
async function runCase(bench: BenchCase, runs: number): Promise<CaseResult> {
  const result: CaseResult = {
    name: bench.name,
    title: bench.title,
    warmUp: {},
    samples: { app: [], bare: [], defaults: [], chromium: [] },
    failures: {},
    notes: [],
  };
  // Without a Chromium on the machine that side is left out, not failed: its cells show a dash and
  // no failure is listed.
  const sides = (bench.sides ?? SIDES).filter((side) => side !== 'chromium' || chromiumPath() !== undefined);
  const runner = await bench.open();
  // A side that fails once is not run again in this case; the other goes on.
  const once = async (side: Side, label: string): Promise<Sample | undefined> => {
    // A failed warm-up counts too, and leaves the side with no samples. A side that fails in run 3
    // keeps its samples from runs 1 and 2, and the table shows their median next to the failure.
    if (result.failures[side] !== undefined) return undefined;
    try {
      const sample = await runner.run(side);
      progress(`${bench.name} ${side} ${label}: ${show(sample)}`);
      return sample;
    } catch (error) {
      result.failures[side] = message(error);
      progress(`${bench.name} ${side} ${label} failed: ${message(error)}`);
      return undefined;
    }
  };
  try {
    // Only an explicit `false` skips the warm-up; a case that leaves the field out gets one.
    for (const side of bench.warmUp === false ? [] : sides) {
      const sample = await once(side, 'warm-up');
      if (sample) result.warmUp[side] = sample;
    }
    for (let i = 0; i < runs; i++) {
      // Order flips each round: app, bare, then bare, app, and so on, so that a machine slowly
      // warming up or getting busier does not weigh on the same side each time. The copy matters
      // because reverse() works in place: round 3 would otherwise start from the list round 2 had
      // flipped.
      for (const side of i % 2 === 0 ? sides : [...sides].reverse()) {
        const sample = await once(side, `run ${i + 1}/${runs}`);
        if (sample) result.samples[side].push(sample);
      }
    }
  } finally {
    // Notes are collected before close(), while the runner still has whatever they are drawn from.
    result.notes = runner.notes?.() ?? [];
    await runner.close();
  }
  return result;
}

/**
 * Gives one row per metric. The case's failures are repeated on each of them, cut to their first
 * line so that a stack or long output cannot break the table; the JSON file keeps the full
 * message.
 */
function rows(bench: BenchCase, result: CaseResult): Row[] {
  const failures = (['app', ...OTHERS] as const).flatMap((side) => {
    const failure = result.failures[side];
    return failure === undefined ? [] : [`${side} failed: ${firstLine(failure)}`];
  });
  // A sample may lack a key. It is dropped here, so a summary's `runs` can be lower than the
  // number of samples taken.
  const values = (side: Side, key: string) => result.samples[side].map((s) => s[key]).filter((v): v is number => v !== undefined);
  // The two bare sides may report the same quantity under another name, given by `bareKey`; the
  // app and Chromium are read by `key`.
  return bench.metrics.map((metric) => ({
    caseName: bench.name,
    metric,
    app: summarize(values('app', metric.key)),
    bare: summarize(values('bare', metric.bareKey ?? metric.key)),
    defaults: summarize(values('defaults', metric.bareKey ?? metric.key)),
    chromium: summarize(values('chromium', metric.key)),
    failures,
  }));
}

async function main(): Promise<void> {
  // Some machines set this for every Node process; reading the bundle costs each Node start
  // about 0.2 s, the same on both sides, which would hide the app's own start-up cost.
  delete process.env.NODE_EXTRA_CA_CERTS;
  const wanted = process.argv.slice(2).filter((arg) => arg !== '--');
  // Names are checked before the build and the display, so a typo ends at once with exit code 2
  // and the list of valid names.
  const unknown = wanted.filter((name) => !CASES.some((c) => c.name === name));
  if (unknown.length > 0) {
    progress(`unknown case ${unknown.join(', ')}; cases: ${CASES.map((c) => c.name).join(', ')}`);
    process.exit(2);
  }
  const runs = Number(process.env.BENCH_RUNS ?? 7);
  // Rejects fractions, zero, negatives and text that is no number (NaN is not an integer).
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`BENCH_RUNS must be a whole number ≥ 1, not ${process.env.BENCH_RUNS}`);
  const chosen = wanted.length > 0 ? CASES.filter((c) => wanted.includes(c.name)) : CASES;

  // The app side runs the bundled command, as users do; bundle the tree as it is now.
  if (process.env.TESSARO_SKIP_BUILD !== '1') execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: 'inherit' });

  const startedAt = new Date();
  const machine = {
    cpus: cpus().length,
    cpuModel: cpus()[0]?.model ?? 'unknown',
    loadAverage: loadavg(),
    node: process.version,
    ...engineVersions(),
    chromium: chromiumVersion(),
  };
  progress(`${runs} runs per side, ${machine.cpus} CPUs, load ${machine.loadAverage.map((l) => l.toFixed(2)).join(' ')}`);

  // Both sides headed, their windows on one private display for the whole run.
  const display = await openSharedDisplay();
  const displayNote =
    `every side headed on one shared private Xvfb display (${display.name}) with a window manager (${display.windowManager}), ` +
    'GDK_BACKEND=x11, WAYLAND_DISPLAY empty, NO_AT_BRIDGE=1';
  progress(displayNote);
  const results: CaseResult[] = [];
  const table: Row[] = [];
  try {
    for (const bench of chosen) {
      // BENCH_RUNS can lower a case's own count but not raise it: a case with `runs` 3 does 3 at
      // the default of 7 and 1 with BENCH_RUNS=1. A case without its own count follows BENCH_RUNS.
      const result = await runCase(bench, Math.min(bench.runs ?? runs, runs));
      results.push(result);
      table.push(...rows(bench, result));
    }
  } finally {
    // Runs also when a case throws, so the display does not outlive the bench.
    await closeSharedDisplay();
  }

  process.stdout.write(
    `\nWebKitGTK ${machine.webkitgtk}, ${machine.gjs}; ${machine.chromium ?? 'no Chromium on this machine'}; ${displayNote}\n`,
  );
  process.stdout.write(
    "sides: app; bare = the engine in a window of our own with the app's engine settings (the like-for-like anchor: ratios and goals are against it); " +
      "bare, WebKit defaults = the same host with WebKit's and GTK's defaults; Chromium --app = Chromium's app window on a fresh user-data folder, where measured\n",
  );
  process.stdout.write(
    `load at the start ${machine.loadAverage.map((l) => l.toFixed(2)).join(' ')}, at the end ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}\n`,
  );
  process.stdout.write(
    "Chromium build (ref): the app's figures when its engine was Chromium over the DevTools pipe (app / its bare Chromium), " +
      'from its last bench run, kept as constants (bench/cases/*.ts since commit 6580919); not measured now\n\n',
  );
  process.stdout.write(`${formatTable(table)}\n`);
  for (const result of results) for (const note of result.notes) process.stdout.write(`${result.name}: ${note}\n`);
  const dir = join(ROOT, 'bench', 'results');
  mkdirSync(dir, { recursive: true });
  // Colons and dots become dashes to suit file names: a time of 10:20:30.456Z ends up as
  // 10-20-30-456Z.
  const file = join(dir, `${startedAt.toISOString().replace(/[:.]/g, '-')}.json`);
  // An empty verdict is turned into undefined, which JSON.stringify leaves out, so metrics without
  // a goal have no `goal` key.
  const summary = table.map((row) => ({
    case: row.caseName,
    metric: row.metric.key,
    unit: row.metric.unit,
    app: row.app,
    bare: row.bare,
    defaults: row.defaults,
    chromium: row.chromium,
    ratio: ratio(row),
    goal: verdict(row) || undefined,
    noisy: isNoisy(row),
    chromiumReference: row.metric.reference,
  }));
  writeFileSync(file, `${JSON.stringify({ startedAt, runs, machine, display: displayNote, summary, cases: results }, null, 2)}\n`);
  progress(`raw figures in ${file}`);
}

await main();
