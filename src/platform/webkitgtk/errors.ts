/** Failures of the engine layer; callers test them with the predicates, never by their text. */
export class EngineError extends Error {
  override readonly name: string = 'EngineError';
}

/** The host has gone (or was never there); nothing sent to it will be answered. */
export class HostClosedError extends EngineError {
  override readonly name = 'HostClosedError';
}

/** The host did not answer a command within its bound. */
export class CommandTimeoutError extends EngineError {
  override readonly name = 'CommandTimeoutError';
}

/** The host answered a command with a failure. */
export class HostCommandError extends EngineError {
  override readonly name = 'HostCommandError';
}

/** The engine could not be started: gjs or its GNOME modules missing, no display. */
export class EngineNotFoundError extends EngineError {
  override readonly name = 'EngineNotFoundError';
}

export const isHostClosed = (error: unknown): error is HostClosedError => error instanceof HostClosedError;

/** Where a fire-and-forget step's failure goes: reported, never thrown at the caller. */
export type FaultSink = (error: Error, step: string) => void;

/**
 * Issues a step without waiting; a failure goes to the sink. Steps cut short by the
 * engine going away are no faults of their own: that end is reported where it happens.
 */
export function fireAndReport(promise: Promise<unknown>, step: string, faults: FaultSink): void {
  promise.catch((error: unknown) => reportFault(error, step, faults));
}

/** A failed step's report, as {@link fireAndReport} gives it. */
export function reportFault(error: unknown, step: string, faults: FaultSink): void {
  if (isHostClosed(error)) return;
  faults(error instanceof Error ? error : new Error(String(error)), step);
}
