// The device runs React's production build; both builds must drive the toolkit alike.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const scenario = fileURLToPath(new URL('./fixtures/scenario.tsx', import.meta.url));

describe.each(['production', 'development'])("React's %s build", (mode) => {
  it('mounts, rebuilds, resizes and unmounts in order', async () => {
    // React picks its build from NODE_ENV when it is loaded, so each mode needs a fresh process
    // with the variable already set.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', scenario], {
      env: { ...process.env, NODE_ENV: mode },
      timeout: 20_000,
    });
    // The log is compared whole, so an extra, missing or reordered call fails. `react` and
    // `reconciler` each have to report the requested mode and no other.
    expect(JSON.parse(stdout)).toEqual({
      log: ['warmUp', 'show', 'create', 'attached', 'update', 'update', 'update', 'dispose'],
      widths: [412, 900, 900],
      builds: 4,
      react: [mode],
      reconciler: [mode],
    });
  });
});
