// The shape of one benchmark case: two sides measured the same way, figure by figure.
// `bare` is the like-for-like anchor: the engine in a window of our own with the app's engine
// settings (no GL without a GPU); `defaults` is the same host with WebKit's and GTK's defaults;
// `chromium` is Chromium's app window, where a case can measure it and the machine has it.
export type Side = 'app' | 'bare' | 'defaults' | 'chromium';
export const SIDES: readonly Side[] = ['app', 'bare', 'defaults'];
/** The sides beside the app, in the table's order. */
export const OTHERS: readonly Exclude<Side, 'app'>[] = ['bare', 'defaults', 'chromium'];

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
  /** The sides it measures; app, bare and defaults unless said (a side the machine lacks is left out). */
  readonly sides?: readonly Side[];
  /** At most this many counted runs of each side, for a case whose runs are long; and whether a warm-up run comes first (default yes). */
  readonly runs?: number;
  readonly warmUp?: boolean;
  /** Starts what the runs share (the front end); each run starts its own processes and profile. */
  open(): Promise<CaseRunner>;
}
