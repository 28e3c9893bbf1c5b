/**
 * The few ways a call to the engine can fail. Callers branch on these predicates,
 * never on message text.
 */

export class EngineError extends Error {
  override readonly name: string = 'EngineError';
}

/** The engine process is gone or its pipe closed; nothing more will be answered. */
export class EngineClosedError extends EngineError {
  override readonly name = 'EngineClosedError';
}

/** The renderer behind a target died; renderer-side commands get no answer until a reload. */
export class TargetCrashedError extends EngineError {
  override readonly name = 'TargetCrashedError';
}

/** No answer came within the bound every command carries. */
export class CommandTimeoutError extends EngineError {
  override readonly name = 'CommandTimeoutError';
  constructor(
    readonly method: string,
    readonly timeoutMs: number,
  ) {
    super(`${method}: no answer from the engine within ${timeoutMs} ms`);
  }
}

/** The engine answered with an error. */
export class ProtocolError extends EngineError {
  override readonly name = 'ProtocolError';
  constructor(
    readonly method: string,
    readonly code: number,
    readonly detail: string,
  ) {
    super(`${method}: ${detail} (${code})`);
  }
}

/** A setting the engine cannot honour; the step is recorded, nothing else changes. */
export class UnsupportedSettingError extends EngineError {
  override readonly name = 'UnsupportedSettingError';
}

/** No engine executable could be found. */
export class EngineNotFoundError extends EngineError {
  override readonly name = 'EngineNotFoundError';
}

export const isEngineError = (error: unknown): error is EngineError => error instanceof EngineError;
export const isEngineClosed = (error: unknown): error is EngineClosedError => error instanceof EngineClosedError;
export const isTargetCrashed = (error: unknown): error is TargetCrashedError => error instanceof TargetCrashedError;
export const isCommandTimeout = (error: unknown): error is CommandTimeoutError => error instanceof CommandTimeoutError;
export const isProtocolError = (error: unknown): error is ProtocolError => error instanceof ProtocolError;
/** The page is between two renderers (a cross-process commit, an error page); asking again soon works. */
export const isPageInTransition = (error: unknown): boolean =>
  error instanceof ProtocolError && /not attached to an active page/i.test(error.detail);

/**
 * The error for an answer the engine gave as an error. A command the page's dead
 * renderer had not taken is answered "Target crashed" once the page has a new one;
 * one that reached a target as it closed finds no session, the same end as a
 * closed engine for whoever sent it.
 */
export function answerError(method: string, code: number, detail: string): EngineError {
  if (code === -32000 && /^target crashed/i.test(detail)) return new TargetCrashedError(`${method}: the page's renderer died before it took this`);
  if (code === -32001 && /^session with given id not found/i.test(detail)) return new EngineClosedError(`${method}: the page is closed`);
  return new ProtocolError(method, code, detail);
}
/** A script for new documents that the page no longer has (a renderer before the last took it away with it). */
export const isUnknownScript = (error: unknown): boolean =>
  error instanceof ProtocolError && error.method === 'Page.removeScriptToEvaluateOnNewDocument' && /script not found/i.test(error.detail);
/** A capture the engine refused at once for want of anything to draw: the page has no live renderer. */
export const isPageWithoutRenderer = (error: unknown): boolean =>
  error instanceof ProtocolError && error.method === 'Page.captureScreenshot' && error.code === -32603;
export const isUnsupportedSetting = (error: unknown): error is UnsupportedSettingError =>
  error instanceof UnsupportedSettingError;
