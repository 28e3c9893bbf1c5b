/*
 * Checks that the first page request of a view looks just like one from the engine run directly,
 * and that the engine stays off TCP and inside its profile. One fixture server logs the requests
 * of both tests, so a test notes the log's length first and looks only at what came after. The
 * header test lets the view's request arrive, then starts a second engine with nearly the same
 * switches and compares the two. The other test reads /proc, so it needs Linux: it matches socket
 * inodes of the engine's processes against the listening ones and reads the engine's environment.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineEnvironment, prepareProfile, type Engine } from '../../../src/platform/chromium/index.ts';
import { descendants } from '../../../src/platform/chromium/launch/process-tree.ts';
import { evaluate, faultCollector, openConfiguredView, serving, withEngine } from '../../support/engine.ts';
import { html, startFixtureServer, type FixtureServer, type LoggedRequest } from '../../support/https.ts';

let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer({ routes: { '/': html('<p>front end</p>') } });
});
afterAll(() => server.close());

/** The engine on its own, straight on the address, with the app's switches. */
async function bareFirstRequest(engine: Engine, address: string): Promise<LoggedRequest> {
  const profile = mkdtempSync(join(tmpdir(), 'tessaro-bare-'));
  prepareProfile(profile);
  // The view's own request for the same address is already in the log, so the search has to start
  // behind it.
  const since = server.requests.length;
  // Without --no-startup-window the engine opens a window for the address by itself. The profile
  // switch is swapped because the first engine is still running on its own profile.
  const switches = engine.switches
    .filter((s) => s !== '--no-startup-window' && !s.startsWith('--user-data-dir='))
    .concat(`--user-data-dir=${profile}`, address);
  // Standard streams are ignored, while descriptors 3 and 4 are open pipes in the child.
  const child = spawn(engine.executable, switches, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: engineEnvironment(profile, process.env),
  });
  try {
    return await server.waitForRequest((r) => r.url === '/?ver=2', { since });
  } finally {
    child.kill('SIGKILL');
    // The profile may be removed only after the exit, since a living engine could still write into
    // it.
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Keeps the order and any repeated names, which a plain header object would lose; only the case is
 * levelled.
 */
const headerNames = (request: LoggedRequest): string[] => request.rawHeaders.map(([name]) => name.toLowerCase());

/**
 * Splits each row of the kernel's socket tables on blanks: field 3 is the state, where 0A means
 * listening, and field 9 is the inode. The heading row is cut off by slice(1).
 */
function listeningSocketInodes(): Set<string> {
  const inodes = new Set<string>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      // A table that cannot be read, such as tcp6 on a system without IPv6, adds nothing.
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[3] === '0A') inodes.add(fields[9]!);
    }
  }
  return inodes;
}

/**
 * A descriptor link like socket:[12345] yields "12345"; links to files or pipes yield nothing.
 * Processes and descriptors can vanish while they are being read, so a failed read counts as no
 * socket.
 */
function socketInodes(pid: number): string[] {
  try {
    return readdirSync(`/proc/${pid}/fd`)
      .map((fd) => {
        try {
          return readlinkSync(`/proc/${pid}/fd/${fd}`);
        } catch {
          return '';
        }
      })
      .flatMap((link) => /^socket:\[(\d+)\]$/.exec(link)?.slice(1) ?? []);
  } catch {
    return [];
  }
}

describe('the first request of a view', () => {
  it('is GET /?ver=2 with exactly the headers of a bare engine navigation', async () => {
    const { faults, onFault } = faultCollector();
    await withEngine({ ...serving(server), onFault }, async (engine) => {
      const since = server.requests.length;
      const { window } = openConfiguredView(engine, { address: server.url('/?ver=2') });
      const ours = await server.waitForRequest((r) => r.url === '/?ver=2', { since });
      const bare = await bareFirstRequest(engine, server.url('/?ver=2'));

      expect(ours.method).toBe('GET');
      // Comparing the lists checks the order of the headers too; the next line compares their
      // values.
      expect(headerNames(ours)).toEqual(headerNames(bare));
      expect(ours.headers).toEqual(bare.headers);
      expect(await evaluate(window, 'navigator.webdriver')).toBe(false);
    });
    expect(faults).toEqual([]);
  });

  it('comes from an engine that opens no TCP port and keeps its files in the profile', async () => {
    await withEngine(serving(server), async (engine) => {
      const since = server.requests.length;
      const { window } = openConfiguredView(engine, { address: server.url('/?ver=2') });
      await server.waitForRequest((r) => r.url === '/?ver=2', { since });
      await window.resumed;

      expect(engine.switches.some((s) => s.startsWith('--remote-debugging-port'))).toBe(false);
      expect(engine.switches.some((s) => s === '--enable-automation' || s === '--ignore-certificate-errors')).toBe(false);
      const listening = listeningSocketInodes();
      const pids = [engine.pid!, ...descendants(engine.pid!)];
      expect(pids.flatMap(socketInodes).filter((inode) => listening.has(inode))).toEqual([]);

      // Entries in environ are separated by NUL characters and have the form NAME=value.
      const environ = readFileSync(`/proc/${engine.pid}/environ`, 'utf8').split('\0');
      for (const name of ['HOME', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'TMPDIR']) {
        const value = environ.find((entry) => entry.startsWith(`${name}=`))?.slice(name.length + 1);
        // The added slash demands a path below the profile, so a sibling directory with the same
        // beginning does not pass. An unset variable gives undefined and fails as well.
        expect(value?.startsWith(engine.profileDir + '/'), name).toBe(true);
      }
    });
  });
});
