// A screenshot that fails or is abandoned leaves nothing beside its target, nor does one that a
// SIGKILL cuts short: what that leaves is removed at the next start, and only what the app made.
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppRun } from '../../support/app.ts';
import { page } from '../../support/pages.ts';
import { hostProcess, webProcesses } from '../../support/processes.ts';
import { useSession } from '../../support/session.ts';

const { serve, launch, scratch } = useSession();

async function started(profile?: string): Promise<AppRun> {
  const app = launch(await serve({ '/': page([]) }), profile === undefined ? {} : { profile });
  await app.waitForLine(/^###MSG: load /);
  return app;
}

const signal = (pids: readonly number[], name: NodeJS.Signals) => pids.forEach((pid) => process.kill(pid, name));

describe('an abandoned screenshot', () => {
  it('whose picture the engine makes after it timed out leaves nothing', async () => {
    const app = await started();
    const dir = scratch('tessaro-shots-');
    const renderers = webProcesses(app.profile);
    signal(renderers, 'SIGSTOP');
    try {
      app.send(`screenshot ${join(dir, 'late.png')}`);
      await app.waitForDiagnostic(/^tessaro: screenshot: window\.capture: no answer within 10000 ms$/);
    } finally {
      signal(renderers, 'SIGCONT');
    }
    // The late picture comes before this one's.
    app.send(`screenshot ${join(dir, 'next.png')}`);
    await app.waitForDiagnostic(/^tessaro: screenshot .*next\.png$/);
    expect(readdirSync(dir)).toEqual(['next.png']);
    // A stop takes the profile's pictures with it.
    app.child.kill('SIGTERM');
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(existsSync(join(app.profile, '.screenshots'))).toBe(false);
  });

  it('that the end of a host that answers nothing cuts short leaves nothing', async () => {
    const app = await started();
    const dir = scratch('tessaro-shots-');
    process.kill(hostProcess(app.profile), 'SIGSTOP');
    app.send(`screenshot ${join(dir, 'shot.png')}`);
    expect(await app.exited).toEqual({ code: 1, signal: null });
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('what a killed app left of a screenshot', () => {
  // What the app writes before it puts a partial file beside a target: its record in the profile.
  const token = (n: number) => String(n).repeat(32);
  const recorded = (profile: string, n: number, path: string) => writeFileSync(join(profile, '.screenshots', `${token(n)}.record`), path);

  it.each([
    ['its recorded partial file is removed', (dir: string) => writeFileSync(join(dir, `.tessaro-${token(1)}.partial`), 'png'), true],
    [
      'a file of that shape that it did not record is kept',
      (dir: string) => writeFileSync(join(dir, `.tessaro-${token(2)}.partial`), 'png'),
      false,
    ],
    [
      'a link at the recorded name is kept',
      (dir: string) => symlinkSync(join(dir, 'elsewhere'), join(dir, `.tessaro-${token(1)}.partial`)),
      false,
    ],
  ])('%s at the next start', async (_what, leave, removed) => {
    const profile = scratch('tessaro-profile-');
    const dir = scratch('tessaro-shots-');
    mkdirSync(join(profile, '.screenshots'), { mode: 0o700 });
    recorded(profile, 1, join(dir, `.tessaro-${token(1)}.partial`));
    // A record that names a file not of the app's making.
    writeFileSync(join(dir, 'mine.png'), 'user');
    recorded(profile, 3, join(dir, 'mine.png'));
    leave(dir);
    const before = readdirSync(dir).sort();
    await started(profile);
    expect(readdirSync(dir).sort()).toEqual(removed ? ['mine.png'] : before);
    expect(existsSync(join(profile, '.screenshots'))).toBe(false);
  });
});
