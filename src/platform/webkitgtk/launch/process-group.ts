import { childrenOf, isLiving, processIds, readStat, stillRuns } from './proc.ts';

/** Living members of a process group; zombies waiting for their reaper count as gone. */
export function groupMembers(pgid: number): number[] {
  return processIds()
    .filter((pid) => {
      const stat = readStat(pid);
      return isLiving(stat) && stat.pgid === pgid;
    })
    .map(Number);
}

export function killGroup(pgid: number): void {
  try {
    process.kill(-pgid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** A process and its descendants as the kernel links them now, each as "pid start"; undefined where the kernel lists no children. */
export function processTree(pid: number): string[] | undefined {
  const found: string[] = [];
  const queue = [String(pid)];
  for (let next = queue.pop(); next !== undefined; next = queue.pop()) {
    const stat = readStat(next);
    if (!isLiving(stat)) continue;
    const children = childrenOf(next);
    if (children === undefined) return undefined;
    found.push(`${next} ${stat.startTime}`);
    queue.push(...children);
  }
  return found;
}

/** SIGKILLs each of these processes ("pid start") that still runs. */
export function killEach(identities: readonly string[]): void {
  for (const identity of identities.filter(stillRuns)) {
    try {
      process.kill(Number(identity.split(' ')[0]), 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}
