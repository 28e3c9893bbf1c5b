// The engine's own processes hold nothing of the host's channel: a renderer cannot read
// the host's commands or write its events (bridge posts among them).
import { readdirSync, readlinkSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { page } from '../../support/pages.ts';
import { hostProcess, networkProcesses, webProcesses } from '../../support/processes.ts';
import { useSession } from '../../support/session.ts';

const { serve, launch } = useSession();

/** What each descriptor past the standard three points at: a socket's or pipe's inode, or a path. */
function openFiles(pid: number): Set<string> {
  const found = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    if (Number(fd) <= 2) continue;
    try {
      found.add(readlinkSync(`/proc/${pid}/fd/${fd}`));
    } catch {
      // closed meanwhile
    }
  }
  return found;
}

describe("the engine's processes", () => {
  it("share no pipe, socket or file of the host's channel", async () => {
    const server = await serve({ '/': page([]) });
    const app = launch(server);
    await app.waitForLine(/^###MSG: load \/\?ver=2 /);
    // What the app inherited from this test's own process is not the host's.
    const inherited = openFiles(process.pid);
    const host = [...openFiles(hostProcess(app.profile))].filter((f) => /^(socket|pipe):|\/events-/.test(f) && !inherited.has(f));
    expect(host.length).toBeGreaterThan(0);
    for (const pid of [...webProcesses(app.profile), ...networkProcesses(app.profile)]) {
      const theirs = openFiles(pid);
      expect(host.filter((f) => theirs.has(f))).toEqual([]);
    }
  });

  it('say nothing of their own on a healthy run: no warning or critical of the engine', async () => {
    const server = await serve({ '/': page([]) });
    const app = launch(server);
    await app.waitForLine(/^###MSG: load \/\?ver=2 /);
    app.send('back');
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(
      app
        .stderr()
        .split('\n')
        .filter((line) => line.startsWith('tessaro: engine:')),
    ).toEqual([]);
  });
});
