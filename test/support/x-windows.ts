// What the X server tells of windows: their properties, and as they change (`xprop -spy`).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Resolves once a line of `xprop -spy ARGS` (which prints the property now and at each change) matches. */
export function xpropUntil(env: NodeJS.ProcessEnv, args: readonly string[], matches: (line: string) => boolean): Promise<string> {
  const spy: ChildProcess = spawn('xprop', ['-spy', ...args], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise<string>((resolve, reject) => {
    spy.once('exit', (code) => reject(new Error(`xprop ${args.join(' ')} ended (${code}) first`)));
    createInterface({ input: spy.stdout! }).on('line', (line) => {
      if (matches(line)) resolve(line);
    });
  }).finally(() => spy.kill('SIGKILL'));
}

export const activeIs = (env: NodeJS.ProcessEnv, xid: number) =>
  xpropUntil(env, ['-root', '_NET_ACTIVE_WINDOW'], (line) => Number(/# (0x[0-9a-f]+)/.exec(line)?.[1]) === xid);
export const wmState = (env: NodeJS.ProcessEnv, xid: number, state: 'Normal' | 'Iconic') =>
  xpropUntil(env, ['-id', String(xid), 'WM_STATE'], (line) => line.includes(`window state: ${state}`));

/** The sizes of the square icons a window gives the desktop (_NET_WM_ICON), smallest first. */
export async function windowIconSizes(env: NodeJS.ProcessEnv, xid: number): Promise<number[]> {
  const { stdout } = await run('xprop', ['-id', String(xid), '-len', String(64 * 1024 * 1024), '-notype', '32c', '_NET_WM_ICON'], {
    env,
    maxBuffer: 64 * 1024 * 1024,
  });
  const values = (stdout.split('=')[1] ?? '').split(',').map((v) => Number(v.trim()));
  const sizes: number[] = [];
  for (let at = 0; at + 2 <= values.length && values[at]! > 0; at += 2 + values[at]! * values[at + 1]!) {
    if (values[at] === values[at + 1]) sizes.push(values[at]!);
  }
  return sizes.sort((a, b) => a - b);
}
