// The first `bash scripts/run.sh app` of a fresh clone: the set-up's output (npm's among it)
// goes to standard error, and standard output is the console log's alone from its first byte.
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../../support/app.ts';
import { useSession } from '../../support/session.ts';

const { scratch } = useSession();

/** The checkout's files as a fresh clone of it has them: no node_modules, no dist. */
function freshClone(): string {
  const clone = scratch('tessaro-clone-');
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' })
    .split('\0')
    // A file deleted and not yet committed is not in a clone either.
    .filter((file) => file !== '' && existsSync(join(ROOT, file)));
  for (const file of files) {
    mkdirSync(dirname(join(clone, file)), { recursive: true });
    cpSync(join(ROOT, file), join(clone, file), { verbatimSymlinks: true });
  }
  return clone;
}

describe('the first run of a fresh clone', () => {
  it('installs and builds with every line of it on stderr, none of npm’s warnings or notices among them, and an empty console log', async () => {
    const clone = freshClone();
    const app = spawn('bash', ['scripts/run.sh', 'app', '--headless', '--profile', join(clone, 'profile')], {
      cwd: clone,
      // npm's cache serves what it holds; the registry only what it lacks.
      env: { ...process.env, npm_config_prefer_offline: 'true' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    app.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const shown = new Promise<void>((resolve, reject) => {
      app.stderr.on('data', (chunk: Buffer) => {
        err += chunk.toString();
        if (/^tessaro: window shown$/m.test(err)) resolve();
      });
      app.once('exit', () => reject(new Error(`run.sh ended first:\n${err}`)));
    });
    const exited = new Promise<number | null>((resolve) => app.once('exit', resolve));
    await shown;
    // run.sh becomes the app: the signal is the app's clean stop.
    app.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(out).toBe('');
    expect(err).toMatch(/^added \d+ packages/m);
    expect(err).not.toMatch(/^npm (warn|notice|WARN)/im);
  }, 240_000);
});
