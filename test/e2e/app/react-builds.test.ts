// The command's libraries come from its bundle: Node's loader reads none of node_modules in the
// production build it runs by default (reading React's CommonJS files for their exports, the
// development builds too, cost Node's memory), and NODE_ENV=development still runs React's
// development builds, which stay outside the bundle.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { page } from '../../support/pages.ts';
import { useSession } from '../../support/session.ts';

const { serve, launch, scratch } = useSession();
const HOOK = fileURLToPath(new URL('./fixtures/loaded-modules.mjs', import.meta.url));

interface Held {
  readonly file: string;
  readonly loaded: boolean;
}

/** The files of node_modules that Node's CommonJS loader held once the app ended, each as package/file. */
const fromNodeModules = (held: readonly Held[]) =>
  held.flatMap(({ file, loaded }) => {
    const found = /node_modules\/(.+)$/.exec(file);
    return found ? [`${found[1]}${loaded ? '' : ' (read, not run)'}`] : [];
  });

describe("the command's libraries", () => {
  it.each([
    { env: 'unset', held: [] },
    {
      env: 'development',
      held: [
        'react/cjs/react.development.js',
        'react-reconciler/cjs/react-reconciler.development.js',
        'react-reconciler/cjs/react-reconciler-constants.development.js',
        'react/cjs/react-jsx-runtime.development.js',
        'react/index.js',
        'scheduler/index.js',
        'scheduler/cjs/scheduler.development.js',
      ],
    },
  ])('NODE_ENV $env: the page runs, and Node read from node_modules only what that build needs', async ({ env, held }) => {
    const server = await serve({ '/': page([]) });
    const file = join(scratch('tessaro-modules-'), 'held.json');
    const app = launch(server, {
      env: { NODE_OPTIONS: `--import ${HOOK}`, LOADED_MODULES_FILE: file, NODE_ENV: env === 'unset' ? undefined : env },
    });
    await app.waitForLine(/^###MSG: load \/\?ver=2/);
    app.child.kill('SIGTERM');
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(fromNodeModules(JSON.parse(readFileSync(file, 'utf8')) as Held[]).sort()).toEqual([...held].sort());
  });
});
