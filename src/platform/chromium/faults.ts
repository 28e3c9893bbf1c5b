import { isEngineClosed } from './protocol/errors.ts';

/** Where a fire-and-forget step's failure goes: reported, never thrown at the caller. */
export type FaultSink = (error: Error, step: string) => void;

export const stderrFaults: FaultSink = (error, step) => {
  process.stderr.write(`engine: ${step} failed: ${error.message}\n`);
};

/**
 * Issues a step without waiting; a failure goes to the sink. Steps cut short by the
 * engine or the window going away are no faults of their own: that end is reported
 * where it happens.
 */
export function fireAndReport(promise: Promise<unknown>, step: string, faults: FaultSink): void {
  promise.catch((error: unknown) => {
    if (isEngineClosed(error)) return;
    faults(error instanceof Error ? error : new Error(String(error)), step);
  });
}
