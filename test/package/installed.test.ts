// The Debian package, end to end: built, installed with apt-get, run from PATH against a
// fixture front end, and purged. It changes the system, so it runs only when asked (CI).
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from '../support/app.ts';
import { startFixtureServer, type FixtureServer } from '../support/https.ts';

const run = (command: string, args: readonly string[]) =>
  execFileSync(command, args, { cwd: ROOT, encoding: 'utf8', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });

describe.runIf(process.env.TESSARO_PACKAGE_TEST === '1')('the Debian package', () => {
  let server: FixtureServer | undefined;
  const home = mkdtempSync(join(tmpdir(), 'tessaro-home-'));
  afterAll(async () => {
    await server?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('installs with apt-get, runs from PATH with its own resources, and purges to nothing but the user data', async () => {
    for (const old of readdirSync(ROOT).filter((name) => /^tessaro_.*\.deb$/.test(name))) rmSync(join(ROOT, old));
    run('npm', ['run', '--silent', 'package']);
    const deb = readdirSync(ROOT).find((name) => /^tessaro_.*\.deb$/.test(name));
    expect(deb).toBeDefined();
    const files = run('dpkg-deb', ['-c', join(ROOT, deb!)])
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('d'))
      .map((line) => line.split(/\s+/)[5]!.replace(/^\./, ''));
    expect(files).toEqual(expect.arrayContaining(['/usr/bin/tessaro', '/usr/share/applications/tessaro.desktop']));

    run('apt-get', ['install', '-y', '-qq', `./${deb!}`]);
    try {
      expect(run('sh', ['-c', 'command -v tessaro']).trim()).toBe('/usr/bin/tessaro');
      run('desktop-file-validate', ['/usr/share/applications/tessaro.desktop']);

      server = await startFixtureServer({
        routes: {
          '/': `<!doctype html><script>addEventListener('load', () => TessaroBridge.postMessage('from the installed app'))</script>`,
        },
      });
      // From elsewhere than the checkout, with the default profile under the user's data folder.
      const env: NodeJS.ProcessEnv = { PATH: '/usr/bin:/bin', HOME: home };
      const app = spawn('tessaro', ['--headless', '--route', server.route, '--trust-cert', server.certFile], {
        cwd: '/',
        env,
        stdio: 'pipe',
      });
      let out = '';
      let err = '';
      app.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
      await new Promise<void>((resolve, reject) => {
        app.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('\n')) resolve();
        });
        void exited.then(() => reject(new Error(`the installed app exited early:\n${err}`)));
      });
      expect(out).toBe('###MSG: from the installed app\n');
      app.stdin.write('back\n');
      expect(await exited).toBe(0);
      expect(existsSync(join(home, '.local/share/tessaro'))).toBe(true);
    } finally {
      run('apt-get', ['purge', '-y', '-qq', 'tessaro']);
    }
    expect(files.filter((file) => existsSync(file))).toEqual([]);
    expect(existsSync('/usr/lib/tessaro')).toBe(false);
    // Users' data stays, as packages leave it.
    expect(existsSync(join(home, '.local/share/tessaro'))).toBe(true);
  }, 300_000);
});
