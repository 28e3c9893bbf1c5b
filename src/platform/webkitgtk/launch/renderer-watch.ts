// The renderer's memory limit, checked from outside every second. WebKit's own check parses the
// whole of the web process's /proc/self/smaps, milliseconds of the renderer's CPU each time, even
// while the page idles; the private memory that /proc/PID/status counts costs next to nothing to
// read, and reading it here needs no script of the host's to run.
import { readFileSync } from 'node:fs';
import { childrenOf, isLiving, programName, readStat } from './proc.ts';

const PROGRAM = 'WebKitWebProcess';
/** The host, its sandbox's launchers, the renderer. */
const DEPTH = 4;
export const CHECK_MS = 1_000;

/** Pids of the living web processes under the host: its children, or its sandbox's. */
export function renderersOf(host: number): string[] {
  const found: string[] = [];
  let generation = childrenOf(host) ?? [];
  for (let depth = 0; depth < DEPTH && generation.length > 0; depth++) {
    const next: string[] = [];
    for (const pid of generation) {
      if (programName(pid) === PROGRAM) {
        if (isLiving(readStat(pid))) found.push(pid);
      } else next.push(...(childrenOf(pid) ?? []));
    }
    generation = next;
  }
  return found;
}

/** A process's private memory, resident and swapped out, in MB; undefined once it is gone. */
export function privateMb(pid: string): number | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
    return (kb('RssAnon') + kb('VmSwap')) / 1024;
  } catch {
    return undefined;
  }
}

export interface RendererWatchParts {
  readonly host: () => number | undefined;
  readonly limitMb: number;
  /** Called once a renderer has been ended for its memory. */
  readonly onEnded?: () => void;
  readonly renderers?: (host: number) => string[];
  readonly memoryOf?: (pid: string) => number | undefined;
  readonly end?: (pid: string) => void;
}

/** Ends a renderer past the limit; the host then sees it gone, as when WebKit ends it. */
export class RendererMemoryWatch {
  readonly #parts: RendererWatchParts;
  #timer: ReturnType<typeof setInterval> | undefined;
  #endedFor: string | undefined;

  constructor(parts: RendererWatchParts) {
    this.#parts = parts;
  }

  start(everyMs: number = CHECK_MS): void {
    this.#timer ??= setInterval(() => this.check(), everyMs);
    this.#timer.unref();
  }

  stop(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  check(): void {
    const host = this.#parts.host();
    if (host === undefined) return;
    const { limitMb, renderers = renderersOf, memoryOf = privateMb, end = kill } = this.#parts;
    for (const pid of renderers(host)) {
      const mb = memoryOf(pid);
      if (mb === undefined || mb <= limitMb) continue;
      this.#endedFor = `exceeded the memory limit of ${limitMb} MB`;
      end(pid);
      this.#parts.onEnded?.();
    }
  }

  /** Why the last renderer that this watch ended was ended, once: the next report of a death is that one. */
  takeEnd(): string | undefined {
    const reason = this.#endedFor;
    this.#endedFor = undefined;
    return reason;
  }
}

function kill(pid: string): void {
  try {
    process.kill(Number(pid), 'SIGKILL');
  } catch {
    // gone meanwhile
  }
}
