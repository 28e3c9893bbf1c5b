// Processes as Linux's /proc tells of them. Every read may find the process gone meanwhile,
// so each answers undefined (or nothing) rather than throwing.
import { readdirSync, readFileSync } from 'node:fs';

/** What this layer needs of /proc/PID/stat. */
export interface ProcessStat {
  /** One letter: R, S, D, Z (waiting for its reaper), X (dead), … */
  readonly state: string;
  readonly ppid: number;
  readonly pgid: number;
  /** Clock ticks from boot to the process's start: with the pid, it names one process for good. */
  readonly startTime: string;
  /** Its wait status once it has ended (a zombie's), as waitpid gives it; 0 while it runs. */
  readonly waitStatus: number;
  /** Its threads, the first one's zombie counted until it is reaped. */
  readonly threads: number;
}

/**
 * Parses a /proc/PID/stat line. The command name, in parentheses, may hold spaces and
 * parentheses of its own; the fields resume after the last ')', at the state.
 */
export function parseStat(text: string): ProcessStat | undefined {
  const close = text.lastIndexOf(')');
  if (close < 0) return undefined;
  const fields = text.slice(close + 2).split(' ');
  const [state, ppid, pgid] = fields;
  const threads = fields[17];
  const startTime = fields[19];
  if (state === undefined || ppid === undefined || pgid === undefined || threads === undefined || startTime === undefined) return undefined;
  // Field 52, the last; kernels before 3.5 have none.
  const waitStatus = Number(fields[49] ?? 0);
  return { state, ppid: Number(ppid), pgid: Number(pgid), startTime, waitStatus, threads: Number(threads) };
}

export function readStat(pid: number | string): ProcessStat | undefined {
  if (!/^\d+$/.test(String(pid))) return undefined;
  try {
    return parseStat(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Zombies and the dead have run their last, once no other thread of theirs is left: the first
 * thread's end makes the process a zombie while the others may still be ending (or running).
 */
export const isLiving = (stat: ProcessStat | undefined): stat is ProcessStat =>
  stat !== undefined && ((stat.state !== 'Z' && stat.state !== 'X') || stat.threads > 1);

/** Whether the process named "pid start" (a pid with its start time names one process for good) still runs. */
export function stillRuns(identity: string): boolean {
  const [pid, start] = identity.split(' ');
  const stat = readStat(pid ?? '');
  return isLiving(stat) && stat.startTime === start;
}

/** The pids that /proc lists now. */
export function processIds(): string[] {
  return readdirSync('/proc').filter((entry) => /^\d+$/.test(entry));
}

/** The file name of a process's program (argv[0] without its folder); '' when it is gone. */
export function programName(pid: number | string): string {
  try {
    const argv0 = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? '';
    return argv0.slice(argv0.lastIndexOf('/') + 1);
  } catch {
    return '';
  }
}

/** A process's children, from each of its threads' lists; undefined where the kernel keeps none. */
export function childrenOf(pid: number | string): string[] | undefined {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8')
        .split(' ')
        .filter((child) => /^\d+$/.test(child)),
    );
  } catch {
    return undefined;
  }
}

/** This boot's id: a start time is a start time of this boot only. */
export const bootId = (): string => readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
