/*
 * Starts the app with a shell wrapper in place of gjs and takes the secret from the `net.proxy`
 * command that the wrapper copied on its way in. That value is then looked for in the command line
 * and environment of the app and its engine processes, and last in stderr. The /proc files have to
 * be read before the kill, and stderr after the exit, once the dying words are in it.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { page } from '../../support/pages.ts';
import { engineProcesses, hostProcess } from '../../support/processes.ts';
import { useSession } from '../../support/session.ts';

const { serve, launch, scratch } = useSession();

const read = (file: string) => {
  try {
    return readFileSync(file, 'latin1');
  } catch {
    return '';
  }
};

describe("the route proxy's secret", () => {
  it('reaches the engine over its pipe only: never the trace, argv, the environment or the last words', async () => {
    // A gjs that copies the host's commands aside, so that the test learns the secret the engine was given.
    const dir = scratch('tessaro-secret-');
    const copy = join(dir, 'commands');
    const gjs = join(dir, 'gjs');
    // Descriptor 3 is kept as 5, then replaced by the output of a `tee` that reads 5, so gjs still
    // finds its commands on 3 while a copy goes to the file.
    writeFileSync(gjs, `#!/bin/bash\nexec 5<&3\nexec 3< <(exec tee ${JSON.stringify(copy)} <&5)\nexec 5<&-\nexec /usr/bin/gjs "$@"\n`);
    chmodSync(gjs, 0o700);
    const server = await serve({ '/': page([]) });
    const app = launch(server, { env: { TESSARO_TRACE: '1', TESSARO_GJS: gjs } });
    await app.waitForLine(/^###MSG: load /);
    const setting = read(copy)
      .split('\n')
      .map((line) => (line ? (JSON.parse(line) as { method: string; params: { url?: string } }) : undefined))
      .find((command) => command?.method === 'net.proxy');
    const secret = new URL(setting!.params.url!).password;
    expect(secret.length).toBeGreaterThanOrEqual(40);

    const host = hostProcess(app.profile);
    for (const pid of [app.child.pid!, ...engineProcesses(app.profile)]) {
      expect(read(`/proc/${pid}/cmdline`)).not.toContain(secret);
      expect(read(`/proc/${pid}/environ`)).not.toContain(secret);
    }
    // The engine's last lines are quoted when it dies.
    process.kill(host, 'SIGKILL');
    await app.exited;
    expect(app.stderr()).toMatch(/trace ← /);
    expect(app.stderr()).not.toContain(secret);
  });
});
