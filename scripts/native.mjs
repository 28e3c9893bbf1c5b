// The host's native module (src/platform/webkitgtk/host/native/guards.c), built from source with
// the system's C compiler against GLib's headers, and linked to the WebKitGTK and GTK that gjs loads.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './bundles.mjs';

export const GUARDS_FILE = 'libtessaro-guards.so';

function pkgConfig(...args) {
  try {
    return execFileSync('pkg-config', [...args, 'gobject-2.0', 'gmodule-2.0'], { encoding: 'utf8' })
      .trim()
      .split(/\s+/);
  } catch (error) {
    throw new Error("the host's native module needs pkg-config and GLib's headers (Debian: apt-get install pkg-config libglib2.0-dev)", {
      cause: error,
    });
  }
}

/** Builds the module into `outdir`; returns its path. */
export function buildGuards(outdir) {
  mkdirSync(outdir, { recursive: true });
  const out = join(outdir, GUARDS_FILE);
  const source = join(root, 'src/platform/webkitgtk/host/native/guards.c');
  const args = [
    ...['-shared', '-fPIC', '-O2', '-g0', '-std=gnu11', '-Wall', '-Wextra', '-Wno-unused-parameter', '-Werror'],
    ...['-fstack-protector-strong', '-D_FORTIFY_SOURCE=2'],
    ...pkgConfig('--cflags'),
    source,
    ...['-o', out],
    // Every symbol resolved at link time, none left to chance; only what it uses is linked.
    ...['-Wl,-z,defs', '-Wl,-z,relro', '-Wl,-z,now', '-Wl,--as-needed'],
    ...['-l:libwebkit2gtk-4.1.so.0', '-l:libsoup-3.0.so.0', '-l:libgtk-3.so.0', '-l:libgdk-3.so.0'],
    ...pkgConfig('--libs'),
  ];
  try {
    execFileSync(process.env.CC || 'cc', args, { stdio: ['ignore', 'inherit', 'inherit'] });
  } catch (error) {
    throw new Error(`the host's native module did not build (${source})`, { cause: error });
  }
  return out;
}
