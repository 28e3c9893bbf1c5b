// Builds tessaro_<version>_<arch>.deb with Debian's dpkg-deb: the command bundled with
// its libraries, the engine's host, the app package's resources, the demo front end and
// the Node runtime it runs on; the desktop entry and icon (the SVG and the theme's sizes) where desktops look; the manual
// page, the changelog and a machine-readable copyright file.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { bundleCommand, bundleHost, root } from './bundles.mjs';
import { buildGuards } from './native.mjs';
import { bundledModules, copyrightFile, nodeRuntime } from './copyright.mjs';
import { manPage } from './manpage.mjs';
import { renderIcons } from './icons.mjs';

const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const version = manifest.version;
const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
// Where the app lives in the installed system.
const LIB = '/usr/lib/tessaro';
const SUMMARY = 'app shell showing the Tessaro web front end in a window of its own';

const changelog = readFileSync(join(root, 'packaging/changelog'), 'utf8');
const entry = /^tessaro \(([^)]+)\)[^\n]*\n[\s\S]*?\n -- .+?> {2}(.+)$/m.exec(changelog);
if (entry?.[1] !== version) throw new Error(`packaging/changelog: its latest entry is not for version ${version} of package.json`);
const released = new Date(entry[2]);

const stage = mkdtempSync(join(tmpdir(), 'tessaro-package-'));
try {
  const lib = join(stage, LIB);
  mkdirSync(lib, { recursive: true });

  const builds = [
    await bundleCommand(join(lib, 'dist'), { selfContained: true }),
    await bundleHost(join(lib, 'dist'), { sourcemap: false }),
  ];
  const guards = buildGuards(join(lib, 'dist'));
  stripped(guards, "the host's native module");
  chmodSync(guards, 0o644);

  // The command: the checkout's entry, run by /usr/bin/tessaro on the Node runtime inside the package.
  const command = readFileSync(join(root, 'bin', 'tessaro.mjs'), 'utf8')
    .replace(/^#!.*\n/, '')
    .replace("'../dist/tessaro.mjs'", "'./dist/tessaro.mjs'");
  if (!command.includes("'./dist/tessaro.mjs'")) throw new Error('bin/tessaro.mjs no longer imports ../dist/tessaro.mjs');
  writeFileSync(join(lib, 'tessaro.mjs'), command);
  runtime(join(lib, 'node'));
  cpSync(join(root, 'res'), join(lib, 'res'), { recursive: true });
  cpSync(join(root, 'demo', 'site'), join(lib, 'demo', 'site'), { recursive: true });

  // The checkout's launcher with the package's paths: it starts the host, then execs the runtime,
  // so the process is the runtime itself and signals reach it; bash is one every Debian system has.
  const where = /^# Where the app is\.[^\n]*\n(?:[^\n]+\n)+/m;
  const launcher = readFileSync(join(root, 'bin', 'tessaro'), 'utf8');
  if (!where.test(launcher)) throw new Error('bin/tessaro no longer has its block of where the app is');
  const paths = `# Where the app is.\nnode=${LIB}/node\nentry=${LIB}/tessaro.mjs\nhost=${LIB}/dist/host.js\n`;
  write(join(stage, 'usr/bin/tessaro'), launcher.replace(where, paths), 0o755);
  install(join(root, 'desktop/tessaro.desktop'), join(stage, 'usr/share/applications/tessaro.desktop'));
  install(join(root, 'desktop/tessaro.svg'), join(stage, 'usr/share/icons/hicolor/scalable/apps/tessaro.svg'));
  renderIcons(join(stage, 'usr/share/icons'));

  const doc = join(stage, 'usr/share/doc/tessaro');
  const modules = bundledModules(
    root,
    builds.map((b) => b.metafile),
  );
  write(join(doc, 'copyright'), copyrightFile({ modules, node: nodeRuntime(), lib: LIB }));
  // A package that is its own upstream ("native") keeps its changelog as changelog.gz.
  write(join(doc, 'changelog.gz'), gzip(changelog));
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const day = released.toISOString().slice(0, 10);
  write(join(stage, 'usr/share/man/man1/tessaro.1.gz'), gzip(manPage(readme, { version, date: day, summary: SUMMARY })));
  install(join(root, 'packaging/lintian-overrides'), join(stage, 'usr/share/lintian/overrides/tessaro'));

  normaliseModes(stage);
  mkdirSync(join(stage, 'DEBIAN'));
  chmodSync(join(stage, 'DEBIAN'), 0o755);
  write(join(stage, 'DEBIAN/md5sums'), md5sums(stage));
  write(join(stage, 'DEBIAN/control'), control(installedKiB(stage), depends(join(lib, 'node'), guards)));

  const deb = join(root, `tessaro_${version}_${arch}.deb`);
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, SOURCE_DATE_EPOCH: String(Math.floor(released.getTime() / 1000)) },
  });
  process.stdout.write(`${deb} (${(statSync(deb).size / 2 ** 20).toFixed(1)} MiB)\n`);
} finally {
  rmSync(stage, { recursive: true, force: true });
}

/** Without its symbols when binutils is there to strip them; false when it is not. */
function stripped(file, what) {
  try {
    execFileSync('strip', ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note', file], { stdio: 'inherit' });
    return true;
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
    process.stderr.write(`package: no strip here (binutils): ${what} goes in unstripped\n`);
    return false;
  }
}

/** The Node runtime this script runs on, stripped. */
function runtime(to) {
  copyFileSync(process.execPath, to);
  chmodSync(to, 0o755);
  if (!stripped(to, 'the Node runtime')) return;
  const said = execFileSync(to, ['-p', 'process.version'], { encoding: 'utf8' }).trim();
  if (said !== process.version) throw new Error(`the stripped Node runtime says ${said}, not ${process.version}`);
}

function write(file, content, mode = 0o644) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  chmodSync(file, mode);
}

function install(from, to) {
  write(to, readFileSync(from));
}

/** As Debian's tools make them: gzip at its best, without a name or a time inside. */
function gzip(text) {
  return gzipSync(text, { level: 9 });
}

/** Folders 0755, files 0644 or 0755 when executable, whatever the checkout's or the umask's. */
function normaliseModes(dir) {
  chmodSync(dir, 0o755);
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stat = lstatSync(path);
    if (stat.isDirectory()) normaliseModes(path);
    else if (stat.isFile()) chmodSync(path, stat.mode & 0o111 ? 0o755 : 0o644);
  }
}

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const path = join(dir, d.name);
    if (d.isDirectory()) return d.name === 'DEBIAN' ? [] : files(path);
    return d.isFile() ? [path] : [];
  });
}

function md5sums(dir) {
  return files(dir)
    .sort()
    .map((file) => `${createHash('md5').update(readFileSync(file)).digest('hex')}  ${relative(dir, file)}\n`)
    .join('');
}

function installedKiB(dir) {
  return Number(execFileSync('du', ['-sk', '--exclude=DEBIAN', dir], { encoding: 'utf8' }).split('\t')[0]);
}

/** The libraries the runtime and the host's module link, at the versions their symbols need (dpkg-shlibdeps, when dpkg-dev is there). */
function depends(...binaries) {
  const work = mkdtempSync(join(tmpdir(), 'tessaro-shlibs-'));
  try {
    mkdirSync(join(work, 'debian'));
    writeFileSync(join(work, 'debian/control'), 'Source: tessaro\n\nPackage: tessaro\nArchitecture: any\n');
    const out = execFileSync('dpkg-shlibdeps', ['-O', ...binaries.map((binary) => `-e${binary}`)], {
      cwd: work,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return /^shlibs:Depends=(.*)$/m.exec(out)[1];
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
    process.stderr.write('package: no dpkg-shlibdeps here (dpkg-dev): the runtime libraries go in without versions\n');
    return 'libc6, libgcc-s1, libstdc++6';
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Paragraphs of an extended description: lines of at most 79 characters, one space in. */
function description(...paragraphs) {
  return paragraphs
    .map((text) => {
      const lines = [];
      for (const word of text.split(' ')) {
        if (lines.length > 0 && `${lines.at(-1)} ${word}`.length <= 78) lines[lines.length - 1] += ` ${word}`;
        else lines.push(word);
      }
      return lines.map((l) => ` ${l}`).join('\n');
    })
    .join('\n .\n');
}

function control(kib, libraries) {
  return `Package: tessaro
Version: ${version}
Architecture: ${arch}
Maintainer: The Tessaro developers <dev@tessaro.example>
Installed-Size: ${kib}
Depends: gjs, gir1.2-gtk-3.0, gir1.2-webkit2-4.1, bubblewrap, xdg-dbus-proxy, ${libraries}
Recommends: xvfb, xdotool
Section: web
Priority: optional
Description: ${SUMMARY}
${description(
  "The Tessaro web front end in the desktop's system web view (WebKitGTK): one black window that is all front end, with no browser around it. The back action walks back through the front end's history and leaves the app at its first page.",
  'xvfb runs the app without a display (--headless); xdotool gives the tap command.',
)}
`;
}
