// The engine's network process, read from /proc: which one runs now, and whether it is still the
// same one. A pid alone could be taken again by a later process; with its start time it cannot.
import { childrenOf, isLiving, processIds, programName, readStat } from './proc.ts';

const PROGRAM = 'WebKitNetworkProcess';

/**
 * "pid start" of the living network process that the host started, if one runs: WebKit starts it
 * as the host's child, or under a sandbox's launcher, so the host's descendants are searched; where
 * the kernel lists no children, the host's process group is.
 */
export function networkProcessOf(host: number): string | undefined {
  const seen = new Set<string>();
  let generation = childrenOf(host) ?? processIds().filter((pid) => readStat(pid)?.pgid === host);
  for (let depth = 0; depth < 3 && generation.length > 0; depth++) {
    const next: string[] = [];
    for (const pid of generation) {
      if (seen.has(pid)) continue;
      seen.add(pid);
      const stat = readStat(pid);
      if (isLiving(stat) && programName(pid) === PROGRAM) return `${pid} ${stat.startTime}`;
      next.push(...(childrenOf(pid) ?? []));
    }
    generation = next;
  }
  return undefined;
}
