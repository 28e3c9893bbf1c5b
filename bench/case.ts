// The shape of one benchmark case: two sides measured the same way, figure by figure.
export type Side = 'app' | 'bare';
export const SIDES: readonly Side[] = ['app', 'bare'];

export interface Metric {
  readonly key: string;
  readonly label: string;
  readonly unit: string;
  readonly better: 'lower' | 'higher';
  /** The goal for app ÷ bare: at most this when lower is better, at least this when higher is. */
  readonly goal?: number;
  /** An absolute goal: the app's median at most this. */
  readonly limit?: number;
  /** A goal by difference: the app's median at most the bare's plus this. */
  readonly margin?: number;
  /** The bare figure to set against, when the bare side has none of its own (another metric's key). */
  readonly bareKey?: string;
  /** The Chromium build's figures from its last measurement: constants, printed beside. */
  readonly reference?: { readonly app: number; readonly bare?: number; readonly note?: string };
}

/** One run of one side: a value per metric key (a side may lack some). */
export type Sample = Readonly<Record<string, number>>;

export interface CaseRunner {
  run(side: Side): Promise<Sample>;
  /** What the runs found that is no figure, e.g. a check that both sides ran alike. */
  notes?(): readonly string[];
  close(): Promise<void>;
}

export interface BenchCase {
  readonly name: string;
  readonly title: string;
  readonly metrics: readonly Metric[];
  /** The sides it measures; both unless said. */
  readonly sides?: readonly Side[];
  /** Starts what the runs share (the front end); each run starts its own processes and profile. */
  open(): Promise<CaseRunner>;
}
