// A host that the `tessaro` launcher (bin/tessaro) started before Node, so that gjs loads GTK
// and WebKit while Node boots. The launcher then became this process, which makes the host
// our child, in a session of its own, and left us its pipes on fixed descriptors.
import { closeSync, constants, fstatSync, openSync } from 'node:fs';
import { Socket } from 'node:net';
import { constants as os } from 'node:os';
import type { Readable, Writable } from 'node:stream';
import { descriptorSource, type ChunkSource } from './events-pipe.ts';
import { killGroup } from './process-group.ts';
import { readStat } from './proc.ts';
import type { HostExit } from './spawn.ts';

/** The launcher's handshake: the host's pid, and our ends of its pipes on these descriptors. */
export const ADOPTED_PID_VARIABLE = 'TESSARO_HOST_PID';
const COMMANDS = 3;
const EVENTS = 4;
const OUTPUT = 5;

const EXIT_POLL_MS = 10;

export interface AdoptedHost {
  readonly pid: number;
  readonly commands: Writable;
  readonly events: ChunkSource;
  /** The host's standard output and error, one pipe. */
  readonly output: Readable;
  /** Settles once the host has ended. */
  readonly exit: Promise<HostExit>;
  /** Kills the whole engine at once. */
  kill(): void;
  /** Kills it and closes its pipes, when the app does not want it. */
  discard(): void;
}

function isPipe(fd: number): boolean {
  try {
    return fstatSync(fd).isFIFO();
  } catch {
    return false;
  }
}

/**
 * Our end of one of the host's pipes, opened anew so that it closes on exec (what the
 * launcher left does not, and would go to every process we start); the launcher's goes.
 */
function reopened(fd: number, flags: number): number {
  try {
    return openSync(`/proc/self/fd/${fd}`, flags | constants.O_NONBLOCK);
  } finally {
    closeSync(fd);
  }
}

function exitOf(waitStatus: number): HostExit {
  const signalNumber = waitStatus & 0x7f;
  if (signalNumber === 0) return { code: (waitStatus >> 8) & 0xff, signal: null };
  const signal = (Object.entries(os.signals).find(([, number]) => number === signalNumber)?.[0] ?? null) as NodeJS.Signals | null;
  return { code: null, signal };
}

/** Its exit once it has run its last (a zombie's wait status: we are its reaper, and never reap it). */
function exitNow(pid: number): HostExit | undefined {
  const stat = readStat(pid);
  if (stat === undefined) return { code: null, signal: null };
  // A zombie whose other threads still end has not run its last.
  if ((stat.state !== 'Z' && stat.state !== 'X') || stat.threads > 1) return undefined;
  return exitOf(stat.waitStatus);
}

/**
 * Settles when the host has ended. Its parent hears of that as SIGCHLD; a pipe's end is no
 * sign, since any process of the host's may hold a copy of it.
 */
function exitOfChild(pid: number, killed: Promise<void>): Promise<HostExit> {
  return new Promise((resolve) => {
    const check = (): void => {
      const exit = exitNow(pid);
      if (exit === undefined) return;
      process.off('SIGCHLD', check);
      resolve(exit);
    };
    process.on('SIGCHLD', check);
    // Ended before we listened; or killed, when the signal may have come before the end.
    check();
    void killed.then(async () => {
      while (exitNow(pid) === undefined) await new Promise((next) => setTimeout(next, EXIT_POLL_MS));
      check();
    });
  });
}

/**
 * Takes the host the launcher left, once, and removes the handshake from the environment so
 * that no process of ours sees it. Anything that does not hold up (a variable set by hand,
 * descriptors that are not pipes, a pid that is not our child's) takes nothing over and
 * touches nothing but our own child: the app then starts its host itself.
 */
export function takeAdoptedHost(env: NodeJS.ProcessEnv = process.env): AdoptedHost | undefined {
  const given = env[ADOPTED_PID_VARIABLE];
  delete env[ADOPTED_PID_VARIABLE];
  if (given === undefined || !/^[1-9]\d*$/.test(given)) return undefined;
  const pid = Number(given);
  const stat = readStat(pid);
  // Our child and the leader of its own group: only then is killing its group ours to do.
  if (stat === undefined || stat.ppid !== process.pid || stat.pgid !== pid) return undefined;
  if (![COMMANDS, EVENTS, OUTPUT].every(isPipe)) {
    killGroup(pid);
    return undefined;
  }
  let fds: number[];
  try {
    fds = [reopened(COMMANDS, constants.O_WRONLY), reopened(EVENTS, constants.O_RDONLY), reopened(OUTPUT, constants.O_RDONLY)];
  } catch {
    // The host is gone already (no reader is left on its commands pipe).
    killGroup(pid);
    return undefined;
  }
  const [commandsFd, eventsFd, outputFd] = fds as [number, number, number];

  let killed: () => void = () => undefined;
  const exit = exitOfChild(pid, new Promise<void>((resolve) => (killed = resolve)));
  const commands = new Socket({ fd: commandsFd, readable: false, writable: true });
  const output = new Socket({ fd: outputFd, readable: true, writable: false });
  const kill = (): void => {
    killGroup(pid);
    killed();
  };
  return {
    pid,
    commands,
    events: descriptorSource(eventsFd),
    output,
    exit,
    kill,
    discard: () => {
      kill();
      commands.destroy();
      output.destroy();
    },
  };
}
