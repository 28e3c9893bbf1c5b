// Starting each side the same way in every case: the app as a black box, the baseline as
// bench/bare-host.js in gjs, each headed on the shared display, on a fresh profile, against
// the case's front end.
import { join } from 'node:path';
import { INITIAL_ADDRESS } from '../src/home/constants.ts';
import { machineHasGpu } from '../src/platform/webkitgtk/launch/gpu.ts';
import { startRouteProxy } from '../src/platform/webkitgtk/launch/route-proxy.ts';
import { ROOT, startApp } from '../test/support/app.ts';
import type { Side } from './case.ts';
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { freshProfile, gjsPath, sideEnvironment, WINDOW, type Profile } from './engine.ts';
import type { BenchFront } from './front.ts';
import { spawnWatched, watch, type Watched } from './proc.ts';

export interface Started {
  readonly process: Watched;
  readonly profile: Profile;
  /** Stops the process, then kills what is left of the profile's processes and removes it. */
  close(): Promise<void>;
}

export interface AppSideOptions {
  /** Added to the side's environment, e.g. TESSARO_TRACE. */
  readonly env?: NodeJS.ProcessEnv;
}

export function startAppSide(front: BenchFront, options: AppSideOptions = {}): Started {
  const profile = freshProfile();
  const spawnedAt = performance.now();
  const app = startApp({
    args: front.appArgs,
    profile: profile.dir,
    headless: false,
    env: { ...sideEnvironment(), ...options.env },
    timeoutMs: 60_000,
  });
  const watched = watch(app.child, spawnedAt, () => app.close());
  return started(watched, profile);
}

export type BareMode = 'plain' | 'bridge' | 'back' | 'soak' | 'soak-world';

/**
 * The bare host on the front end's address, through a route proxy of its own (the app's,
 * run in this process), in the environment the app gives its host. `bare` has the app's
 * engine settings (without a GPU, no GL, as the app on the same display), `defaults` WebKit's
 * and GTK's.
 */
export async function startBareSide(mode: BareMode, front: BenchFront, kind: 'bare' | 'defaults' = 'bare'): Promise<Started> {
  const { server } = front;
  const proxy = await startRouteProxy([{ host: server.host, ip: '127.0.0.1', port: server.port }]);
  const profile = freshProfile();
  const boot = {
    profileDir: profile.dir,
    width: WINDOW.width,
    height: WINDOW.height,
    proxy: proxy.url,
    trust: [{ pem: server.certPem, hosts: [server.host] }],
    address: INITIAL_ADDRESS,
    mode,
    noGl: kind === 'bare' && !machineHasGpu(),
  };
  const watched = spawnWatched(gjsPath(), ['-m', join(ROOT, 'bench', 'bare-host.js'), JSON.stringify(boot)], profile.env);
  return started(watched, profile, () => proxy.close());
}

/** Chromium's app window on the front end's address (plain pages only: it has no bridge). */
export function startChromiumSide(front: BenchFront): Started {
  const path = chromiumPath();
  if (path === undefined) throw new Error('no chromium on this machine');
  const profile = freshProfile();
  const watched = spawnWatched(path, chromiumArgs(front, join(profile.dir, 'chromium')), profile.env);
  return started(watched, profile);
}

/** Any side on a page: the bare sides in `mode`; Chromium only on a plain one. */
export function startSide(side: Side, front: BenchFront, mode: BareMode = 'plain'): Started | Promise<Started> {
  switch (side) {
    case 'app':
      return startAppSide(front);
    case 'bare':
    case 'defaults':
      return startBareSide(mode, front, side);
    case 'chromium':
      if (mode !== 'plain') throw new Error(`Chromium has no bridge for a ${mode} page`);
      return startChromiumSide(front);
  }
}

function started(watched: Watched, profile: Profile, after?: () => Promise<void>): Started {
  return {
    process: watched,
    profile,
    close: async () => {
      try {
        await watched.stop();
      } finally {
        profile.dispose();
        await after?.();
      }
    },
  };
}

/** Runs `body` on a started side and always closes it. */
export async function using<T>(side: Started | Promise<Started>, body: (side: Started) => Promise<T>): Promise<T> {
  const ready = await side;
  try {
    return await body(ready);
  } finally {
    await ready.close();
  }
}
