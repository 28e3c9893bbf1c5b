// Drives the `tessaro` command as a black box: options in, stdin commands, stdout
// lines and stderr diagnostics out.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { noteApp } from './processes.ts';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** The `tessaro` command: the launcher, which starts the host first and becomes the app. */
export const COMMAND = join(ROOT, 'bin', 'tessaro');
/** The app's own entry, run by Node, which starts its host itself. */
export const BIN = join(ROOT, 'bin', 'tessaro.mjs');

export interface AppRun {
  readonly child: ChildProcess;
  readonly profile: string;
  /** Raw standard output so far. */
  stdout(): Buffer;
  /** Standard output split into the console log's lines. */
  lines(): string[];
  stderr(): string;
  send(line: string): void;
  /** Resolves when stderr holds a line matching `pattern` (counting from `after` matches). */
  waitForDiagnostic(pattern: RegExp, count?: number): Promise<string>;
  waitForStdout(predicate: (text: string) => boolean): Promise<void>;
  /** Resolves with the `count`-th console-log line matching `pattern`. */
  waitForLine(pattern: RegExp, count?: number): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Stops the app if it still runs and removes its profile (unless kept). */
  close(): Promise<void>;
}

export interface AppOptions {
  readonly args?: readonly string[];
  readonly profile?: string;
  readonly keepProfile?: boolean;
  readonly env?: NodeJS.ProcessEnv;
  readonly timeoutMs?: number;
  /** Default true. */
  readonly headless?: boolean;
  /** Shell lines run in the app's own process before it becomes the app (`$$` is its pid). */
  readonly prelude?: string;
  /** `node`: the entry on Node without the launcher. Default: the `tessaro` command. */
  readonly via?: 'command' | 'node';
}

const DEADLINE = 20_000;

export function startApp(options: AppOptions = {}): AppRun {
  const profile = options.profile ?? mkdtempSync(join(tmpdir(), 'tessaro-profile-'));
  const appArgs = [...(options.headless === false ? [] : ['--headless']), '--profile', profile, ...(options.args ?? [])];
  const [program, ...args] = options.via === 'node' ? [process.execPath, BIN, ...appArgs] : [COMMAND, ...appArgs];
  const [command, argv] = options.prelude ? ['/bin/sh', ['-c', `${options.prelude}\nexec "$@"`, 'sh', program, ...args]] : [program, args];
  const child = spawn(command, argv, {
    cwd: ROOT,
    env: { ...process.env, ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  if (child.pid !== undefined) noteApp(profile, child.pid);
  const out: Buffer[] = [];
  // Lines split as they come, so a waiter on a big output does not split it all again per chunk.
  const complete: string[] = [];
  let pending: Buffer[] = [];
  let err = '';
  const waiters = new Set<() => void>();
  const wake = () => waiters.forEach((w) => w());
  child.stdout.on('data', (chunk: Buffer) => {
    out.push(chunk);
    const end = chunk.lastIndexOf(0x0a);
    if (end < 0) pending.push(chunk);
    else {
      complete.push(
        ...Buffer.concat([...pending, chunk.subarray(0, end)])
          .toString('utf8')
          .split('\n'),
      );
      pending = end + 1 < chunk.length ? [chunk.subarray(end + 1)] : [];
    }
    wake();
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    err += chunk;
    wake();
  });
  child.stdin.on('error', () => undefined);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => {
      resolve({ code, signal });
      wake();
    });
  });
  let exitedNow = false;
  void exited.then(() => (exitedNow = true));

  const until = <T>(what: string, check: () => T | undefined, ms = options.timeoutMs ?? DEADLINE): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const test = () => {
        const value = check();
        if (value !== undefined) {
          cleanup();
          resolve(value);
        } else if (exitedNow) {
          cleanup();
          reject(new Error(`app exited while waiting for ${what}; stderr:\n${err}`));
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`timed out waiting for ${what}; stderr:\n${err}`));
      }, ms);
      const cleanup = () => {
        clearTimeout(timer);
        waiters.delete(test);
      };
      waiters.add(test);
      test();
    });

  const run: AppRun = {
    child,
    profile,
    stdout: () => Buffer.concat(out),
    lines: () => (pending.length === 0 ? [...complete] : [...complete, Buffer.concat(pending).toString('utf8')]),
    stderr: () => err,
    send: (line) => {
      child.stdin.write(`${line}\n`);
    },
    waitForDiagnostic: (pattern, count = 1) =>
      until(`stderr ${pattern}`, () => {
        const found = err.split('\n').filter((l) => pattern.test(l));
        return found.length >= count ? found[count - 1] : undefined;
      }),
    waitForStdout: (predicate) =>
      until('stdout', () => (predicate(Buffer.concat(out).toString('utf8')) ? true : undefined)).then(() => undefined),
    waitForLine: (pattern, count = 1) => {
      // Only whole lines: a line still coming could match on its start. Each line is looked at once.
      let seen = 0;
      const found: string[] = [];
      return until(`stdout ${pattern}`, () => {
        for (; seen < complete.length && found.length < count; seen++) if (pattern.test(complete[seen]!)) found.push(complete[seen]!);
        return found.length >= count ? found[count - 1] : undefined;
      });
    },
    exited,
    close: async () => {
      if (!exitedNow) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      if (!options.keepProfile && options.profile === undefined) rmSync(profile, { recursive: true, force: true });
    },
  };
  return run;
}
