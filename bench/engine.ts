// What both sides of a case share: one private X display that every window is shown on,
// the engine's environment as the app gives it (read from the app's launch code, so the
// two cannot drift apart), a fresh profile laid out as the app lays it out, and a side's
// processes found by that profile.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { startPrivateDisplay, type PrivateDisplay } from '../src/platform/webkitgtk/launch/private-display.ts';
import { engineEnvironment, prepareEngineFolders } from '../src/platform/webkitgtk/launch/profile.ts';
import { readStat } from '../src/platform/webkitgtk/launch/proc.ts';
import { DEFAULT_WINDOW, findGjs } from '../src/platform/webkitgtk/launch/spawn.ts';

export const WINDOW = DEFAULT_WINDOW;

export const gjsPath = (): string => findGjs(process.env);

/** gjs's and the engine's versions, as the bare host would load them. */
export function engineVersions(): { gjs: string; webkitgtk: string } {
  const run = (args: string[]) => {
    try {
      return execFileSync(gjsPath(), args, { encoding: 'utf8' }).trim();
    } catch {
      return 'unknown';
    }
  };
  const probe =
    "imports.gi.versions.WebKit2 = '4.1'; const W = imports.gi.WebKit2; " +
    'print(`${W.get_major_version()}.${W.get_minor_version()}.${W.get_micro_version()}`);';
  return { gjs: run(['--version']), webkitgtk: run(['-c', probe]) };
}

let display: { readonly shared: PrivateDisplay; readonly dir: string; readonly manager: ChildProcess } | undefined;

/**
 * A window manager on the display, as a desktop has (windows are framed, placed and given
 * focus by it): resolves once it manages the screen, which it says by running its startup command.
 */
async function startWindowManager(shared: PrivateDisplay, dir: string): Promise<ChildProcess> {
  // Every window at the screen's top left, where the screen watcher looks, whatever its class.
  const config = join(dir, 'openbox.xml');
  writeFileSync(
    config,
    '<?xml version="1.0"?><openbox_config xmlns="http://openbox.org/3.4/rc"><applications>' +
      '<application class="*"><position force="yes"><x>0</x><y>0</y></position></application>' +
      '</applications></openbox_config>\n',
  );
  const manager = spawn('openbox', ['--sm-disable', '--config-file', config, '--startup', 'echo managing'], {
    env: { ...process.env, DISPLAY: shared.name, XAUTHORITY: shared.xauthority },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const lines = createInterface({ input: manager.stdout });
  const ready = new Promise<void>((resolve) => lines.on('line', (line) => line === 'managing' && resolve()));
  const failed = once(manager, 'exit').then(([code]) => {
    throw new Error(`the window manager (openbox) ended (${String(code)}) before it managed the display`);
  });
  await Promise.race([ready, failed]);
  failed.catch(() => undefined);
  return manager;
}

/** Starts the one display every side's windows go on, for the whole run, with a window manager. */
export async function openSharedDisplay(): Promise<{ readonly name: string; readonly windowManager: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-bench-display-'));
  const shared = await startPrivateDisplay({ dir, width: WINDOW.width, height: WINDOW.height });
  const manager = await startWindowManager(shared, dir).catch(async (error: unknown) => {
    await shared.close();
    throw error;
  });
  display = { shared, dir, manager };
  return { name: shared.name, windowManager: 'openbox' };
}

export async function closeSharedDisplay(): Promise<void> {
  if (display === undefined) return;
  const { shared, dir, manager } = display;
  display = undefined;
  if (manager.exitCode === null && manager.signalCode === null) {
    manager.kill('SIGTERM');
    await once(manager, 'exit');
  }
  await shared.close();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * What both sides start from: headed on the shared display. GDK_BACKEND and NO_AT_BRIDGE
 * as the app sets them on a display of its own, so that neither side tries Wayland or
 * an accessibility bus.
 */
export function sideEnvironment(): NodeJS.ProcessEnv {
  if (display === undefined) throw new Error('the shared display is not open');
  return {
    ...process.env,
    DISPLAY: display.shared.name,
    XAUTHORITY: display.shared.xauthority,
    WAYLAND_DISPLAY: '',
    GDK_BACKEND: 'x11',
    NO_AT_BRIDGE: '1',
  };
}

export interface Profile {
  readonly dir: string;
  /** The host's environment as the app gives it on a display: the user's session, TMPDIR inside the profile. */
  readonly env: NodeJS.ProcessEnv;
  /** SIGKILLs what is left of the profile's processes, then removes the folder. */
  dispose(): void;
}

export function freshProfile(): Profile {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-bench-'));
  prepareEngineFolders(dir);
  const env = engineEnvironment(dir, sideEnvironment());
  return {
    dir,
    env,
    dispose: () => {
      for (const { pid } of sideProcesses(dir)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type ProcessKind = 'node' | 'host' | 'web' | 'network' | 'other';

export interface SideProcess {
  readonly pid: number;
  readonly kind: ProcessKind;
}

function kindOf(program: string): ProcessKind {
  const name = basename(program);
  if (name === 'node') return 'node';
  if (name === 'gjs' || name.startsWith('gjs-')) return 'host';
  if (name === 'WebKitWebProcess') return 'web';
  if (name === 'WebKitNetworkProcess') return 'network';
  return 'other';
}

/**
 * Whether a process still runs; a zombie waiting for its reaper counts as gone, once its other
 * threads are gone too (its first thread's end makes it a zombie while they may still end, or run).
 */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state, , , , , , , , , , , , , , , , , threads] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (state !== 'Z' && state !== 'X') || Number(threads) > 1;
  } catch {
    return false;
  }
}

/**
 * Every living process of a side: the app's Node process names the profile on its command
 * line, the host and WebKit's processes carry it in their environment (TMPDIR is inside it),
 * and whatever those started is theirs too (a host started ahead by the launcher knows the
 * profile only once Node has told it).
 */
export function sideProcesses(profile: string): SideProcess[] {
  const found = new Map<number, SideProcess>();
  const children = new Map<number, number[]>();
  const kinds = new Map<number, ProcessKind>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // A zombie's is empty.
      if (cmdline === '') continue;
      const ppid = readStat(entry)?.ppid;
      if (ppid === undefined) continue;
      const pid = Number(entry);
      const kind = kindOf(cmdline.split('\0', 1)[0]!);
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
      kinds.set(pid, kind);
      if (cmdline.includes(profile) || readFileSync(`/proc/${entry}/environ`, 'utf8').includes(profile)) found.set(pid, { pid, kind });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  const queue = [...found.keys()];
  for (let pid = queue.pop(); pid !== undefined; pid = queue.pop()) {
    for (const child of children.get(pid) ?? []) {
      if (found.has(child)) continue;
      found.set(child, { pid: child, kind: kinds.get(child) ?? 'other' });
      queue.push(child);
    }
  }
  return [...found.values()];
}

/** CPU time (user and system) each kind of the side's processes has used so far, in ms. */
export function cpuTimes(profile: string): Record<ProcessKind, number> {
  const used: Record<ProcessKind, number> = { node: 0, host: 0, web: 0, network: 0, other: 0 };
  for (const { pid, kind } of sideProcesses(profile)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      used[kind] += ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
    } catch {
      // gone meanwhile
    }
  }
  return used;
}

/** The side's gjs host, if it runs. */
export function hostPid(profile: string): number | undefined {
  return sideProcesses(profile).find((p) => p.kind === 'host')?.pid;
}

/** The side's web process, if it runs: its environment is the one the engine really has. */
export function rendererPid(profile: string): number | undefined {
  return sideProcesses(profile).find((p) => p.kind === 'web')?.pid;
}

/** A process's environment, the profile's path written as <profile>. */
export function environmentOf(pid: number, profile: string): Map<string, string> {
  const env = new Map<string, string>();
  try {
    for (const entry of readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
      const at = entry.indexOf('=');
      if (at > 0)
        env.set(
          entry.slice(0, at),
          entry
            .slice(at + 1)
            .split(profile)
            .join('<profile>'),
        );
    }
  } catch {
    // gone
  }
  return env;
}

/** Clock ticks per second of /proc's start times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

/** How long after process `parent` started process `child` did, in ms, to a tick (10 ms). */
export function startedAfter(parent: number, child: number): number | undefined {
  const start = (pid: number) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    } catch {
      return undefined;
    }
  };
  const a = start(parent);
  const b = start(child);
  return a === undefined || b === undefined ? undefined : ((b - a) * 1000) / TICKS_PER_SECOND;
}
