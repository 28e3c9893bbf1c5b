// Bundles the command into dist/ so a start spends no time compiling TypeScript.
import { build } from 'esbuild';
import { readdirSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

const result = await build({
  metafile: true,
  absWorkingDir: root,
  entryPoints: { tessaro: 'src/platform/device/cli.ts' },
  outdir: 'dist',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  jsx: 'automatic',
  sourcemap: 'linked',
  logLevel: 'warning',
});

// The engine's host runs in gjs (SpiderMonkey 102): one file, GNOME's modules left to it.
const host = await build({
  metafile: true,
  absWorkingDir: root,
  entryPoints: { host: 'src/platform/webkitgtk/host/main.ts' },
  outdir: 'dist',
  outExtension: { '.js': '.js' },
  bundle: true,
  format: 'esm',
  platform: 'neutral',
  target: 'es2022',
  external: ['gi://*', 'cairo', 'system'],
  sourcemap: 'linked',
  logLevel: 'warning',
});

// Chunks of earlier builds go; a command already running keeps the files it loaded.
const outputs = [...Object.keys(result.metafile.outputs), ...Object.keys(host.metafile.outputs)];
const fresh = new Set(outputs.map((file) => relative('dist', file)));
for (const name of readdirSync(join(root, 'dist'))) if (!fresh.has(name)) rmSync(join(root, 'dist', name), { force: true });
