// A virtual X display for tests of a real window, and real input through XTEST.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Display {
  readonly name: string;
  /** DISPLAY for programs on it. */
  readonly env: NodeJS.ProcessEnv;
  /** Runs openbox on the display, as a desktop's window manager; ends with the display. */
  windowManager(): Promise<void>;
  /** Runs xdotool with these arguments on this display. */
  xdotool(...args: string[]): Promise<string>;
  close(): Promise<void>;
}

export async function startXvfb(size = '1280x1024x24'): Promise<Display> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp', '-br'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const name = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
  });
  const env = { ...process.env, DISPLAY: name };
  let manager: ChildProcess | undefined;
  return {
    name,
    env,
    windowManager: async () => {
      manager = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
      // It is managing once it has taken the root window's selection for screen 0.
      for (let i = 0; i < 200; i++) {
        const { stdout } = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env }).catch(() => ({ stdout: '' }));
        if (/window id/.test(stdout)) return;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      throw new Error('openbox did not start');
    },
    xdotool: async (...args) => (await run('xdotool', args, { env: { ...process.env, DISPLAY: name } })).stdout,
    close: async () => {
      manager?.kill('SIGTERM');
      if (child.exitCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    },
  };
}
