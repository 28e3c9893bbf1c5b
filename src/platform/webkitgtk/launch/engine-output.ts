import type { Readable } from 'node:stream';
import { eachLine, LastLines } from './last-lines.ts';

const KEPT_LINES = 20;
/** A message said again within this long is counted, not shown. */
const REPEAT_WINDOW_MS = 10_000;
/** Messages remembered for that, the oldest forgotten first. */
const REMEMBERED = 256;

/** GLib's log line: `** (prog:pid): Domain-LEVEL **: hh:mm:ss.mmm: message` (the `** ` only without a domain). */
const GLIB_LINE = /^(?:\*\* )?\(([^():]+):\d+\): (?:([\w.-]+)-)?(WARNING|CRITICAL|ERROR) \*\*: (?:\d\d:\d\d:\d\d\.\d+: )?(.*)$/;
/** Any other line that says it is one. */
const SEVERE = /\b(?:WARNING|CRITICAL|ERROR) \*\*/;
const ADDRESS = /0x[0-9a-f]+/gi;

/**
 * Warnings of a healthy run that say nothing: on the private display, which has no GPU,
 * the host turns the engine's GL off itself, and GTK says it found none.
 */
const ROUTINE_WITHOUT_GPU = [/^Disabled hardware acceleration because GTK failed to initialize GL/];

/**
 * Warnings of a healthy run without a session bus (headless, or a session without one): the
 * sandbox's bus proxy (xdg-dbus-proxy, which names itself "process") finds no bus behind it,
 * and the sandboxed renderer no accessibility bus.
 */
const ROUTINE_WITHOUT_BUS = [
  /^Failed to connect to bus: Unknown or unsupported transport “disabled” for address “disabled:”$/,
  /^Can't connect to a11y bus: /,
];

export interface EngineOutputOptions {
  /** The host's own program name, left out of its lines. */
  readonly programName: string;
  /** Told of each warning, critical or error of the engine's as it comes, repeats held back. */
  readonly onWarning?: (text: string) => void;
  readonly now?: () => number;
}

interface Said {
  at: number;
  held: number;
  /** The message as it last came. */
  text: string;
}

/**
 * The engine's standard output and error (the host's and WebKit's processes'): the last
 * lines kept, for a clearer message when it dies, and its warnings passed on while it
 * runs, so a fault of the engine's is seen when it happens. A message that repeats is
 * shown once in a while, with how often it came meanwhile.
 */
export class EngineOutput {
  readonly #options: EngineOutputOptions;
  readonly #now: () => number;
  readonly #kept = new LastLines(KEPT_LINES);
  readonly #said = new Map<string, Said>();
  #withoutGpu = false;
  #withoutBus = false;
  #open = 0;
  #allEnded: () => void = () => undefined;
  /**
   * Every stream watched has reached its end: every process that held the other end is gone.
   * The engine's processes inherit the host's output, so once all of them have ended it ends.
   */
  readonly ended = new Promise<void>((resolve) => (this.#allEnded = resolve));

  constructor(options: EngineOutputOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  /** The engine runs on a display without a GPU. */
  withoutGpu(): void {
    this.#withoutGpu = true;
  }

  /** The engine runs without a session bus. */
  withoutSessionBus(): void {
    this.#withoutBus = true;
  }

  watch(stream: Readable | null): void {
    if (stream === null) return;
    this.#open++;
    eachLine(stream, (line) => this.line(line));
    stream.once('end', () => --this.#open === 0 && this.#allEnded());
  }

  line(line: string): void {
    if (line.trim() === '' || this.#routine(line)) return;
    this.#kept.add(line);
    const text = this.#warning(line);
    if (text !== undefined) this.#pass(text);
  }

  /** The last lines, as printed. */
  last(): readonly string[] {
    return this.#kept.lines();
  }

  /** Says how often the messages held back came since they were last shown. */
  end(): void {
    for (const said of this.#said.values()) if (said.held > 0) this.#options.onWarning?.(`${said.text} (${said.held} more like it)`);
    this.#said.clear();
  }

  /** A line of a healthy run that says nothing: neither passed on nor quoted when the engine dies. */
  #routine(line: string): boolean {
    const message = GLIB_LINE.exec(line)?.[4];
    if (message === undefined) return false;
    const routine = [...(this.#withoutGpu ? ROUTINE_WITHOUT_GPU : []), ...(this.#withoutBus ? ROUTINE_WITHOUT_BUS : [])];
    return routine.some((pattern) => pattern.test(message));
  }

  #warning(line: string): string | undefined {
    const glib = GLIB_LINE.exec(line);
    if (glib === null) return SEVERE.test(line) ? line.trim() : undefined;
    const [, program, domain, level, message] = glib as unknown as [string, string, string | undefined, string, string];
    const who = program === this.#options.programName ? '' : `${program}: `;
    return `${who}${domain === undefined ? '' : `${domain}-`}${level}: ${message}`;
  }

  #pass(text: string): void {
    const key = text.replace(ADDRESS, '0x');
    const now = this.#now();
    const said = this.#said.get(key);
    if (said !== undefined && now - said.at < REPEAT_WINDOW_MS) {
      said.held++;
      said.text = text;
      return;
    }
    const held = said?.held ?? 0;
    this.#said.delete(key);
    this.#said.set(key, { at: now, held: 0, text });
    if (this.#said.size > REMEMBERED) this.#said.delete(this.#said.keys().next().value!);
    this.#options.onWarning?.(held > 0 ? `${text} (${held} more like it before)` : text);
  }
}
