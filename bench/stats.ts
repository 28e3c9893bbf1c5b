// Summaries of a side's runs and the table printed at the end.
import type { Metric } from './case.ts';

export interface Summary {
  readonly runs: number;
  readonly median: number;
  readonly min: number;
  readonly max: number;
  /** (max − min) ÷ median. */
  readonly spread: number;
}

/** A side whose runs spread wider than this around their median makes a figure "noisy". */
const NOISY_SPREAD = 0.25;

/**
 * NaN for no values; summarize() returns before it gets that far.
 */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  // Sorts a copy, as the caller's array is readonly. The comparator is needed because the default
  // sort compares as text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // With 1, 2, 3, 10, `mid` is 2 and the result is (2 + 3) / 2 = 2.5; with three values `mid` is
  // 1, the middle one.
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function summarize(values: readonly number[]): Summary | undefined {
  if (values.length === 0) return undefined;
  const m = median(values);
  const min = Math.min(...values);
  const max = Math.max(...values);
  // Runs of 90, 100 and 120 spread 30 / 100 = 0.3. A zero median gives 0 instead of a division by
  // zero, and the absolute value keeps the spread from going negative.
  return { runs: values.length, median: m, min, max, spread: m === 0 ? 0 : (max - min) / Math.abs(m) };
}

export interface Row {
  readonly caseName: string;
  readonly metric: Metric;
  readonly app: Summary | undefined;
  readonly bare: Summary | undefined;
  /** The bare host with WebKit's and GTK's defaults, and Chromium's app window, where measured. */
  readonly defaults?: Summary | undefined;
  readonly chromium?: Summary | undefined;
  /** Why a side has no figures, if it failed. */
  readonly failures: readonly string[];
}

/**
 * Undefined when either side has no figures or the bare median is 0, so callers print a dash or
 * nothing, not Infinity.
 */
export function ratio(row: Row): number | undefined {
  return row.app && row.bare && row.bare.median !== 0 ? row.app.median / row.bare.median : undefined;
}

/**
 * A metric is judged by the first rule it has: absolute limit, then margin over bare, then ratio
 * goal. A limit without app figures falls through, and both later rules then give an empty string.
 */
export function verdict(row: Row): string {
  const { limit, margin } = row.metric;
  // Judged on the worst run, not the median: with a limit of 100, runs of 80, 90 and 101 miss it.
  if (limit !== undefined && row.app !== undefined) return `≤ ${limit}: ${row.app.max <= limit ? 'met' : 'MISSED'}`;
  if (margin !== undefined) {
    if (row.app === undefined || row.bare === undefined) return '';
    const difference = row.app.median - row.bare.median;
    // With a margin of 50, medians of 120 and 100 print "≤ bare + 50: met (+20)". A negative
    // difference brings its own minus sign.
    return `≤ bare + ${margin}: ${difference <= margin ? 'met' : 'MISSED'} (${difference >= 0 ? '+' : ''}${figure(difference)})`;
  }
  const r = ratio(row);
  if (r === undefined || row.metric.goal === undefined) return '';
  const met = row.metric.better === 'lower' ? r <= row.metric.goal : r >= row.metric.goal;
  return `${row.metric.better === 'lower' ? '≤' : '≥'} ${row.metric.goal.toFixed(2)}: ${met ? 'met' : 'MISSED'}`;
}

/**
 * Looks at just the two sides that ratios and goals rest on; a wide spread in the other two is not
 * flagged.
 */
export const isNoisy = (row: Row): boolean => [row.app, row.bare].some((s) => s !== undefined && s.spread > NOISY_SPREAD);

/**
 * Fewer decimals as values grow: 1.234 gives 1.23, 123.46 gives 123.5, 1234.4 gives 1234. Whole
 * numbers print as they are.
 */
export function figure(value: number): string {
  if (Number.isInteger(value)) return String(value);
  const abs = Math.abs(value);
  return abs >= 1000 ? value.toFixed(0) : abs >= 100 ? value.toFixed(1) : value.toFixed(2);
}

function side(s: Summary | undefined): string {
  return s === undefined ? '–' : `${figure(s.median)} (${figure(s.min)}–${figure(s.max)})`;
}

function reference(row: Row): string {
  const ref = row.metric.reference;
  if (ref === undefined) return '';
  const figures = ref.bare === undefined ? figure(ref.app) : `${figure(ref.app)} / ${figure(ref.bare)}`;
  return ref.note === undefined ? figures : `${figures} ${ref.note}`;
}

/**
 * Cells are matched to headings by position, so a new column needs its entry in `header` and in
 * the row array at the same index. The last heading is empty; its column holds the noisy mark and
 * the failures.
 */
export function formatTable(rows: readonly Row[]): string {
  const header = [
    'case',
    'figure',
    'app median (min–max)',
    'bare median (min–max)',
    'app ÷ bare',
    'goal',
    'bare, WebKit defaults',
    'Chromium --app',
    'app ÷ Chromium',
    'Chromium build app / bare (ref)',
    '',
  ];
  const body = rows.map((row) => {
    const r = ratio(row);
    return [
      row.caseName,
      `${row.metric.label} [${row.metric.unit}]`,
      side(row.app),
      side(row.bare),
      r === undefined ? '–' : r.toFixed(3),
      verdict(row),
      side(row.defaults),
      side(row.chromium),
      row.app && row.chromium && row.chromium.median !== 0 ? (row.app.median / row.chromium.median).toFixed(3) : '–',
      reference(row),
      [isNoisy(row) ? 'noisy' : '', ...row.failures].filter(Boolean).join('; '),
    ];
  });
  // Each column is as wide as its longest cell or heading, which is why all cells are built as
  // text before any line is laid out.
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((cells) => cells[i]!.length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}
