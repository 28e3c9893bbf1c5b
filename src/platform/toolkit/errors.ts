/** Failures of the toolkit itself; callers tell them apart by predicate, never by message. */
export class ToolkitError extends Error {
  override readonly name: string = 'ToolkitError';
}

/** A host element in a place where the toolkit cannot draw it. */
export class NestingError extends ToolkitError {
  override readonly name = 'NestingError';
}

/** The binding was used before the device installed a platform, or installed twice. */
export class PlatformInstallError extends ToolkitError {
  override readonly name = 'PlatformInstallError';
}

/** A platform view whose type the platform has no factory for. */
export class UnknownViewTypeError extends ToolkitError {
  override readonly name = 'UnknownViewTypeError';
  constructor(readonly viewType: string) {
    super(`The platform has no factory for platform views of type "${viewType}"`);
  }
}

export const isNestingError = (error: unknown): error is NestingError => error instanceof NestingError;
export const isPlatformInstallError = (error: unknown): error is PlatformInstallError => error instanceof PlatformInstallError;
export const isUnknownViewTypeError = (error: unknown): error is UnknownViewTypeError => error instanceof UnknownViewTypeError;
