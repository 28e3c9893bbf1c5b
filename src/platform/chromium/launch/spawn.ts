import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findExecutable } from './executable.ts';
import { engineEnvironment, prepareProfile } from './profile.ts';
import { spkiSha256 } from './spki.ts';
import { engineSwitches, type HostRoute, type WindowSize } from './switches.ts';

export interface SpawnOptions {
  /** Else TESSARO_CHROMIUM, else chromium, chromium-browser or google-chrome on PATH. */
  readonly executable?: string;
  /** The engine's data (the system web view's); a fresh temporary one, removed at exit, when absent. */
  readonly profileDir?: string;
  /** Default: true when there is no display. */
  readonly headless?: boolean;
  /** Default 412x915. */
  readonly window?: WindowSize;
  readonly routes?: readonly HostRoute[];
  /** PEM certificates trusted exactly; certificate errors are never ignored otherwise. */
  readonly trustedCertificates?: readonly string[];
  readonly languages?: readonly string[];
  readonly environment?: NodeJS.ProcessEnv;
}

export interface EngineExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** Set when the engine could not be started at all. */
  readonly error?: Error;
}

/** The engine's process, before anything speaks to it. */
export interface SpawnedEngine {
  readonly child: ChildProcess;
  readonly executable: string;
  readonly profileDir: string;
  readonly temporary: boolean;
  readonly switches: readonly string[];
  readonly window: WindowSize;
  /** Settles when the process is gone, however early that is. */
  readonly exited: Promise<EngineExit>;
  /** Kills the whole engine at once. */
  kill(): void;
}

export const DEFAULT_WINDOW: WindowSize = { width: 412, height: 915 };

/** How long the engine's other processes may take to follow its browser process out. */
const GROUP_GRACE_MS = 3_000;
const GROUP_POLL_MS = 20;

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    // EPERM: a member lives on under another user, which a sandboxed child can be.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Resolves once no process of the engine's group is left. Its browser process goes
 * first; the others end by themselves soon after, or are killed after the grace.
 * Nothing signals a group's end, so it is polled.
 */
async function groupEnded(pid: number, kill: () => void): Promise<void> {
  const graceEnds = Date.now() + GROUP_GRACE_MS;
  let killed = false;
  while (groupAlive(pid)) {
    if (!killed && Date.now() >= graceEnds) {
      kill();
      killed = true;
    } else if (killed && Date.now() >= graceEnds + GROUP_GRACE_MS) {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, GROUP_POLL_MS));
  }
}

/**
 * Spawns the engine and returns at once. This module loads little, so that a
 * caller can start the engine before loading the rest of the layer.
 */
export function spawnEngineProcess(options: SpawnOptions = {}): SpawnedEngine {
  const executable = findExecutable(options.executable);
  const temporary = options.profileDir === undefined;
  const profileDir = options.profileDir ?? mkdtempSync(join(tmpdir(), 'tessaro-engine-'));
  prepareProfile(profileDir);
  const window = options.window ?? DEFAULT_WINDOW;
  const environment = options.environment ?? process.env;
  const headless = options.headless ?? !(environment.DISPLAY || environment.WAYLAND_DISPLAY);
  let switches: string[];
  try {
    switches = engineSwitches({
      profileDir,
      headless,
      window,
      routes: options.routes ?? [],
      trustedSpki: (options.trustedCertificates ?? []).map(spkiSha256),
      root: process.getuid?.() === 0,
      ...(options.languages ? { languages: options.languages } : {}),
    });
  } catch (error) {
    if (temporary) rmSync(profileDir, { recursive: true, force: true });
    throw error;
  }

  // Its own process group, so that the whole engine (zygote, renderers, GPU) can be
  // killed at once; when this process dies without a word its pipe closes, and the
  // engine ends itself.
  const child = spawn(executable, switches, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: engineEnvironment(profileDir, environment),
    detached: true,
  });
  let gone = false;
  const kill = (): void => {
    const pid = child.pid;
    if (pid === undefined || gone) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  };
  process.on('exit', kill);
  const exited = new Promise<EngineExit>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', (error) => resolve({ code: null, signal: null, error }));
  }).then(async (exit) => {
    if (child.pid !== undefined) await groupEnded(child.pid, kill);
    gone = true;
    process.off('exit', kill);
    return exit;
  });
  return { child, executable, profileDir, temporary, switches, window, exited, kill };
}
