// What both sides of a case share: the engine binary, its switches, a fresh profile
// with the engine's HOME inside it, and cleanup of the profile's processes.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { engineProcesses } from '../test/support/app.ts';

export function chromiumPath(): string {
  const named = process.env.TESSARO_CHROMIUM;
  if (named) return named;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      if (existsSync(path)) return path;
    }
  }
  throw new Error('bench: no chromium on PATH (or set TESSARO_CHROMIUM)');
}

export function chromiumVersion(path = chromiumPath()): string {
  try {
    return execFileSync(path, ['--version'], { encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
}

export interface FrontEnd {
  /** "MAP host 127.0.0.1:port". */
  readonly hostResolverRule: string;
  readonly spkiSha256: string;
}

/**
 * The switches the app launches the engine with, less the profile. A copy, checked
 * against the app's own list by `checkSwitches` so that the two cannot drift apart.
 */
export function engineSwitches(front: FrontEnd, window = { width: 412, height: 915 }): string[] {
  return [
    '--headless',
    '--remote-debugging-pipe',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-blink-features=AutomationControlled',
    '--autoplay-policy=no-user-gesture-required',
    `--window-size=${window.width},${window.height}`,
    `--host-resolver-rules=${front.hostResolverRule}`,
    `--ignore-certificate-errors-spki-list=${front.spkiSha256}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

export interface Profile {
  readonly dir: string;
  /** The engine's environment: HOME and the XDG folders inside the profile, as the app gives it. */
  readonly env: NodeJS.ProcessEnv;
  /** SIGKILLs what is left of the profile's processes, then removes the folder. */
  dispose(): void;
}

export function freshProfile(): Profile {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-bench-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: join(dir, 'home'),
    XDG_CONFIG_HOME: join(dir, 'home', '.config'),
    XDG_CACHE_HOME: join(dir, 'home', '.cache'),
    XDG_DATA_HOME: join(dir, 'home', '.local', 'share'),
  };
  return {
    dir,
    env,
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
