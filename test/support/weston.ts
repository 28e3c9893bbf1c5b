// A Wayland desktop for tests of a real window: weston, nested in an Xvfb of the test's
// own, with a private runtime folder. Weston logs the requests of its clients, so a test
// can see what a window asked of the compositor (its app id, its title).
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startXvfb, type Display } from './xvfb.ts';

export interface Weston {
  /** WAYLAND_DISPLAY and XDG_RUNTIME_DIR for its clients; DISPLAY empty, as in a Wayland-only session. */
  readonly env: NodeJS.ProcessEnv;
  /** The X display weston's output window is on (its pixels, and input that weston passes on). */
  readonly x: Display;
  readonly scale: number;
  /** App ids that Wayland clients gave their toplevels, in order. */
  appIds(): string[];
  close(): Promise<void>;
}

const SOCKET = 'wayland-test';
const MARGIN = 16;

/**
 * Weston with an output of `width`x`height` window pixels at `scale`: its X window is
 * `scale` times that size. Resolves once it takes clients.
 */
export async function startWeston(options: { width: number; height: number; scale: number }): Promise<Weston> {
  const { width, height, scale } = options;
  // A margin of screen around weston's window, so that the pointer can leave it.
  const x = await startXvfb(`${width * scale + MARGIN}x${height * scale + MARGIN}x24`);
  const runtime = mkdtempSync(join(tmpdir(), 'tessaro-wayland-'));
  const child: ChildProcess = spawn(
    'weston',
    [
      '--backend=x11-backend.so',
      `--socket=${SOCKET}`,
      `--width=${width}`,
      `--height=${height}`,
      `--scale=${scale}`,
      '--use-pixman',
      '--no-config',
      '--idle-time=0',
      '--logger-scopes=log,proto',
    ],
    { env: { ...x.env, XDG_RUNTIME_DIR: runtime, WAYLAND_DISPLAY: '' }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const appIds: string[] = [];
  const log: string[] = [];
  const ready = new Promise<void>((resolve, reject) => {
    const ended = (code: number | null) => reject(new Error(`weston exited with ${code} first:\n${log.slice(-20).join('\n')}`));
    child.once('error', reject);
    child.once('exit', ended);
    createInterface({ input: child.stderr! }).on('line', (line) => {
      if (log.length < 200) log.push(line);
      const id = /rq xdg_toplevel@\d+\.set_app_id\("(.*)"\)$/.exec(line);
      if (id) appIds.push(id[1]!);
      // The shell's own client is started once the compositor listens.
      if (/launching '.*weston-desktop-shell'/.test(line)) {
        child.off('exit', ended);
        resolve();
      }
    });
  });
  try {
    await ready;
    if (!existsSync(join(runtime, SOCKET))) throw new Error(`weston made no socket ${SOCKET}`);
  } catch (error) {
    child.kill('SIGKILL');
    await x.close();
    rmSync(runtime, { recursive: true, force: true });
    throw error;
  }
  return {
    env: { WAYLAND_DISPLAY: SOCKET, XDG_RUNTIME_DIR: runtime, DISPLAY: '' },
    x,
    scale,
    appIds: () => [...appIds],
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = once(child, 'exit');
        child.kill('SIGTERM');
        await gone;
      }
      await x.close();
      rmSync(runtime, { recursive: true, force: true });
    },
  };
}
