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

// Chunks of earlier builds go; a command already running keeps the files it loaded.
const fresh = new Set(Object.keys(result.metafile.outputs).map((file) => relative('dist', file)));
for (const name of readdirSync(join(root, 'dist'))) if (!fresh.has(name)) rmSync(join(root, 'dist', name), { force: true });
