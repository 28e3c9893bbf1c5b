// The two bundles of the app: the command, run by Node, and the engine's host, run by gjs.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The command. From a checkout its libraries stay in node_modules; `selfContained` puts
 * them inside, with React's production build only, for a system that has no node_modules.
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
    ...(selfContained
      ? {
          define: { 'process.env.NODE_ENV': '"production"' },
          // Bundled CommonJS (React) asks for `require`; give the bundle one of its own.
          banner: {
            js: "import { createRequire as __tessaroRequire } from 'node:module'; const require = __tessaroRequire(import.meta.url);",
          },
          minify: true,
          keepNames: true,
          // The package's copyright file names every bundled module with its licence.
          legalComments: 'none',
        }
      : { packages: 'external', sourcemap: 'linked' }),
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
