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

/**
 * What the host's main thread has started and still runs or awaits reaping: WebKit starts its
 * processes (or their sandbox's launcher) from there. One read, so read every time: the
 * renderers are looked for again only when it changes.
 */
export function startedBy(host: number): string {
  try {
    return readFileSync(`/proc/${host}/task/${host}/children`, 'utf8');
  } catch {
    return '';
  }
}

export interface RendererWatchParts {
  readonly host: () => number | undefined;
  readonly limitMb: number;
  /** Called once a renderer has been ended for its memory. */
  readonly onEnded?: () => void;
  readonly renderers?: (host: number) => string[];
  readonly children?: (host: number) => string;
  readonly memoryOf?: (pid: string) => number | undefined;
  readonly end?: (pid: string) => void;
}

/** Ends a renderer past the limit; the host then sees it gone, as when WebKit ends it. */
export class RendererMemoryWatch {
  readonly #parts: RendererWatchParts;
  #timer: ReturnType<typeof setInterval> | undefined;
  #endedFor: string | undefined;
  /** The renderers found, and the host's children when they were. */
  #found: { readonly children: string; readonly pids: readonly string[] } | undefined;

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
    const { limitMb, renderers = renderersOf, children = startedBy, memoryOf = privateMb, end = kill } = this.#parts;
    const now = children(host);
    // Looked for again when the host has started or lost a process, or none was found yet.
    if (this.#found?.children !== now || this.#found.pids.length === 0) this.#found = { children: now, pids: renderers(host) };
    for (const pid of this.#found.pids) {
      const mb = memoryOf(pid);
      if (mb === undefined) {
        this.#found = undefined;
        continue;
      }
      if (mb <= limitMb) continue;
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
