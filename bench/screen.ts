// What the X screen shows, as a viewer sees it: a watcher (bench/screen-watch.js, in gjs)
// polls one point of the shared display, once asked to, and reports when it takes a colour,
// on the monotonic clock, which this process reads as process.hrtime.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ROOT } from '../test/support/app.ts';
import { gjsPath, sideEnvironment } from './engine.ts';

export interface ScreenWatch {
  /** Polls from now until the point takes the colour; before, the watcher sends the X server nothing. */
  watch(): void;
  /** When the point first showed the colour after `since` (performance.now() values), if it has. */
  firstShownAfter(since: number): number | undefined;
  /** Resolves with that time once it comes, or undefined after `timeoutMs`. */
  shownAfter(since: number, timeoutMs: number): Promise<number | undefined>;
  close(): void;
}

/** performance.now() of a monotonic-clock time in ms. */
const fromMonotonic = (ms: number): number => ms - (Number(process.hrtime.bigint()) / 1e6 - performance.now());

export async function watchScreen(point: { x: number; y: number }, rgb: readonly [number, number, number]): Promise<ScreenWatch> {
  const watcher: ChildProcess = spawn(gjsPath(), ['-m', join(ROOT, 'bench', 'screen-watch.js'), JSON.stringify({ ...point, rgb })], {
    env: sideEnvironment(),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const shown: number[] = [];
  const waiters = new Set<() => void>();
  await new Promise<void>((resolve, reject) => {
    watcher.once('exit', (code) => reject(new Error(`the screen watcher ended (${code}) before it was ready`)));
    createInterface({ input: watcher.stdout! }).on('line', (line) => {
      if (line === 'ready') return resolve();
      const on = /^on (\S+)$/.exec(line);
      if (on === null) return;
      shown.push(fromMonotonic(Number(on[1])));
      for (const wake of waiters) wake();
    });
  });
  const firstShownAfter = (since: number) => shown.find((at) => at > since);
  return {
    firstShownAfter,
    shownAfter: (since, timeoutMs) =>
      new Promise((resolve) => {
        const done = (value: number | undefined) => {
          clearTimeout(timer);
          waiters.delete(check);
          resolve(value);
        };
        const check = () => {
          const at = firstShownAfter(since);
          if (at !== undefined) done(at);
        };
        const timer = setTimeout(() => done(undefined), timeoutMs);
        waiters.add(check);
        check();
      }),
    watch: () => {
      watcher.stdin!.write('watch\n');
    },
    close: () => {
      watcher.stdin!.end();
    },
  };
}
