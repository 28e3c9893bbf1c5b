// The Debian package, end to end: built, checked as Debian checks packages (lintian), installed
// with apt-get, run from PATH against a fixture front end, and purged. It changes the system, so
// it runs only when asked (CI, as root).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../support/app.ts';
import { startFixtureServer, type FixtureServer } from '../support/https.ts';
import { formatFaults, licenceNames, paragraphs } from './copyright-format.ts';
import { hostsStartedFor } from '../support/processes.ts';
import { activeIs, windowIconSizes, wmState } from '../support/x-windows.ts';
import { startXvfb } from '../support/xvfb.ts';

const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
/** The icon theme's sizes that the package installs beside the SVG. */
const ICON_SIZES = [16, 22, 24, 32, 48, 64, 96, 128, 256, 512];
/**
 * execFileSync throws on a non-zero exit, so each command run this way is a check in itself. The
 * working folder is the checkout, which npm and the inline script's relative import rely on.
 */
const run = (command: string, args: readonly string[]) => execFileSync(command, args, { cwd: ROOT, encoding: 'utf8', env });

/**
 * Uses spawnSync because dpkg-query fails for an unknown package; its output then differs from the
 * expected status and the answer is false. A package removed but not purged also counts as not
 * installed.
 */
const installed = (pkg: string) =>
  spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' }).stdout === 'install ok installed';

/** The node_modules packages with bytes in the bundles, as the bundler's metafiles tell. */
function bundledPackages(): string[] {
  const script = `
    import { bundleCommand, bundleHost } from './scripts/bundles.mjs';
    const out = process.argv[1];
    const metafiles = [(await bundleCommand(out, { selfContained: true })).metafile, (await bundleHost(out, { sourcemap: false })).metafile];
    const names = new Set();
    for (const m of metafiles) for (const o of Object.values(m.outputs)) for (const [input, { bytesInOutput }] of Object.entries(o.inputs)) {
      const found = /node_modules\\/((?:@[^/]+\\/)?[^/]+)\\/(?!.*node_modules\\/)/.exec(input);
      if (found && bytesInOutput > 0) names.add(found[1]);
    }
    console.log(JSON.stringify([...names]));`;
  const out = mkdtempSync(join(tmpdir(), 'tessaro-bundles-'));
  try {
    return JSON.parse(run(process.execPath, ['--input-type=module', '-e', script, out])) as string[];
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

describe.runIf(process.env.TESSARO_PACKAGE_TEST === '1')('the Debian package', () => {
  let server: FixtureServer | undefined;
  let deb = '';
  const home = mkdtempSync(join(tmpdir(), 'tessaro-home-'));
  const contents = mkdtempSync(join(tmpdir(), 'tessaro-deb-'));
  beforeAll(() => {
    // Debian's checker, and with it the tools the package script uses when they are there
    // (strip from binutils, dpkg-shlibdeps from dpkg-dev): this test is where the package is checked.
    if (!installed('lintian')) {
      run('apt-get', ['update', '-qq']);
      run('apt-get', ['install', '-y', '-qq', 'lintian']);
    }
    // Packages from earlier builds go first, so the search after the build can only find the new
    // one.
    for (const old of readdirSync(ROOT).filter((name) => /^tessaro_.*\.deb$/.test(name))) rmSync(join(ROOT, old));
    run('npm', ['run', '--silent', 'package']);
    deb = join(
      ROOT,
      readdirSync(ROOT).find((name) => /^tessaro_.*\.deb$/.test(name))!,
    );
    run('dpkg-deb', ['-x', deb, contents]);
  }, 300_000);
  afterAll(async () => {
    // The server is started only in the last test, so it is undefined if that test fails before
    // then.
    await server?.close();
    rmSync(home, { recursive: true, force: true });
    rmSync(contents, { recursive: true, force: true });
  });

  it('is lintian-clean: no error and no warning, each override used and with its reason written beside it', () => {
    // Shown overrides count towards lintian's exit status, so the lines say it.
    const lintian = spawnSync('lintian', ['--display-info', '--show-overrides', deb], { encoding: 'utf8' });
    // Set when lintian could not be started at all; the exit status is left unchecked.
    expect(lintian.error).toBeUndefined();
    const lines = lintian.stdout.split('\n').filter((line) => line !== '');
    // The anchor belongs to the first alternative only: errors and warnings are known by their
    // prefix, the two override tags are found anywhere in a line.
    expect(lines.filter((line) => /^[EW]: |unused-override|mismatched-override/.test(line))).toEqual([]);
    // Every override (O:) comes after its comment (N:).
    const overrides = lines.flatMap((line, i) => (line.startsWith('O: ') ? [[line, lines[i - 1] ?? ''] as const] : []));
    // Without this, output holding no overrides would pass the loop below unchecked.
    expect(overrides.length).toBeGreaterThan(0);
    // Comparing pairs makes a failure print the override concerned.
    for (const [override, before] of overrides) expect([override, before.startsWith('N: ')]).toEqual([override, true]);
  }, 180_000);

  it('opens with a root folder of 0755, and holds folders of 0755 and files of 0644 or 0755 only', () => {
    const entries = run('dpkg-deb', ['-c', deb])
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => line.split(/\s+/));
    // The columns are mode, owner and group, size, date, time and name; date and time vary by
    // build, so any string will do.
    expect(entries[0]).toEqual(['drwxr-xr-x', 'root/root', '0', expect.any(String), expect.any(String), './']);
    // Whole mode strings are compared, so a symbolic link or a setuid file would be reported too.
    const odd = entries.filter(([mode]) => !['drwxr-xr-x', '-rw-r--r--', '-rwxr-xr-x'].includes(mode!));
    expect(odd).toEqual([]);
  });

  it('names every bundled module, and Node with every library it bundles, in a machine-readable copyright file', () => {
    const text = readFileSync(join(contents, 'usr/share/doc/tessaro/copyright'), 'utf8');
    expect(formatFaults(text)).toEqual([]);
    const files = paragraphs(text).filter((p) => p.has('Files'));
    const bundled = bundledPackages();
    // Proves that the metafile scan found something: an empty list would let the loop below pass
    // without a check.
    expect(bundled).toEqual(expect.arrayContaining(['react', 'react-reconciler', 'scheduler', '@firebase/app', 'firebase']));
    for (const name of bundled) {
      const manifest = JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as { version: string };
      const p = files.find((f) => f.get('Files') === `node_modules/${name}/*`);
      expect(p?.get('Comment'), name).toContain(`${name} ${manifest.version}`);
      // A licence line such as "Expat and Apache-2.0" splits into two names and would fail; each
      // bundled module must carry exactly one.
      expect(licenceNames(p!.get('License')!).length).toBe(1);
    }
    const node = files.find((f) => f.get('Files') === 'usr/lib/tessaro/node');
    expect(node?.get('Comment')).toContain(`Node.js ${process.version}`);
    // The libraries Node's own licence file names, each named in the package's.
    const licence = ['/usr/share/doc/nodejs/LICENSE', join(process.execPath, '../../LICENSE')].find(existsSync)!;
    // Takes the name from lines of the form "- V8, located at ...": the lazy group stops at the
    // first ", located at ", giving 'V8'.
    const libraries = [...readFileSync(licence, 'utf8').matchAll(/^- (.+?), located at /gm)].map((m) => m[1]!);
    expect(libraries).toEqual(expect.arrayContaining(['V8', 'libuv', 'OpenSSL', 'ICU', 'zlib']));
    // A library name may be wrapped over two lines of the field, so line breaks become spaces
    // before the search.
    const comment = node!.get('Comment')!.replace(/\n/g, ' ');
    expect(libraries.filter((name) => !comment.includes(`${name} (`))).toEqual([]);
  });

  it('installs with apt-get, runs from PATH with its own resources and manual, and purges to nothing but the user data', async () => {
    const files = run('dpkg-deb', ['-c', deb])
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('d'))
      .map((line) => line.split(/\s+/)[5]!.replace(/^\./, ''));
    expect(files).toEqual(
      expect.arrayContaining([
        '/usr/bin/tessaro',
        '/usr/share/applications/tessaro.desktop',
        '/usr/share/man/man1/tessaro.1.gz',
        '/usr/share/doc/tessaro/changelog.gz',
        '/usr/share/lintian/overrides/tessaro',
        '/usr/share/icons/hicolor/scalable/apps/tessaro.svg',
        ...ICON_SIZES.map((size) => `/usr/share/icons/hicolor/${size}x${size}/apps/tessaro.png`),
      ]),
    );
    // Each size a picture of that size, made from the SVG.
    for (const size of ICON_SIZES) {
      const png = readFileSync(join(contents, `usr/share/icons/hicolor/${size}x${size}/apps/tessaro.png`));
      expect([png.subarray(1, 4).toString('latin1'), png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual(['PNG', size, size]);
    }

    run('apt-get', ['install', '-y', '-qq', deb]);
    try {
      expect(run('sh', ['-c', 'command -v tessaro']).trim()).toBe('/usr/bin/tessaro');
      run('desktop-file-validate', ['/usr/share/applications/tessaro.desktop']);

      // The manual is found by name and renders without a complaint of groff's, with every
      // option and command of README's tables.
      expect(run('man', ['-w', 'tessaro']).trim()).toBe('/usr/share/man/man1/tessaro.1.gz');
      const man = spawnSync('man', ['--warnings', '-E', 'UTF-8', '-l', '/usr/share/man/man1/tessaro.1.gz'], {
        encoding: 'utf8',
        env: { ...env, MANWIDTH: '100', LC_ALL: 'C.UTF-8' },
      });
      expect([man.status, man.stderr]).toEqual([0, '']);
      const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
      const named = [...readme.matchAll(/^\| `([^`]+)` \|/gm)].map((m) => m[1]!);
      expect(named).toEqual(expect.arrayContaining(['--demo', '--route HOST=IP:PORT', 'back', 'tap X Y']));
      expect(named.filter((name) => !man.stdout.includes(`\n       ${name}`))).toEqual([]);

      server = await startFixtureServer({
        routes: {
          '/': `<!doctype html><script>addEventListener('load', () => TessaroBridge.postMessage('from the installed app'))</script>`,
        },
      });
      // From elsewhere than the checkout, with the default profile under the user's data folder.
      const app = spawn('tessaro', ['--headless', '--route', server.route, '--trust-cert', server.certFile], {
        cwd: '/',
        env: { PATH: '/usr/bin:/bin', HOME: home },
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

      // On a desktop: the window takes the installed icon at its sizes without an SVG renderer, and the
      // desktop's entry started again (gtk-launch, as a launcher does) brings the iconic window forward.
      const display = await startXvfb('700x1100x24');
      try {
        await display.windowManager();
        const desktop = { PATH: '/usr/bin:/bin', HOME: home, DISPLAY: display.name };
        const headed = spawn('tessaro', ['--route', server.route, '--trust-cert', server.certFile], {
          cwd: '/',
          env: desktop,
          stdio: 'pipe',
        });
        const headedExit = new Promise<number | null>((resolve) => headed.once('exit', (code) => resolve(code)));
        headed.stderr.resume();
        await new Promise<void>((resolve) => headed.stdout.on('data', () => resolve()));
        const xid = Number(await display.windowOf('^tessaro$'));
        expect(await windowIconSizes(display.env, xid)).toEqual([16, 22, 24, 32, 48, 64, 96, 128, 256]);
        const [host] = hostsStartedFor(headed.pid!);
        expect(readFileSync(`/proc/${host}/maps`, 'utf8')).not.toContain('librsvg');
        await display.xdotool('windowminimize', String(xid));
        await wmState(display.env, xid, 'Iconic');
        const active = activeIs(display.env, xid);
        // The command started writes on the launcher's standard error, which ends when that command does.
        const launcher = spawn('gtk-launch', ['tessaro'], { env: desktop, stdio: ['ignore', 'ignore', 'pipe'] });
        let said = '';
        launcher.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
        await new Promise((resolve) => launcher.stderr.once('close', resolve));
        expect(said).toBe(
          `tessaro: the profile ${join(home, '.local/share/tessaro')} is in use by another tessaro (pid ${headed.pid}), which was asked to present its window\n`,
        );
        await active;
        headed.stdin.write('back\n');
        expect(await headedExit).toBe(0);
      } finally {
        await display.close();
      }
    } finally {
      run('apt-get', ['purge', '-y', '-qq', 'tessaro']);
    }
    expect(files.filter((file) => existsSync(file))).toEqual([]);
    expect(existsSync('/usr/lib/tessaro')).toBe(false);
    // Users' data stays, as packages leave it.
    expect(existsSync(join(home, '.local/share/tessaro'))).toBe(true);
  }, 300_000);
});
