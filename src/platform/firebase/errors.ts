/**
 * The one failure of the Firebase layer: the app package's Firebase configuration is missing or
 * broken, or the device installed no resources. The message is one line naming the file.
 */
export class FirebaseConfigError extends Error {
  override readonly name = 'FirebaseConfigError';

  constructor(
    /** The configuration file, or undefined when no resources were configured at all. */
    readonly file: string | undefined,
    /** What is wrong, without the file name. */
    readonly reason: string,
  ) {
    super(file === undefined ? reason : `${file}: ${reason}`);
  }
}

export function isFirebaseConfigError(error: unknown): error is FirebaseConfigError {
  return error instanceof FirebaseConfigError;
}
