import { isLiving, processIds, readStat } from './proc.ts';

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
