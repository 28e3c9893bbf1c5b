// The app in a terminal: its window closed at any moment, and a terminal that nobody reads.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppOptions, AppRun } from '../../support/app.ts';
import type { FixtureServer } from '../../support/https.ts';
import { button, page, rowY, TAP_X } from '../../support/pages.ts';
import { engineProcesses } from '../../support/processes.ts';
import { useSession } from '../../support/session.ts';

const { serve, launch } = useSession();

/** Posts without pause, task after task, for as long as it runs; `/posting` once it has posted far more than any terminal or pipe holds. */
const FLOOD = `<!doctype html><script>
const channel = new MessageChannel();
let task = 0;
channel.port1.onmessage = () => {
  for (let i = 0; i < 1000; i++) TessaroBridge.postMessage(task + ':' + i + ' ' + 'x'.repeat(100));
  if (task++ === 100) fetch('/posting');
  channel.port2.postMessage(0);
};
addEventListener('load', () => { TessaroBridge.postMessage('load'); channel.port2.postMessage(0); });
</script>`;

/**
 * The app as the session leader of a terminal of its own (test/support/terminal.py): `streams` of
 * stdin, stdout and stderr are the terminal, the others the test's pipes; `read`: whether anybody
 * reads what it shows, which then comes on the test's stdout. `hangUp` closes the terminal.
 */
function inTerminal(server: FixtureServer, streams: '012' | '01' | '02' | '2', read: boolean, options: AppOptions = {}) {
  const app = launch(server, { ...options, prelude: `exec python3 test/support/terminal.py ${streams} ${read ? 'read' : 'idle'} "$@"` });
  return { app, hangUp: () => app.send('hangup') };
}

async function cleanlyStopped(app: AppRun): Promise<void> {
  expect(await app.exited, app.stderr()).toEqual({ code: 0, signal: null });
  expect(engineProcesses(app.profile)).toEqual([]);
  expect(existsSync(join(app.profile, '.lock'))).toBe(false);
}

describe('a terminal closed under the app', () => {
  it.each([
    {
      when: 'at rest',
      streams: '012' as const,
      read: true,
      before: (app: AppRun) => app.waitForStdout((text) => text.includes('###MSG: load')),
    },
    {
      when: 'at rest, the console log on a pipe',
      streams: '02' as const,
      read: true,
      before: (app: AppRun) => app.waitForLine(/^###MSG: load$/),
    },
    {
      when: 'while the page posts',
      streams: '012' as const,
      read: true,
      before: (app: AppRun, server: FixtureServer) => server.waitForRequest((r) => r.path === '/posting', { timeoutMs: 30_000 }),
    },
    {
      when: 'while a stop waits for the terminal to be read',
      streams: '01' as const,
      read: false,
      before: async (app: AppRun, server: FixtureServer) => {
        await server.waitForRequest((r) => r.path === '/posting', { timeoutMs: 30_000 });
        app.child.kill('SIGTERM');
        await app.waitForDiagnostic(/^tessaro: stopping once the console log is read; a second signal stops at once$/);
      },
    },
  ])('$when: a clean stop, exit status 0, as on a hang-up', async ({ before, streams, read }) => {
    const server = await serve({ '/': FLOOD, '/posting': 'ok' });
    const { app, hangUp } = inTerminal(server, streams, read);
    await before(app, server);
    hangUp();
    await cleanlyStopped(app);
  });
});

describe('a stop while nobody reads the console log', () => {
  it.each([
    { stdout: 'a pipe', streams: undefined },
    { stdout: 'a terminal', streams: '01' as const },
  ])('on $stdout: waits, says so, and a second signal ends the app at once', async ({ streams }) => {
    const server = await serve({ '/': FLOOD, '/posting': 'ok' });
    const app = streams === undefined ? launch(server) : inTerminal(server, streams, false).app;
    if (streams === undefined) app.child.stdout!.pause();
    await server.waitForRequest((r) => r.path === '/posting', { timeoutMs: 30_000 });
    app.child.kill('SIGTERM');
    await app.waitForDiagnostic(/^tessaro: stopping once the console log is read; a second signal stops at once$/);
    app.child.kill('SIGTERM');
    expect(await app.exited).toEqual({ code: 1, signal: null });
    expect(app.stderr()).toMatch(/^tessaro: stopped at once: console log lines not yet read are lost$/m);
    expect(engineProcesses(app.profile)).toEqual([]);
  });
});

describe('standard error on a terminal that nobody reads', () => {
  it('holds neither the app nor its console log', async () => {
    const server = await serve({ '/': page([button("TessaroBridge.postMessage('ping')")]) });
    const { app } = inTerminal(server, '2', false);
    await app.waitForLine(/^###MSG: load /);
    // A line on stderr each, far more than the terminal holds.
    app.send(Array.from({ length: 5000 }, () => 'nonsense').join('\n'));
    app.send(`tap ${TAP_X} ${rowY(0)}`);
    await app.waitForLine(/^###MSG: ping$/);
    app.child.kill('SIGTERM');
    expect(await app.exited).toEqual({ code: 0, signal: null });
  });
});
