// A command line has a bound: a longer one is refused in one short line and never held whole,
// and every diagnostic that quotes input quotes a short part of it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppRun } from '../../support/app.ts';
import { page } from '../../support/pages.ts';
import { useSession } from '../../support/session.ts';

const { serve, launch, scratch } = useSession();

const MB = 1 << 20;
/** The most memory the process has held yet. */
const peakMb = (app: AppRun) => Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${app.child.pid}/status`, 'utf8'))![1]) / 1024;

async function started(): Promise<AppRun> {
  const app = launch(await serve({ '/': page([]) }));
  await app.waitForLine(/^###MSG: load /);
  return app;
}

/** Writes as the pipe takes it, so that the test holds one chunk at a time too. */
async function write(app: AppRun, chunks: Iterable<string>): Promise<void> {
  const stdin = app.child.stdin!;
  for (const chunk of chunks) if (!stdin.write(chunk)) await new Promise((go) => stdin.once('drain', go));
}

function* longLine(prefix: string, mb: number): Generator<string> {
  yield prefix;
  const chunk = 'x'.repeat(MB);
  for (let i = 0; i < mb; i++) yield chunk;
  yield '\n';
}

describe('lines on standard input', () => {
  it('a 200 MB screenshot line is refused in one short line, and the app holds no copy of it', async () => {
    const app = await started();
    const before = peakMb(app);
    await write(app, longLine('screenshot /tmp/', 200));
    app.send('nothing-else');
    await app.waitForDiagnostic(/unknown command "nothing-else"/);
    const said = app.stderr().split('\n');
    expect(said.filter((l) => /^tessaro: a line longer than 8192 bytes was refused/.test(l))).toHaveLength(1);
    expect(said.filter((l) => l.length > 200)).toEqual([]);
    // A whole copy would be 200 MB at least.
    expect(peakMb(app) - before).toBeLessThan(64);
    app.send('back');
    expect(await app.exited).toEqual({ code: 0, signal: null });
  });

  const long = '9'.repeat(5000);
  it.each([
    [
      'a screenshot to a name too long',
      (dir: string) => `screenshot ${join(dir, `${long}.png`)}`,
      /^tessaro: screenshot: ".*…" could not be written: ENAMETOOLONG$/,
    ],
    ['a tap at a point no number', () => `tap 1 ${long}`, /^tessaro: tap: expected X Y in window pixels, got "1 9+…"$/],
    ['a resize to a size no size', () => `resize ${long}x1`, /^tessaro: resize: expected WxH with sizes from 1 to 10000, got "9+…"$/],
  ])('%s of 5,000 characters is quoted short', async (_what, line, said) => {
    const app = await started();
    const dir = scratch('tessaro-long-');
    app.send(line(dir));
    const shown = await app.waitForDiagnostic(said);
    expect(shown.length).toBeLessThan(200);
    expect(
      app
        .stderr()
        .split('\n')
        .filter((l) => l.includes(long.slice(0, 200))),
    ).toEqual([]);
  });
});
