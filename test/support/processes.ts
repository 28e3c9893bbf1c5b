// The processes an app leaves on the machine, read from /proc: its engine's, their sockets, their children.
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';

/** The apps this test process started, by profile. */
const apps = new Map<string, Set<number>>();

/** Notes an app started on a profile: the host its launcher started is known by the app's pid alone. */
export function noteApp(profile: string, pid: number): void {
  apps.set(profile, (apps.get(profile) ?? new Set()).add(pid));
}

/** Hosts the launcher started for the app of this pid that still run (zombies left out). */
export function hostsStartedFor(app: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => {
      try {
        return startedFor(readFileSync(`/proc/${pid}/environ`, 'utf8'), new Set([app])) && !ended(pid);
      } catch {
        return false;
      }
    });
}

/** Whether an environment is that of a host started ahead for one of these apps. */
function startedFor(environ: string, pids: ReadonlySet<number> | undefined): boolean {
  const app = /(?:^|\0)TESSARO_APP_PID=(\d+)(?:\0|$)/.exec(environ)?.[1];
  return app !== undefined && pids?.has(Number(app)) === true;
}

/**
 * Pids of engine processes of this profile: the engine's command line or its
 * environment (TMPDIR sits inside the profile, and every child outside the renderer's
 * sandbox inherits it) names it, or it is a host started ahead by the launcher of an app
 * of the profile's; and every process under one of those (the sandbox's, whose
 * environment bubblewrap makes anew).
 */
export function engineProcesses(profile: string): number[] {
  const named = namedEngineProcesses(profile);
  const under = named.flatMap((pid) => descendants(pid));
  return [...new Set([...named, ...under])];
}

function namedEngineProcesses(profile: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes('tessaro.mjs') || cmdline.includes('vitest')) continue;
      const environ = readFileSync(`/proc/${entry}/environ`, 'utf8');
      if (cmdline.includes(profile) || environ.includes(profile) || startedFor(environ, apps.get(profile))) pids.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return pids;
}

function argv(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/** The engine's web processes (its renderers) for this profile. */
export function webProcesses(profile: string): number[] {
  return engineProcesses(profile).filter((pid) => argv(pid)[0]?.endsWith('WebKitWebProcess') === true);
}

/** The engine's host, the gjs process that owns the window. */
export function hostProcess(profile: string): number {
  const pids = engineProcesses(profile).filter((pid) => /(^|\/)gjs$/.test(argv(pid)[0] ?? ''));
  if (pids.length !== 1) throw new Error(`expected one host process for ${profile}, found ${pids.length}`);
  return pids[0]!;
}

/** SIGKILLs every renderer of the profile's engine, as a crash ends one; fails when none runs. */
export function killRenderers(profile: string): number[] {
  const renderers = webProcesses(profile);
  if (renderers.length === 0) throw new Error(`no renderer runs for ${profile}`);
  for (const pid of renderers) process.kill(pid, 'SIGKILL');
  return renderers;
}

/** The engine's network process for this profile, if one runs (zombies left out). */
export function networkProcesses(profile: string): number[] {
  return engineProcesses(profile).filter((pid) => argv(pid)[0]?.endsWith('WebKitNetworkProcess') === true && !ended(pid));
}

/** Gone, or a zombie: it has run its last. */
function ended(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/**
 * SIGKILLs the profile's network process, as a crash ends one, and resolves once it has
 * run its last (its sockets closed); fails when none runs. WebKit starts the next one on demand.
 */
export async function killNetworkProcess(profile: string): Promise<number> {
  const [pid, ...more] = networkProcesses(profile);
  if (pid === undefined || more.length > 0)
    throw new Error(`expected one network process for ${profile}, found ${more.length + (pid ? 1 : 0)}`);
  process.kill(pid, 'SIGKILL');
  // Not our child, so no exit event: its entry in /proc is what tells. Gone, not only a zombie:
  // its parent, the engine, has taken note of its end, as it must before a load can find a new one.
  while (existsSync(`/proc/${pid}`)) await new Promise((resolve) => setTimeout(resolve, 5));
  return pid;
}

/** Names of every process under `pid`. */
export function descendantNames(pid: number): string[] {
  return processTree(pid).map(([, name]) => name);
}

/** Every process under `pid`. */
export function descendants(pid: number): number[] {
  return processTree(pid).map(([p]) => p);
}

/** Every process under `pid`, with its name. */
function processTree(pid: number): [number, string][] {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')));
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const under = (p: number): boolean => {
    for (let at = parents.get(p); at !== undefined && at > 1; at = parents.get(at)) if (at === pid) return true;
    return false;
  };
  return [...names].filter(([p]) => under(p));
}

export interface ListeningSocket {
  /** As written in addresses: "127.0.0.1", "::1". */
  readonly address: string;
  readonly port: number;
}

/** /proc/net/tcp writes an IPv4 address as one little-endian word. */
const ipv4 = (hex: string): string => Buffer.from(hex, 'hex').reverse().join('.');

/** /proc/net/tcp6 writes an IPv6 address as four little-endian words. */
function ipv6(hex: string): string {
  const words = Buffer.from(hex, 'hex');
  for (let i = 0; i < 16; i += 4) words.subarray(i, i + 4).reverse();
  const groups = Array.from({ length: 8 }, (_, i) => words.readUInt16BE(i * 2).toString(16));
  // The URL parser writes the address in its shortest form.
  return new URL(`http://[${groups.join(':')}]`).hostname.slice(1, -1);
}

function socketInodes(pid: number): string[] {
  try {
    return readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        return m ? [m[1]!] : [];
      } catch {
        return [];
      }
    });
  } catch {
    return [];
  }
}

/** The TCP sockets in LISTEN state that `pid` holds open. */
export function listeningSockets(pid: number): ListeningSocket[] {
  const listening = new Map<string, ListeningSocket>();
  for (const [file, address] of [
    ['/proc/net/tcp', ipv4],
    ['/proc/net/tcp6', ipv6],
  ] as const) {
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[3] !== '0A') continue;
      const [host, port] = fields[1]!.split(':') as [string, string];
      listening.set(fields[9]!, { address: address(host), port: parseInt(port, 16) });
    }
  }
  return socketInodes(pid).flatMap((inode) => listening.get(inode) ?? []);
}

/** The names of the Unix sockets `pid` holds open: paths, and abstract names written `@name`. */
export function unixSocketNames(pid: number): string[] {
  const paths = new Map<string, string>();
  for (const line of readFileSync('/proc/net/unix', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields[7] !== undefined) paths.set(fields[6]!, fields[7]);
  }
  return socketInodes(pid).flatMap((inode) => paths.get(inode) ?? []);
}

/** The command name of `pid`'s program (argv[0] without its folder). */
export function programName(pid: number): string {
  return (argv(pid)[0] ?? '').split('/').pop() ?? '';
}
