// A child process seen from the bench: when it was spawned, its stdout lines with their
// arrival times, and a stop that always ends it.
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';

export interface Watched {
  readonly child: ChildProcess;
  /** performance.now() just before spawn(). */
  readonly spawnedAt: number;
  /** Called for every complete stdout line, with the time its chunk arrived. */
  onLine(listener: (line: string, at: number) => void): void;
  /** When the first line from now on that matches arrives. */
  nextLine(predicate: (line: string) => boolean, timeoutMs?: number): Promise<{ line: string; at: number }>;
  stderr(): string;
  /** Resolves with how the process ended. */
  readonly exited: Promise<string>;
  stop(): Promise<void>;
}

export function spawnWatched(command: string, args: readonly string[], env?: NodeJS.ProcessEnv): Watched {
  const spawnedAt = performance.now();
  const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
  return watch(child, spawnedAt, async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  });
}

export function watch(child: ChildProcess, spawnedAt: number, stop: () => Promise<void>): Watched {
  const listeners = new Set<(line: string, at: number) => void>();
  const decoder = new StringDecoder('utf8');
  let partial = '';
  let err = '';
  let exit: string | undefined;
  child.stdout!.on('data', (chunk: Buffer) => {
    const at = performance.now();
    const lines = (partial + decoder.write(chunk)).split('\n');
    partial = lines.pop()!;
    for (const line of lines) for (const listener of listeners) listener(line, at);
  });
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => (err += chunk));
  child.stdin!.on('error', () => undefined);
  const exited = new Set<() => void>();
  const ended = new Promise<string>((resolve) => {
    child.once('exit', (code, signal) => {
      exit = signal ? `signal ${signal}` : `code ${code}`;
      for (const wake of exited) wake();
      resolve(exit);
    });
  });

  const nextLine = (predicate: (line: string) => boolean, timeoutMs = 20_000) =>
    new Promise<{ line: string; at: number }>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        listeners.delete(listener);
        exited.delete(gone);
      };
      const listener = (line: string, at: number) => {
        if (!predicate(line)) return;
        done();
        resolve({ line, at });
      };
      const fail = (why: string) => {
        done();
        reject(new Error(`${why}; stderr:\n${err.slice(-2000)}`));
      };
      const gone = () => fail(`the process ended (${exit}) before the line came`);
      const timer = setTimeout(() => fail(`no such line within ${timeoutMs} ms`), timeoutMs);
      listeners.add(listener);
      exited.add(gone);
      if (exit !== undefined) gone();
    });

  return {
    child,
    spawnedAt,
    onLine: (listener) => listeners.add(listener),
    nextLine,
    stderr: () => err,
    exited: ended,
    stop,
  };
}
