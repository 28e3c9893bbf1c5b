// Builds tessaro_<version>_<arch>.deb with Debian's dpkg-deb: the command bundled with
// its libraries, the engine's host, the app package's resources, the demo front end, the
// Node runtime it runs on, and the desktop entry and icon where desktops look.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { bundleCommand, bundleHost, root } from './bundles.mjs';

const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const version = manifest.version;
const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
// Where the app lives in the installed system.
const LIB = '/usr/lib/tessaro';

const stage = mkdtempSync(join(tmpdir(), 'tessaro-package-'));
try {
  const lib = join(stage, LIB);
  mkdirSync(lib, { recursive: true });

  await bundleCommand(join(lib, 'dist'), { selfContained: true });
  await bundleHost(join(lib, 'dist'), { sourcemap: false });

  // The command: the checkout's entry, run by the Node runtime inside the package.
  const entry = readFileSync(join(root, 'bin', 'tessaro.mjs'), 'utf8')
    .replace(/^#!.*\n/, `#!${LIB}/node\n`)
    .replace("'../dist/tessaro.mjs'", "'./dist/tessaro.mjs'");
  if (!entry.includes("'./dist/tessaro.mjs'")) throw new Error('bin/tessaro.mjs no longer imports ../dist/tessaro.mjs');
  writeFileSync(join(lib, 'tessaro.mjs'), entry, { mode: 0o755 });
  copyFileSync(process.execPath, join(lib, 'node'));
  chmodSync(join(lib, 'node'), 0o755);
  cpSync(join(root, 'res'), join(lib, 'res'), { recursive: true });
  cpSync(join(root, 'demo', 'site'), join(lib, 'demo', 'site'), { recursive: true });

  mkdirSync(join(stage, 'usr/bin'), { recursive: true });
  symlinkSync(`../lib/tessaro/tessaro.mjs`, join(stage, 'usr/bin/tessaro'));
  install(join(root, 'desktop/tessaro.desktop'), join(stage, 'usr/share/applications/tessaro.desktop'));
  install(join(root, 'desktop/tessaro.svg'), join(stage, 'usr/share/icons/hicolor/scalable/apps/tessaro.svg'));
  mkdirSync(join(stage, 'usr/share/doc/tessaro'), { recursive: true });
  writeFileSync(join(stage, 'usr/share/doc/tessaro/copyright'), copyright());

  mkdirSync(join(stage, 'DEBIAN'));
  writeFileSync(join(stage, 'DEBIAN/control'), control(installedKiB(stage)));

  const deb = join(root, `tessaro_${version}_${arch}.deb`);
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
  process.stdout.write(`${deb} (${(statSync(deb).size / 2 ** 20).toFixed(1)} MiB)\n`);
} finally {
  rmSync(stage, { recursive: true, force: true });
}

function install(from, to) {
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
}

function installedKiB(dir) {
  return Number(execFileSync('du', ['-sk', '--exclude=DEBIAN', dir], { encoding: 'utf8' }).split('\t')[0]);
}

function control(kib) {
  return `Package: tessaro
Version: ${version}
Architecture: ${arch}
Maintainer: The Tessaro developers <dev@tessaro.example>
Installed-Size: ${kib}
Depends: gjs, gir1.2-gtk-3.0, gir1.2-webkit2-4.1, libc6, libstdc++6, libgcc-s1
Recommends: xvfb, xdotool
Section: web
Priority: optional
Description: The Tessaro app
 The Tessaro web front end in a window of its own: one black screen that is all
 front end, in the desktop's system web view (WebKitGTK). The back action walks
 back through the front end's history and leaves the app at its first page.
 .
 xvfb runs the app without a display (--headless); xdotool gives the tap command.
`;
}

function copyright() {
  const node = readNodeLicence();
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: tessaro

Files: *
Copyright: The Tessaro developers
License: proprietary

Files: usr/lib/tessaro/node
Copyright: Node.js contributors
License: MIT and others, as follows
${node}
`;
}

function readNodeLicence() {
  for (const file of ['/usr/share/doc/nodejs/LICENSE', '/usr/share/doc/nodejs/copyright']) {
    try {
      return readFileSync(file, 'utf8')
        .split('\n')
        .map((line) => (line.trim() === '' ? ' .' : ` ${line}`))
        .join('\n');
    } catch {
      // the next
    }
  }
  return ' See https://github.com/nodejs/node/blob/main/LICENSE';
}
