/** Resolves once everything written to standard output so far has been handed to the OS. */
export function flushStdout(): Promise<void> {
  return new Promise((resolve) => {
    if (process.stdout.destroyed || !process.stdout.writable) return resolve();
    process.stdout.write('', () => resolve());
  });
}

/** One diagnostic line on standard error; standard output carries only the console log. */
export function diagnostic(text: string): void {
  process.stderr.write(`tessaro: ${text}\n`);
}
