// What both sides of a case share: the engine binary and the app's own switch list (read
// from the app's launch code, so the two cannot drift apart), and a fresh profile laid out
// as the app lays it out.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findExecutable } from '../src/platform/chromium/launch/executable.ts';
import { engineEnvironment, prepareProfile } from '../src/platform/chromium/launch/profile.ts';
import { engineSwitches as appSwitches } from '../src/platform/chromium/launch/switches.ts';
import { engineProcesses } from '../test/support/app.ts';

export const chromiumPath = (): string => findExecutable(undefined);

export function chromiumVersion(path = chromiumPath()): string {
  try {
    return execFileSync(path, ['--version'], { encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
}

export interface FrontEnd {
  readonly host: string;
  readonly port: number;
  readonly spkiSha256: string;
}

export const WINDOW = { width: 412, height: 915 };

/** The switches the app launches the engine with, for this profile and front end. */
export function engineSwitches(profileDir: string, front: FrontEnd): string[] {
  return appSwitches({
    profileDir,
    headless: true,
    window: WINDOW,
    routes: [{ host: front.host, ip: '127.0.0.1', port: front.port }],
    trustedSpki: [front.spkiSha256],
    root: process.getuid?.() === 0,
  });
}

export interface Profile {
  readonly dir: string;
  /** The engine's environment as the app gives it: HOME, XDG folders and TMPDIR inside the profile. */
  readonly env: NodeJS.ProcessEnv;
  /** SIGKILLs what is left of the profile's processes, then removes the folder. */
  dispose(): void;
}

export function freshProfile(): Profile {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-bench-'));
  prepareProfile(dir);
  return {
    dir,
    env: engineEnvironment(dir, process.env),
    dispose: () => {
      for (const pid of engineProcesses(dir)) {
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

/**
 * The running engine's browser process for a profile (the one that speaks over the pipe;
 * `notPid` is the side's Node process, whose arguments name the engine's), with its
 * arguments, the profile's path written as <profile>; undefined if none runs.
 */
export function browserProcess(profileDir: string, notPid?: number): { pid: number; args: string[] } | undefined {
  for (const pid of engineProcesses(profileDir)) {
    if (pid === notPid) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(1, -1);
    } catch {
      continue;
    }
    if (args.includes('--remote-debugging-pipe') && !args.some((a) => a.startsWith('--type='))) {
      return { pid, args: args.map((a) => a.split(profileDir).join('<profile>')) };
    }
  }
  return undefined;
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
