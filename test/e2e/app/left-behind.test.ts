// However the app ends, SIGKILL at any moment included, nothing it started lives on: neither
// the engine's processes nor its private display, whose socket goes with it; nor, after a clean
// stop, a process of the engine's that closed its output, lost its parent or left its group.
import { lstatSync, readFileSync } from 'node:fs';
import { setTimeout } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import type { AppRun } from '../../support/app.ts';
import { page } from '../../support/pages.ts';
import { wrappedGjs } from '../../support/gjs.ts';
import { engineProcesses, hostProcess, programName, unixSocketNames } from '../../support/processes.ts';
import { useSession } from '../../support/session.ts';

const { serve, launch, scratch } = useSession();

/** How long the app's processes may take to follow it; they go in far less. */
const BOUND_MS = 10_000;
const POLL_MS = 5;

const running = (profile: string, program: string) => engineProcesses(profile).filter((pid) => programName(pid) === program);

/** Resolves once `found` holds, looking again every few milliseconds; fails past the bound. */
async function until(what: string, found: () => boolean, left: () => unknown = () => ''): Promise<void> {
  const deadline = Date.now() + BOUND_MS;
  while (!found()) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what} ${JSON.stringify(left())}`);
    await setTimeout(POLL_MS);
  }
}

const inode = (path: string) => lstatSync(path, { throwIfNoEntry: false })?.ino;

/**
 * The socket file of the profile's X server, noted with its inode once the server holds
 * its display (the abstract socket of that name too: while it looks for a free display,
 * it meets other servers' files). Once it has gone, another may make a new file there, even
 * between two looks.
 */
function watchDisplaySockets(profile: string): { seen: Map<string, number | undefined>; stop: () => void } {
  const seen = new Map<string, number | undefined>();
  let watching = true;
  void (async () => {
    while (watching) {
      for (const pid of running(profile, 'Xvfb')) {
        const holds = (path: string) => ((names) => names.includes(path) && names.includes(`@${path}`))(unixSocketNames(pid));
        for (const path of unixSocketNames(pid).filter((name) => name.startsWith('/') && !seen.has(name))) {
          const ino = inode(path);
          // Still its own after the look: the file was not another's that came after it.
          if (holds(path)) seen.set(path, ino);
        }
      }
      await setTimeout(POLL_MS);
    }
  })();
  return { seen, stop: () => (watching = false) };
}

/** Each moment, and whether the display's socket is surely there by then. */
const moments: [string, (app: AppRun) => Promise<void>, boolean][] = [
  ['its display is up, before the engine host starts', (app) => until('the display', () => running(app.profile, 'Xvfb').length > 0), false],
  ['the engine host runs, before the page has loaded', (app) => until('the host', () => running(app.profile, 'gjs').length > 0), false],
  ['the page has loaded', (app) => app.waitForLine(/^###MSG: load /).then(() => undefined), true],
  [
    'a clean stop has just been asked for',
    async (app) => {
      await app.waitForLine(/^###MSG: load /);
      app.child.kill('SIGTERM');
    },
    true,
  ],
  [
    'a clean stop has ended the engine host',
    async (app) => {
      await app.waitForLine(/^###MSG: load /);
      app.child.kill('SIGTERM');
      await until('the host to go', () => running(app.profile, 'gjs').length === 0);
    },
    true,
  ],
];

describe('the app killed', () => {
  it.each(moments)('when %s: every process it started and its display are gone', async (_moment, reach, socketThere) => {
    const server = await serve({ '/': page([]) });
    const app = launch(server);
    const sockets = watchDisplaySockets(app.profile);
    try {
      await reach(app);
      app.child.kill('SIGKILL');
      await app.exited;
      await until(
        'every process of the profile to go',
        () => engineProcesses(app.profile).length === 0,
        () => engineProcesses(app.profile).map(programName),
      );
    } finally {
      sockets.stop();
    }
    if (socketThere) expect(sockets.seen.size).toBeGreaterThan(0);
    // A file that a live server listens on is that server's: its name (and, freed, even its inode) can be taken again at once.
    const listened = new Set(
      readFileSync('/proc/net/unix', 'utf8')
        .split('\n')
        .map((line) => line.split(' ').pop()),
    );
    const left = [...sockets.seen].filter(([path, ino]) => ino !== undefined && inode(path) === ino && !listened.has(path));
    expect(left).toEqual([]);
  });
});

/** A module run in the host before the host itself: it starts `script` from the host once the host's loop runs, as the engine starts its processes. */
const startingFromHost = (script: string) => `import GLib from 'gi://GLib';
import Gio from 'gi://Gio';
GLib.timeout_add(GLib.PRIORITY_DEFAULT, 0, () => {
  Gio.Subprocess.new(['/bin/sh', '-c', ${JSON.stringify(script)}], Gio.SubprocessFlags.NONE);
  return false;
});`;

describe('a clean stop', () => {
  const lingering = (profile: string) => engineProcesses(profile).filter((pid) => programName(pid) === 'sleep');

  it.each([
    ['one of the engine’s processes closed its output', 'exec >/dev/null 2>&1; exec sleep 600'],
    ['one lost its parent, its output closed', '(exec >/dev/null 2>&1; exec sleep 600) & exit 0'],
    ['one left the engine’s group, its output closed', "setsid sh -c 'exec >/dev/null 2>&1; exec sleep 600' & exit 0"],
    ['the host is stopped', undefined],
  ])('when %s: exit 0, and nothing of the engine lives on', async (_what, script) => {
    const server = await serve({ '/': page([]) });
    const app = launch(
      server,
      script === undefined ? {} : { env: { TESSARO_GJS: wrappedGjs(scratch('tessaro-gjs-'), { first: startingFromHost(script) }) } },
    );
    await app.waitForLine(/^###MSG: load /);
    if (script === undefined) process.kill(hostProcess(app.profile), 'SIGSTOP');
    else await until('the process to start', () => lingering(app.profile).length > 0);
    app.child.kill('SIGTERM');
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(engineProcesses(app.profile).map(programName)).toEqual([]);
  });
});
