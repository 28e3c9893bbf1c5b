// The `tessaro` command starts the engine's host before Node and the app takes it over; the
// app's own entry, run on Node alone, starts one itself. Nothing of the handover outlives
// the app, reaches its other processes, or can be forged.
import { spawn } from 'node:child_process';
import { chmodSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { COMMAND, ROOT } from '../../support/app.ts';
import { page } from '../../support/pages.ts';
import { engineProcesses, hostProcess, hostsStartedFor, programName } from '../../support/processes.ts';
import { useSession } from '../../support/session.ts';

const { serve, launch, scratch, track } = useSession();

const BOUND_MS = 10_000;

/** stat's fields after the command name: [0] state, [1] ppid, [2] pgid, [3] session. */
function statFields(pid: number): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** The pipes a process holds, by inode. */
function pipes(pid: number): Set<string> {
  const held = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      if (target.startsWith('pipe:')) held.add(target);
    } catch {
      // closed meanwhile
    }
  }
  return held;
}

function fdTarget(pid: number, fd: string): string {
  try {
    return readlinkSync(`/proc/${pid}/fd/${fd}`);
  } catch {
    return '';
  }
}

/** O_CLOEXEC in the descriptor's flags, which fdinfo writes in octal. */
function closesOnExec(pid: number, fd: string): boolean {
  const flags = /^flags:\s+([0-7]+)$/m.exec(readFileSync(`/proc/${pid}/fdinfo/${fd}`, 'utf8'))?.[1];
  return flags !== undefined && (Number.parseInt(flags, 8) & 0o2000000) !== 0;
}

async function untilNone(what: string, left: () => number[]): Promise<void> {
  const deadline = Date.now() + BOUND_MS;
  while (left().length > 0) {
    if (Date.now() > deadline) throw new Error(`${what} still run: ${left().map(programName).join(', ')}`);
    await setTimeout(5);
  }
}

describe('the tessaro command', () => {
  it('hands its host to the app: one host, the app’s child in a session of its own, its pipes the engine’s alone', async () => {
    const server = await serve({ '/': page([]) });
    const app = launch(server);
    await app.waitForLine(/^###MSG: load \/\?ver=2 /);
    const host = hostProcess(app.profile);
    const [, ppid, pgid, session] = statFields(host);
    expect([Number(ppid), Number(pgid), Number(session)]).toEqual([app.child.pid, host, host]);
    // It was the launcher's, and no other was started.
    expect(hostsStartedFor(app.child.pid!)).toEqual([host]);
    // The private display and its watchdog are the app's own children: none holds a pipe of the host's.
    // What the app inherited from this test's own process is not the host's.
    const inherited = pipes(process.pid);
    const hostPipes = new Set([...pipes(host)].filter((p) => !inherited.has(p)));
    const others = engineProcesses(app.profile).filter((pid) => ['Xvfb', 'sh'].includes(programName(pid)));
    expect(others.length).toBeGreaterThan(0);
    for (const pid of others) expect([...pipes(pid)].filter((p) => hostPipes.has(p))).toEqual([]);
    // The app's own ends go to nothing it starts later either.
    const appEnds = readdirSync(`/proc/${app.child.pid}/fd`).filter((fd) => hostPipes.has(fdTarget(app.child.pid!, fd)));
    expect(appEnds.length).toBe(3);
    for (const fd of appEnds) expect({ fd, closeOnExec: closesOnExec(app.child.pid!, fd) }).toEqual({ fd, closeOnExec: true });
    app.send('back');
    expect(await app.exited).toEqual({ code: 0, signal: null });
  });

  it.each([
    ['error', 'exec 2>&-'],
    ['input and error', 'exec 0<&- 2>&-'],
  ])('runs with its standard %s closed, the console log whole', async (_name, prelude) => {
    const server = await serve({ '/': page([]) });
    const app = launch(server, { prelude });
    await app.waitForLine(/^###MSG: load \/\?ver=2 /);
    expect(app.lines().filter((line) => line !== '' && !line.startsWith('###MSG: '))).toEqual([]);
    app.child.kill('SIGTERM');
    expect(await app.exited).toEqual({ code: 0, signal: null });
  });

  it("runs from the app's entry on Node alone, which starts its host itself", async () => {
    const server = await serve({ '/': page([]) });
    const app = launch(server, { via: 'node' });
    await app.waitForLine(/^###MSG: load \/\?ver=2 /);
    expect(Number(statFields(hostProcess(app.profile))[1])).toBe(app.child.pid);
    expect(hostsStartedFor(app.child.pid!)).toEqual([]);
    app.send('back');
    expect(await app.exited).toEqual({ code: 0, signal: null });
  });

  it.each([
    ['--help', ['--help'], 0],
    ['--version', ['--version'], 0],
    ['an unknown option', ['--no-such-option'], 2],
    ['a certificate file that is not there', ['--trust-cert', '/nonexistent/cert.pem'], 2],
  ])('ends the host it started when the app wants none: %s', async (_name, args, code) => {
    const child = spawn(COMMAND, ['--headless', '--profile', scratch('tessaro-profile-'), ...args], { cwd: ROOT, stdio: 'ignore' });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(await exited).toBe(code);
    await untilNone('hosts started for the app', () => hostsStartedFor(child.pid!));
  });

  it('ends by a SIGINT that comes while it waits for a child of its own, leaving nothing', async () => {
    // Run through a link, the launcher asks `readlink` where it is; this one sends the SIGINT then.
    const dir = scratch('tessaro-link-');
    writeFileSync(join(dir, 'readlink'), '#!/bin/sh\nkill -INT "$PPID"\nexec /usr/bin/readlink "$@"\n');
    chmodSync(join(dir, 'readlink'), 0o755);
    symlinkSync(COMMAND, join(dir, 'tessaro'));
    const profile = scratch('tessaro-profile-');
    const run = spawn(join(dir, 'tessaro'), ['--headless', '--profile', profile], {
      cwd: ROOT,
      stdio: 'ignore',
      env: { ...process.env, PATH: `${dir}:${process.env.PATH}` },
    });
    const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
      run.once('exit', (code, signal) => resolve([code, signal])),
    );
    expect(await exited).toEqual([null, 'SIGINT']);
    expect(readdirSync(profile)).toEqual([]);
    await untilNone('hosts started for the app', () => hostsStartedFor(run.pid!));
  });

  it('leaves no host behind when Node never becomes the app', async () => {
    // A `node` that is not one: the host waits for a boot that never comes, and ends at its pipe's end.
    const bin = scratch('tessaro-bin-');
    writeFileSync(join(bin, 'node'), '#!/bin/sh\nexit 3\n');
    chmodSync(join(bin, 'node'), 0o755);
    const run = spawn(COMMAND, ['--headless'], { cwd: ROOT, stdio: 'ignore', env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
    const exited = new Promise<number | null>((resolve) => run.once('exit', resolve));
    expect(await exited).toBe(3);
    await untilNone('hosts started for the app', () => hostsStartedFor(run.pid!));
  });
});

describe('the end of the host it handed over', () => {
  it('is said with the signal that killed it', async () => {
    const server = await serve({ '/': page([]) });
    const app = launch(server);
    await app.waitForLine(/^###MSG: load \/\?ver=2 /);
    process.kill(hostProcess(app.profile), 'SIGKILL');
    expect(await app.exited).toEqual({ code: 1, signal: null });
    expect(app.stderr()).toMatch(/^tessaro: the engine stopped unexpectedly \(signal SIGKILL\); the app cannot go on/m);
  });

  it('is said with its exit code, even while another process holds its pipes', async () => {
    // A host that takes its boot, leaves a process of its own holding every pipe, and exits 7.
    const gjs = join(scratch('tessaro-gjs-'), 'gjs');
    writeFileSync(gjs, '#!/bin/bash\nread -r boot <&3\nsleep 60 &\nexit 7\n');
    chmodSync(gjs, 0o755);
    const server = await serve({ '/': page([]) });
    const app = launch(server, { env: { TESSARO_GJS: gjs } });
    expect(await app.exited).toEqual({ code: 1, signal: null });
    expect(app.stderr()).toMatch(/^tessaro: the engine stopped unexpectedly \(exit code 7\); the app cannot go on/m);
  });
});

describe('a handover asked for by hand', () => {
  it.each([
    ['init', () => 1],
    [
      'a process group of another’s',
      (): number => {
        const other = spawn('sleep', ['60'], { detached: true, stdio: 'ignore' });
        track({ close: () => Promise.resolve(void other.kill('SIGKILL')) });
        return other.pid!;
      },
    ],
  ])('names %s: nothing is taken over or killed, and the app starts its own host', async (_name, pidOf) => {
    const pid = pidOf();
    const server = await serve({ '/': page([]) });
    const app = launch(server, { via: 'node', env: { TESSARO_HOST_PID: String(pid) } });
    await app.waitForLine(/^###MSG: load \/\?ver=2 /);
    expect(Number(statFields(hostProcess(app.profile))[1])).toBe(app.child.pid);
    expect(statFields(pid)[0]).not.toBe('Z');
    // The variable reaches no process of the engine's.
    for (const engine of engineProcesses(app.profile))
      expect(readFileSync(`/proc/${engine}/environ`, 'utf8')).not.toContain('TESSARO_HOST_PID');
    app.send('back');
    expect(await app.exited).toEqual({ code: 0, signal: null });
  });
});
