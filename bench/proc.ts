// A child process seen from the bench: when it was spawned, its output lines with their
// arrival times, and a stop that always ends it.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';

export type Stream = 'stdout' | 'stderr';
type Listener = (line: string, at: number) => void;

export interface Watched {
  readonly child: ChildProcess;
  /** performance.now() just before spawn(). */
  readonly spawnedAt: number;
  /** Called for every complete line, with the time its chunk arrived. */
  onLine(listener: Listener, stream?: Stream): void;
  /** When the first line from now on that matches arrives. */
  nextLine(predicate: (line: string) => boolean, options?: { timeoutMs?: number; stream?: Stream }): Promise<{ line: string; at: number }>;
  /**
   * Everything stderr has given so far, including an unfinished last line that no listener has
   * been handed yet.
   */
  stderr(): string;
  /** Resolves with how the process ended. */
  readonly exited: Promise<string>;
  stop(): Promise<void>;
}

/**
 * Without `env` the child inherits this process's environment. All three streams are pipes, which
 * watch() relies on.
 */
export function spawnWatched(command: string, args: readonly string[], env?: NodeJS.ProcessEnv): Watched {
  const spawnedAt = performance.now();
  const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
  return watch(child, spawnedAt, async () => {
    // A child that has already ended emits no second 'exit', so waiting for one below would never
    // finish.
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    // A child that has not ended 10 s after SIGTERM is killed outright; the timer is cleared once
    // it exits, so it can't hold the bench open.
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  });
}

/**
 * Chunks "ab\ncd" and "e\n" give the lines "ab" and "cde", the second stamped with the later
 * chunk's time. Text after the last newline stays in `partial` and is not delivered if the stream
 * ends there.
 */
function splitLines(stream: Readable, listeners: Set<Listener>, keep?: (text: string) => void): void {
  // Holds back a multi-byte character cut by a chunk boundary until its remaining bytes come.
  const decoder = new StringDecoder('utf8');
  let partial = '';
  stream.on('data', (chunk: Buffer) => {
    const at = performance.now();
    const text = decoder.write(chunk);
    keep?.(text);
    const lines = (partial + text).split('\n');
    partial = lines.pop()!;
    for (const line of lines) for (const listener of listeners) listener(line, at);
  });
}

export function watch(child: ChildProcess, spawnedAt: number, stop: () => Promise<void>): Watched {
  const listeners: Record<Stream, Set<Listener>> = { stdout: new Set(), stderr: new Set() };
  let err = '';
  let exit: string | undefined;
  splitLines(child.stdout!, listeners.stdout);
  splitLines(child.stderr!, listeners.stderr, (text) => (err += text));
  // Writing to a child that has gone raises an error on stdin, which with no listener would end
  // the bench itself.
  child.stdin!.on('error', () => undefined);
  const exitWaiters = new Set<() => void>();
  const exited = new Promise<string>((resolve) => {
    child.once('exit', (code, signal) => {
      // Set before the waiters are woken, because their message quotes it.
      exit = signal ? `signal ${signal}` : `code ${code}`;
      for (const wake of exitWaiters) wake();
      resolve(exit);
    });
  });

  const nextLine: Watched['nextLine'] = (predicate, { timeoutMs = 20_000, stream = 'stdout' } = {}) =>
    new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        listeners[stream].delete(listener);
        exitWaiters.delete(gone);
      };
      const listener: Listener = (line, at) => {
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
      listeners[stream].add(listener);
      exitWaiters.add(gone);
      // The exit event may have passed before this call, and then nothing else would wake this
      // waiter. It must come after `timer` is set, since done() reads it.
      if (exit !== undefined) gone();
    });

  return {
    child,
    spawnedAt,
    onLine: (listener, stream = 'stdout') => listeners[stream].add(listener),
    nextLine,
    stderr: () => err,
    exited,
    stop,
  };
}
