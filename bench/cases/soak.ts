// A day of use, shortened: both sides at once on the same busy front end for SOAK_MINUTES
// (default 10), with the device's commands a user gives (`back` every 30 s, a `resize` and a
// `screenshot` each minute). Every few seconds each process of each side is read (RSS, USS,
// threads, descriptors); the figures are each process's floor over time: the lowest memory
// of each window of SOAK_WINDOW_MINUTES (each holds its collections), and the most threads and
// descriptors in it. And the lines delivered, each document's in order.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { BenchCase, Metric, Sample as Figures, Side } from '../case.ts';
import { WINDOW } from '../engine.ts';
import { startFront, type BenchFront } from '../front.ts';
import { startAppSide, startBareSide } from '../sides.ts';
import { floors, KINDS, readSide, threadNames, type Floor, type Kind, type Sample } from './soak-readings.ts';
import { NAVIGATION_MS, POSTS_PER_SECOND, soakFrontEnd } from './soak-page.ts';

function minutesFrom(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!(value > 0)) throw new Error(`${name} must be a number of minutes above 0, not ${text}`);
  return value;
}

const MINUTES = minutesFrom('SOAK_MINUTES', 10);
const WINDOW_MINUTES = minutesFrom('SOAK_WINDOW_MINUTES', Math.min(5, Math.max(1, MINUTES / 4)));
const SAMPLE_MS = 2_000;
/** The level growth is counted from: the window that starts at 10 minutes, or the second one in a shorter soak. */
const REFERENCE_MINUTE = MINUTES >= 20 ? 10 : WINDOW_MINUTES;

const BACK_EVERY_MS = 30_000;
const MINUTE_MS = 60_000;
/** The device's commands, each at its own offset, so that they do not all come at once. */
const SCHEDULE = [
  { command: 'back', every: BACK_EVERY_MS, offset: 15_000 },
  { command: 'resize', every: MINUTE_MS, offset: 20_000 },
  { command: 'screenshot', every: MINUTE_MS, offset: 40_000 },
] as const;
/** SOAK_BARE_WORLD=1: the bare engine with a script world of its own in every document, as the app's bridge has. */
const BARE_WORLD = process.env.SOAK_BARE_WORLD === '1';
const SIZES = [`${WINDOW.width}x${WINDOW.height}`, `${WINDOW.height}x${WINDOW.width}`];

/** Every document's posts counted, each expected to follow the one before. */
class Delivery {
  lines = 0;
  documents = 0;
  /** Posts missing between two that came, or that came twice or out of order. */
  outOfOrder = 0;
  readonly #next = new Map<string, number>();

  take(line: string): void {
    const match = /^###MSG: soak (\w+) (\d+)$/.exec(line);
    if (match === null) return;
    this.lines += 1;
    const [, doc = '', n] = match;
    const expected = this.#next.get(doc);
    if (expected === undefined) this.documents += 1;
    else if (Number(n) !== expected) this.outOfOrder += 1;
    this.#next.set(doc, Number(n) + 1);
  }
}

interface SideRun {
  readonly samples: Sample[];
  readonly delivery: Delivery;
  readonly commands: Record<string, number>;
  readonly answered: Record<string, number>;
  readonly threads: Partial<Record<Kind, [string, number][]>>;
}

async function soakSide(side: Side, front: BenchFront): Promise<SideRun> {
  const started = side === 'app' ? startAppSide(front) : await startBareSide(BARE_WORLD ? 'soak-world' : 'soak', front);
  const shots = mkdtempSync(join(tmpdir(), 'tessaro-soak-shots-'));
  const run: SideRun = { samples: [], delivery: new Delivery(), commands: {}, answered: {}, threads: {} };
  const p = started.process;
  p.onLine((line) => run.delivery.take(line));
  // What says each command was done: the app's own diagnostics, the bare host's answer lines.
  const answered = (command: string) => (run.answered[command] = (run.answered[command] ?? 0) + 1);
  p.onLine((line) => {
    const match = /^bare: (\w+) done$/.exec(line);
    if (match) answered(match[1]!);
  });
  p.onLine((line) => {
    if (/^tessaro: screenshot /.test(line)) answered('screenshot');
  }, 'stderr');
  let ended: string | undefined;
  void p.exited.then((how) => (ended = how));
  const send = (command: string, at: number) => {
    const argument =
      command === 'resize' ? ` ${SIZES[Math.round(at / MINUTE_MS) % 2]}` : command === 'screenshot' ? ` ${join(shots, 'shot.png')}` : '';
    run.commands[command] = (run.commands[command] ?? 0) + 1;
    p.child.stdin!.write(`${command}${argument}\n`);
  };
  try {
    // The clock starts with the page's first line: what comes before is the start-up's, not the soak's.
    await p.nextLine((line) => line.startsWith('###MSG: soak '), { timeoutMs: 60_000 });
    const start = performance.now();
    const end = start + MINUTES * MINUTE_MS;
    const due = SCHEDULE.map((s) => s.offset);
    for (let now = performance.now(); now < end; now = performance.now()) {
      if (ended !== undefined)
        throw new Error(`${side} ended (${ended}) after ${((now - start) / 1000).toFixed(0)} s; stderr:\n${p.stderr().slice(-2000)}`);
      const elapsed = now - start;
      SCHEDULE.forEach((s, i) => {
        if (elapsed < due[i]!) return;
        due[i]! += s.every;
        send(s.command, elapsed);
      });
      run.samples.push(readSide(started.profile.dir, elapsed / 1000));
      await sleep(SAMPLE_MS);
    }
    for (const kind of KINDS) run.threads[kind] = threadNames(started.profile.dir, kind);
    return run;
  } finally {
    await started.close();
    rmSync(shots, { recursive: true, force: true });
  }
}

const LABELS: Record<Kind, string> = { node: 'Node', host: 'gjs host', web: 'WebKitWebProcess', network: 'WebKitNetworkProcess' };

function figures(run: SideRun): Figures {
  const result: Record<string, number> = {
    lines: run.delivery.lines,
    linesPerSecond: run.delivery.lines / (MINUTES * 60),
    documents: run.delivery.documents,
    outOfOrder: run.delivery.outOfOrder,
  };
  const byKind = floors(run.samples, WINDOW_MINUTES);
  for (const kind of KINDS) {
    const list = byKind[kind];
    if (list === undefined) continue;
    const reference = list.find((f) => f.from >= REFERENCE_MINUTE) ?? list[0]!;
    const last = list.at(-1)!;
    result[`${kind}UssFirst`] = list[0]!.uss;
    result[`${kind}UssRef`] = reference.uss;
    result[`${kind}UssEnd`] = last.uss;
    result[`${kind}UssGrowth`] = last.uss - reference.uss;
    result[`${kind}RssEnd`] = last.rss;
    result[`${kind}Threads`] = last.threads[1];
    result[`${kind}Fds`] = last.fds[1];
  }
  return result;
}

const metrics: Metric[] = [
  { key: 'lines', label: 'lines delivered', unit: 'n', better: 'higher' },
  { key: 'linesPerSecond', label: 'lines delivered per second', unit: '/s', better: 'higher' },
  { key: 'documents', label: 'documents that posted', unit: 'n', better: 'higher' },
  { key: 'outOfOrder', label: "posts missing or out of their document's order", unit: 'n', better: 'lower' },
  ...KINDS.flatMap((kind): Metric[] => [
    { key: `${kind}UssFirst`, label: `${LABELS[kind]}: USS floor, first window`, unit: 'MB', better: 'lower' },
    { key: `${kind}UssRef`, label: `${LABELS[kind]}: USS floor from minute ${REFERENCE_MINUTE}`, unit: 'MB', better: 'lower' },
    { key: `${kind}UssEnd`, label: `${LABELS[kind]}: USS floor, last window`, unit: 'MB', better: 'lower' },
    { key: `${kind}UssGrowth`, label: `${LABELS[kind]}: USS floor growth since minute ${REFERENCE_MINUTE}`, unit: 'MB', better: 'lower' },
    { key: `${kind}RssEnd`, label: `${LABELS[kind]}: RSS floor, last window`, unit: 'MB', better: 'lower' },
    { key: `${kind}Threads`, label: `${LABELS[kind]}: threads, most in the last window`, unit: 'n', better: 'lower' },
    { key: `${kind}Fds`, label: `${LABELS[kind]}: descriptors, most in the last window`, unit: 'n', better: 'lower' },
  ]),
];

const minute = (m: number) => (Number.isInteger(m) ? String(m) : m.toFixed(1));
const range = ([low, high]: readonly [number, number]) => (low === high ? `${low}` : `${low}–${high}`);

/** The floors window by window, one line a window, each kind's USS/RSS floor, threads and descriptors. */
function floorTable(side: Side, run: SideRun): string[] {
  const byKind = floors(run.samples, WINDOW_MINUTES);
  const kinds = KINDS.filter((k) => byKind[k] !== undefined);
  const cell = (f: Floor | undefined) =>
    f === undefined ? '—' : `${f.uss.toFixed(1)}/${f.rss.toFixed(1)} MB, ${range(f.threads)} thr, ${range(f.fds)} fd (${f.eventfds} ev)`;
  const lines = [`${side}: minutes | ${kinds.map((k) => `${LABELS[k]} USS/RSS floor, threads, fds (eventfds)`).join(' | ')}`];
  const windows = byKind[kinds[0]!] ?? [];
  windows.forEach((w, i) => {
    lines.push(`${side}: ${minute(w.from)}–${minute(w.to)} | ${kinds.map((k) => cell(byKind[k]?.[i])).join(' | ')}`);
  });
  for (const kind of ['web', 'host'] as const) {
    const names = run.threads[kind] ?? [];
    lines.push(`${side}: ${LABELS[kind]} threads at the end: ${names.map(([name, n]) => `${name} ×${n}`).join(', ')}`);
  }
  const commands = Object.entries(run.commands).map(
    ([c, n]) => `${c} ${n} given${run.answered[c] === undefined ? '' : `, ${run.answered[c]} answered`}`,
  );
  lines.push(`${side}: commands: ${commands.join('; ')}`);
  return lines;
}

export const soak: BenchCase = {
  // Once per side, both sides at the same time (where the bench runs a case once without a warm-up).
  ...{ runs: 1, warmUp: false },
  name: 'soak',
  title:
    `${MINUTES} min of a busy front end (${POSTS_PER_SECOND} posts/s, a navigation each ${NAVIGATION_MS / 1000} s), ` +
    `back each 30 s, resize and screenshot each minute; floors per ${WINDOW_MINUTES} min window`,
  metrics,
  sides: ['app', 'bare'],
  open: async () => {
    const front = await startFront(soakFrontEnd());
    let both: Promise<{ readonly app: SideRun; readonly bare: SideRun }> | undefined;
    const load: number[][] = [];
    const table: string[] = [];
    return {
      // Both sides soak at once, under the same load: the first run starts them, every run of a side gives its figures.
      run: async (side) => {
        both ??= (async () => {
          load.push(loadavg());
          const [app, bare] = await Promise.all([soakSide('app', front), soakSide('bare', front)]);
          load.push(loadavg());
          table.push(...floorTable('app', app), ...floorTable('bare', bare));
          return { app, bare };
        })();
        const runs = await both;
        // Its sides are the app and the bare engine alone.
        return figures(side === 'app' ? runs.app : runs.bare);
      },
      notes: () => [
        `both sides at once for ${MINUTES} min; the bare engine with the app's page cache setting (off), so both make the same documents` +
          (BARE_WORLD ? ', and with an empty user script in a script world of its own in every document' : ''),
        `load average at the start ${load[0]?.map((l) => l.toFixed(2)).join(' ') ?? '?'}, at the end ${load[1]?.map((l) => l.toFixed(2)).join(' ') ?? '?'}`,
        ...table,
      ],
      close: () => front.close(),
    };
  },
};
