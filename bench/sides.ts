// Starting each side the same way in every case: the app as a black box, the baselines as
// minimal Node scripts, each on a fresh profile against the case's front end.
import { join } from 'node:path';
import { ROOT, startApp } from '../test/support/app.ts';
import { chromiumPath, engineSwitches, freshProfile, type Profile } from './engine.ts';
import type { BenchFront } from './front.ts';
import { spawnWatched, watch, type Watched } from './proc.ts';

export interface Started {
  readonly process: Watched;
  readonly profile: Profile;
  /** Stops the process, then kills what is left of the profile's engine and removes it. */
  close(): Promise<void>;
}

export function startAppSide(front: BenchFront): Started {
  const profile = freshProfile();
  const spawnedAt = performance.now();
  const app = startApp({ args: front.appArgs, profile: profile.dir, timeoutMs: 60_000 });
  const watched = watch(app.child, spawnedAt, () => app.close());
  return started(watched, profile);
}

/** A baseline script under bench/, given the engine and the app's switches on a fresh profile. */
export function startBareSide(
  script: string,
  front: BenchFront,
  build: (engine: readonly string[]) => readonly string[],
): Started {
  const profile = freshProfile();
  const engine = [chromiumPath(), ...engineSwitches(profile.dir, front.server)];
  const watched = spawnWatched(process.execPath, [join(ROOT, 'bench', script), ...build(engine)], profile.env);
  return started(watched, profile);
}

function started(watched: Watched, profile: Profile): Started {
  return {
    process: watched,
    profile,
    close: async () => {
      try {
        await watched.stop();
      } finally {
        profile.dispose();
      }
    },
  };
}

/** Runs `body` on a started side and always closes it. */
export async function using<T>(side: Started, body: (side: Started) => Promise<T>): Promise<T> {
  try {
    return await body(side);
  } finally {
    await side.close();
  }
}
