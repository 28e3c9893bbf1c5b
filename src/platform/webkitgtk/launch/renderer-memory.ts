import { totalmem } from 'node:os';

/** Sets the renderer's memory limit in MB, for machines (and tests) that need another than the default. */
export const RENDERER_MEMORY_VARIABLE = 'TESSARO_RENDERER_MEMORY_MB';

/** Below this a web process with a front end in it would be ended for its ordinary use. */
const FLOOR_MB = 256;
const CAP_MB = 4096;
const MB = 1024 * 1024;

/** A quarter of the machine's memory, from 256 MB up to 4 GiB: a runaway page cannot take the machine with it. */
export function defaultRendererMemoryMb(machineBytes: number = totalmem()): number {
  return Math.min(CAP_MB, Math.max(FLOOR_MB, Math.floor(machineBytes / 4 / MB)));
}

/** The limit of the renderer's memory, in MB; a variable that says no number is told of and the default holds. */
export function rendererMemoryMb(env: NodeJS.ProcessEnv, notice: (line: string) => void, machineBytes?: number): number {
  const fallback = defaultRendererMemoryMb(machineBytes);
  const given = env[RENDERER_MEMORY_VARIABLE];
  if (given === undefined || given === '') return fallback;
  const mb = /^\d{1,7}$/.test(given) ? Number(given) : NaN;
  if (mb >= FLOOR_MB) return mb;
  notice(
    `${RENDERER_MEMORY_VARIABLE}: expected a whole number of megabytes from ${FLOOR_MB} up, not "${given}"; the limit is ${fallback} MB`,
  );
  return fallback;
}
