// The two bundles of the app: the command, run by Node, and the engine's host, run by gjs.
import { build } from 'esbuild';
import { realpathSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

/** Bundled CommonJS (React) asks for `require`; give the bundle one of its own. */
const requireBanner = {
  js: "import { createRequire as __tessaroRequire } from 'node:module'; const require = __tessaroRequire(import.meta.url);",
};

/**
 * React's development builds stay out of a checkout's bundle and are required from node_modules
 * when a developer runs the command with NODE_ENV=development; the production builds are inside.
 */
function developmentBuildsOutside(outdir) {
  const modules = join(root, 'node_modules');
  return {
    name: 'development-builds-outside',
    setup(build) {
      build.onResolve({ filter: /\.development\.js$/ }, ({ path, resolveDir }) => {
        // Through the checkout's node_modules (a link, maybe), so the path holds wherever that points.
        const inModules = relative(realpathSync(modules), realpathSync(join(resolveDir, path)));
        const file = inModules.startsWith('..') ? realpathSync(join(resolveDir, path)) : join(modules, inModules);
        const fromBundle = relative(outdir, file);
        return { path: fromBundle.startsWith('.') ? fromBundle : `.${sep}${fromBundle}`, external: true };
      });
    },
  };
}

/**
 * The command, its libraries inside. Left to Node, its loader reads React's CommonJS files for
 * their exports (the development builds too) and keeps them, and its compilers optimise that
 * scanner on threads whose allocations glibc keeps: 10 to 12 MB of Node's private memory. From a
 * checkout, React's development builds stay outside for NODE_ENV=development; `selfContained`, for
 * a system that has no node_modules, holds React's production build only, minified.
 */
export function bundleCommand(outdir, { selfContained = false } = {}) {
  return build({
    metafile: true,
    absWorkingDir: root,
    entryPoints: { tessaro: 'src/platform/device/cli.ts' },
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    jsx: 'automatic',
    logLevel: 'warning',
    banner: requireBanner,
    ...(selfContained
      ? {
          define: { 'process.env.NODE_ENV': '"production"' },
          minify: true,
          keepNames: true,
          // The package's copyright file names every bundled module with its licence.
          legalComments: 'none',
        }
      : {
          plugins: [developmentBuildsOutside(outdir)],
          // Less source for Node to keep (names stay, for stack traces; the map gives the lines).
          minifyWhitespace: true,
          minifySyntax: true,
          sourcemap: 'linked',
        }),
  });
}

/** The engine's host: gjs (SpiderMonkey 102) runs one file, GNOME's modules left to it. */
export function bundleHost(outdir, { sourcemap = true } = {}) {
  return build({
    metafile: true,
    absWorkingDir: root,
    entryPoints: { host: 'src/platform/webkitgtk/host/main.ts' },
    outdir,
    outExtension: { '.js': '.js' },
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    target: 'es2022',
    external: ['gi://*', 'cairo', 'system'],
    ...(sourcemap ? { sourcemap: 'linked' } : {}),
    logLevel: 'warning',
  });
}
