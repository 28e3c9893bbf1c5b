// The engine's network process, read from /proc: which one runs now, and whether it is still the
// same one. A pid alone could be taken again by a later process; with its start time it cannot.
import { readdirSync, readFileSync } from 'node:fs';

const PROGRAM = 'WebKitNetworkProcess';

interface Stat {
  readonly state: string;
  readonly pgid: number;
  readonly start: string;
}

function stat(pid: number | string): Stat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses; fields resume after the last ')'.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', pgid: Number(fields[2]), start: fields[19] ?? '' };
  } catch {
    return undefined;
  }
}

// Zombies and the dead have run their last.
const living = (s: Stat | undefined): s is Stat => s !== undefined && s.state !== 'Z' && s.state !== 'X';

function program(pid: string): string {
  try {
    const argv0 = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? '';
    return argv0.slice(argv0.lastIndexOf('/') + 1);
  } catch {
    return '';
  }
}

/** The host's children, from each of its threads' lists; undefined where the kernel keeps none. */
function children(host: number): string[] | undefined {
  try {
    return readdirSync(`/proc/${host}/task`).flatMap((task) => readFileSync(`/proc/${host}/task/${task}/children`, 'utf8').split(' '));
  } catch {
    return undefined;
  }
}

/**
 * "pid start" of the living network process that the host started, if one runs: WebKit starts it
 * as the host's child, or under a sandbox's launcher, so the host's descendants are searched; where
 * the kernel lists no children, the host's process group is.
 */
export function networkProcessOf(host: number): string | undefined {
  const seen = new Set<string>();
  let generation = children(host) ?? readdirSync('/proc').filter((entry) => stat(entry)?.pgid === host);
  for (let depth = 0; depth < 3 && generation.length > 0; depth++) {
    const next: string[] = [];
    for (const pid of generation) {
      if (!/^\d+$/.test(pid) || seen.has(pid)) continue;
      seen.add(pid);
      const s = stat(pid);
      if (living(s) && program(pid) === PROGRAM) return `${pid} ${s.start}`;
      next.push(...(children(Number(pid)) ?? []));
    }
    generation = next;
  }
  return undefined;
}

/** Whether the process named by `networkProcessOf` still runs. */
export function stillRuns(identity: string): boolean {
  const [pid, start] = identity.split(' ');
  const s = stat(pid ?? '');
  return living(s) && s.start === start;
}
