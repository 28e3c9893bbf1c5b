// What the soak reads of each process of a side, and the floors it draws from the readings:
// the lowest memory of a window of time (a window holds at least one of the process's
// collections, so its lowest point is the level the collections come back to) and the most
// threads and descriptors in it.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { sideProcesses, type ProcessKind } from '../engine.ts';

export const KINDS = ['node', 'host', 'web', 'network'] as const;
export type Kind = (typeof KINDS)[number];

export interface Reading {
  /** MB. */
  readonly rss: number;
  /** MB: the process's private pages, clean and dirty. */
  readonly uss: number;
  readonly threads: number;
  readonly fds: number;
  readonly eventfds: number;
}

const ZERO: Reading = { rss: 0, uss: 0, threads: 0, fds: 0, eventfds: 0 };

function kb(text: string, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return match ? Number(match[1]) : 0;
}

function readProcess(pid: number): Reading | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const fds = readdirSync(`/proc/${pid}/fd`);
    let eventfds = 0;
    for (const fd of fds) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) === 'anon_inode:[eventfd]') eventfds += 1;
      } catch {
        // closed meanwhile
      }
    }
    return {
      rss: kb(status, 'VmRSS') / 1024,
      uss: (kb(rollup, 'Private_Clean') + kb(rollup, 'Private_Dirty')) / 1024,
      threads: Number(/^Threads:\s+(\d+)/m.exec(status)?.[1] ?? 0),
      fds: fds.length,
      eventfds,
    };
  } catch {
    return undefined;
  }
}

const add = (a: Reading, b: Reading): Reading => ({
  rss: a.rss + b.rss,
  uss: a.uss + b.uss,
  threads: a.threads + b.threads,
  fds: a.fds + b.fds,
  eventfds: a.eventfds + b.eventfds,
});

export interface Sample {
  /** Seconds since the side started. */
  readonly at: number;
  /** Summed over the side's processes of each kind (a kind the side lacks is absent). */
  readonly byKind: Partial<Record<Kind, Reading>>;
}

export function readSide(profile: string, at: number): Sample {
  const byKind: Partial<Record<Kind, Reading>> = {};
  for (const { pid, kind } of sideProcesses(profile)) {
    if (!isKind(kind)) continue;
    const reading = readProcess(pid);
    if (reading !== undefined) byKind[kind] = add(byKind[kind] ?? ZERO, reading);
  }
  return { at, byKind };
}

const isKind = (kind: ProcessKind): kind is Kind => (KINDS as readonly string[]).includes(kind);

/** How many threads of each name the side's processes of a kind have now, most first. */
export function threadNames(profile: string, kind: Kind): [string, number][] {
  const names = new Map<string, number>();
  for (const { pid, kind: k } of sideProcesses(profile)) {
    if (k !== kind) continue;
    try {
      for (const task of readdirSync(`/proc/${pid}/task`)) {
        const name = readFileSync(`/proc/${pid}/task/${task}/comm`, 'utf8').trim();
        names.set(name, (names.get(name) ?? 0) + 1);
      }
    } catch {
      // gone meanwhile
    }
  }
  return [...names].sort((a, b) => b[1] - a[1]);
}

export interface Floor {
  /** Minutes from the side's start: the window's bounds. */
  readonly from: number;
  readonly to: number;
  /** Lowest USS and RSS in the window, MB. */
  readonly uss: number;
  readonly rss: number;
  /** Fewest and most threads and descriptors in it. */
  readonly threads: readonly [number, number];
  readonly fds: readonly [number, number];
  readonly eventfds: number;
}

/** Each kind's floors, window by window of `windowMinutes`. */
export function floors(samples: readonly Sample[], windowMinutes: number): Partial<Record<Kind, Floor[]>> {
  const result: Partial<Record<Kind, Floor[]>> = {};
  const last = samples.at(-1)?.at ?? 0;
  const windows = Math.max(1, Math.ceil(last / 60 / windowMinutes - 1e-9));
  for (const kind of KINDS) {
    const list: Floor[] = [];
    for (let w = 0; w < windows; w++) {
      const from = w * windowMinutes;
      const to = Math.min((w + 1) * windowMinutes, last / 60);
      const readings = samples
        .filter((s) => s.at / 60 >= from && s.at / 60 <= to)
        .map((s) => s.byKind[kind])
        .filter((r): r is Reading => r !== undefined);
      if (readings.length === 0) continue;
      const low = (pick: (r: Reading) => number) => Math.min(...readings.map(pick));
      const high = (pick: (r: Reading) => number) => Math.max(...readings.map(pick));
      list.push({
        from,
        to,
        uss: low((r) => r.uss),
        rss: low((r) => r.rss),
        threads: [low((r) => r.threads), high((r) => r.threads)],
        fds: [low((r) => r.fds), high((r) => r.fds)],
        eventfds: high((r) => r.eventfds),
      });
    }
    if (list.length > 0) result[kind] = list;
  }
  return result;
}
