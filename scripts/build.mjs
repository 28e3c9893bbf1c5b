// Bundles the command into dist/ so a start spends no time compiling TypeScript, and builds the host's native module.
import { readdirSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { bundleCommand, bundleHost, root } from './bundles.mjs';
import { buildGuards, GUARDS_FILE } from './native.mjs';
import { renderIcons } from './icons.mjs';

const dist = join(root, 'dist');
const results = [await bundleCommand(dist), await bundleHost(dist)];
buildGuards(dist);
// The window's icon at the theme's sizes; without rsvg-convert the checkout's window takes the SVG.
try {
  renderIcons(join(dist, 'icons'));
} catch (error) {
  process.stderr.write(`build: ${error.message}; the window's icon is the SVG meanwhile\n`);
}

// Chunks of earlier builds go; a command already running keeps the files it loaded.
const fresh = new Set([
  ...results.flatMap((result) => Object.keys(result.metafile.outputs)).map((file) => relative('dist', file)),
  GUARDS_FILE,
  'icons',
]);
for (const name of readdirSync(dist)) if (!fresh.has(name)) rmSync(join(dist, name), { force: true });
