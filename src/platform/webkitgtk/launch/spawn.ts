import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { EngineNotFoundError } from '../errors.ts';
import { COMMANDS_FD, EVENTS_FD, type HostBoot, type HostCommand } from '../protocol.ts';
import { EngineOutput } from './engine-output.ts';
import { findExecutable } from './executable.ts';
import { EventsPipe, readableSource, type ChunkSource, type HostStreams } from './events-pipe.ts';
import { machineHasGpu } from './gpu.ts';
import { networkProcessOf } from './network-process.ts';
import { NetworkTrust } from './network-trust.ts';
import { groupMembers, killEach, killGroup, processTree } from './process-group.ts';
import { stillRuns } from './proc.ts';
import { dropRuntimeLink, engineEnvironment, NO_SESSION_BUS, prepareEngineFolders, profileLayout } from './profile.ts';
import { rendererMemoryMb } from './renderer-memory.ts';
import { RendererMemoryWatch } from './renderer-watch.ts';
import type { AdoptedHost } from './adopted-host.ts';
import type { WindowMetrics } from '../../webview/system-web-view.ts';
import type { PrivateDisplay } from './private-display.ts';
import type { RouteProxy } from './route-proxy.ts';
import type { Route } from './routes.ts';

/** The window's inner size without `--window`, in the page's CSS pixels: the portrait shape the front end is laid out for. */
export const DEFAULT_WINDOW: WindowMetrics = Object.freeze({ width: 412, height: 915 });
export const PROGRAM_NAME = 'tessaro';

export interface SpawnOptions {
  /** The engine's data; a fresh temporary one, removed at exit, when absent. */
  readonly profileDir?: string;
  /** On a private X display of the app's own; default: when there is no display. */
  readonly headless?: boolean;
  readonly window?: WindowMetrics;
  /** Host names routed to loopback servers. */
  readonly routes?: readonly Route[];
  /** PEM certificates accepted exactly, for the routed hosts; certificate errors are never ignored otherwise. */
  readonly trustedCertificates?: readonly string[];
  /** The renderer in WebKit's bubblewrap sandbox; default true. */
  readonly sandboxed?: boolean;
  readonly environment?: NodeJS.ProcessEnv;
  /** Told once of stored data of the profile's that could not be used. */
  readonly onNotice?: (line: string) => void;
  /** Told of each warning, critical or error that the engine prints while it runs (repeats held back). */
  readonly onEngineWarning?: (text: string) => void;
}

export interface HostExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** Set when the engine could not be started at all. */
  readonly error?: Error;
  /** The private display ended by itself first, which ends the engine: its name, how Xvfb ended and its last lines. */
  readonly displayEnded?: { readonly name: string; readonly how: string; readonly lastLines: readonly string[] };
}

/** The host's process, before anything speaks to it. */
export interface SpawnedHost {
  readonly window: WindowMetrics;
  /** The host's pipes, once it is spawned and its network set-up is known. */
  readonly streams: Promise<HostStreams>;
  /** The X display the engine is on (DISPLAY, XAUTHORITY, HOME), for input given from outside. */
  readonly display: Promise<{ readonly DISPLAY: string; readonly XAUTHORITY?: string; readonly HOME?: string }>;
  /** Settles when the host and every process it started are gone, however early. */
  readonly exited: Promise<HostExit>;
  /** The host's last lines of output, for a clearer failure message. */
  lastOutput(): readonly string[];
  /** Kills the whole engine at once. */
  kill(): void;
  /**
   * A stop begins: the engine's processes are noted now, all of them under the host (it is
   * their subreaper), so that their end is known from the end of their output, not looked for.
   */
  stopping(): void;
  /**
   * How the trusted certificates are given again to a network process that WebKit started
   * after a crash (`net.retrust` through the host's connection); tunnels to routed hosts
   * wait for it.
   */
  retrustWith(give: () => Promise<unknown>): void;
  /** Why the app ended the renderer whose death the host reports next, if it did (its memory); once. */
  rendererEnd(): string | undefined;
}

/** How long the engine's own processes may take to follow the host out (storage written). */
const GROUP_GRACE_MS = 2_000;
const GROUP_POLL_MS = 10;
/** How closely a process that has let go of its files is looked at until it is gone: it has only the kernel's last steps left. */
const ENDING_POLL_MS = 1;

/** The host's script: beside the bundle, or in dist/ when running from source. */
function hostScript(): string {
  const here = fileURLToPath(import.meta.url);
  return here.endsWith('.ts') ? join(dirname(here), '..', '..', '..', '..', 'dist', 'host.js') : join(dirname(here), 'host.js');
}

/** Device pixels per window pixel that GDK takes on an X display without settings of its own: GDK_SCALE, read as GDK reads it. */
function gdkScale(env: NodeJS.ProcessEnv): number {
  const scale = Number.parseInt(env.GDK_SCALE ?? '', 10);
  return scale > 1 ? scale : 1;
}

/**
 * The checkout's own icon, for a run from a checkout (an installed app's is in the icon theme):
 * the sizes its build made from the SVG, else the SVG itself.
 */
function checkoutIcons(): string[] {
  const theme = join(dirname(hostScript()), 'icons', 'hicolor');
  let sizes: string[] = [];
  try {
    sizes = readdirSync(theme);
  } catch {
    // not built here
  }
  const pictures = sizes.map((size) => join(theme, size, 'apps', `${PROGRAM_NAME}.png`)).filter((file) => existsSync(file));
  if (pictures.length > 0) return pictures;
  const svg = join(dirname(hostScript()), '..', 'desktop', `${PROGRAM_NAME}.svg`);
  return existsSync(svg) ? [svg] : [];
}

export function findGjs(env: NodeJS.ProcessEnv): string {
  const given = env.TESSARO_GJS;
  // A path given is taken as it is, never looked up.
  const found = given ? findExecutable(given.includes('/') ? given : `./${given}`, env) : findExecutable('gjs', env);
  if (found !== undefined) return found;
  throw new EngineNotFoundError(
    given ? `TESSARO_GJS: ${given} is not an executable` : 'gjs is not installed (Debian: apt-get install gjs gir1.2-webkit2-4.1)',
  );
}

/**
 * The host's first commands, before any of the engine layer's: the proxy and the
 * trusted certificates (accepted for the routed hosts only).
 */
function networkSetup(proxy: RouteProxy | undefined, certificates: readonly string[], routes: readonly Route[]): HostCommand[] {
  const hosts = [...new Set(routes.map((route) => route.host))];
  const commands: HostCommand[] = [];
  if (proxy) commands.push({ method: 'net.proxy', params: { url: proxy.url } });
  if (hosts.length > 0) for (const pem of certificates) commands.push({ method: 'net.trust', params: { pem, hosts } });
  return commands;
}

/** The host's descriptors: its output and error read, and the channel's two pipes where the protocol puts them. */
function hostStdio(events: EventsPipe | undefined): ('ignore' | 'pipe' | number)[] {
  const stdio: ('ignore' | 'pipe' | number)[] = ['ignore', 'pipe', 'pipe'];
  stdio[COMMANDS_FD] = 'pipe';
  stdio[EVENTS_FD] = events?.writeEnd ?? 'pipe';
  return stdio;
}

/** The named pipe for the host's events; where the profile's file system has none, a plain one will do. */
function eventsPipe(folder: string): EventsPipe | undefined {
  try {
    return new EventsPipe(folder);
  } catch {
    return undefined;
  }
}

/**
 * Resolves once no process of the group, nor any of those noted ("pid start"), lives on: what is
 * left after the grace is killed, and waited for as long again.
 */
async function groupEnded(pgid: number, graceEnds: number, noted: readonly string[]): Promise<void> {
  const living = () => groupMembers(pgid).length > 0 || noted.some(stillRuns);
  const until = async (ends: number) => {
    while (living() && Date.now() < ends) await new Promise((resolve) => setTimeout(resolve, GROUP_POLL_MS));
  };
  await until(graceEnds);
  if (!living()) return;
  killGroup(pgid);
  killEach(noted);
  await until(Date.now() + GROUP_GRACE_MS);
}

/** The host's process as spawned (or adopted), with the display it is on. */
interface Started {
  readonly pid: number | undefined;
  readonly commands: Writable;
  readonly exit: Promise<HostExit>;
  readonly display: PrivateDisplay | undefined;
  readonly events: ChunkSource;
  /** The X display as the engine reaches it, for input given from outside: its authority may be the user's ~/.Xauthority. */
  readonly x: { readonly DISPLAY: string; readonly XAUTHORITY?: string; readonly HOME?: string };
}

/**
 * One start of the host: the private display first when asked for, then gjs (or its boot,
 * to a host the launcher started), and the route proxy while it boots. Everything it
 * started goes with the host's exit.
 */
class HostLaunch {
  readonly #options: SpawnOptions;
  readonly #environment: NodeJS.ProcessEnv;
  readonly #profileDir: string;
  readonly #temporary: boolean;
  readonly #window: WindowMetrics;
  readonly #headless: boolean;
  readonly #routes: readonly Route[];
  readonly #output: EngineOutput;
  readonly #trust: NetworkTrust | undefined;
  #giveTrust: (give: () => Promise<unknown>) => void = () => undefined;
  readonly #displayUp: Promise<PrivateDisplay | undefined>;
  readonly #proxyUp: Promise<RouteProxy | undefined>;
  /** Both, settled: taken at once, so that a failure of either is never left unhandled. */
  readonly #services: Promise<[PromiseSettledResult<PrivateDisplay | undefined>, PromiseSettledResult<RouteProxy | undefined>]>;
  readonly #adopted: AdoptedHost | undefined;
  #pid: number | undefined;
  #gone = false;
  readonly #runtime: string;
  #rendererWatch: RendererMemoryWatch | undefined;
  /** The engine's processes as the stop began ("pid start"). */
  #atStop: readonly string[] | undefined;

  constructor(options: SpawnOptions, adopted?: AdoptedHost) {
    this.#adopted = adopted;
    this.#pid = adopted?.pid;
    this.#options = options;
    this.#environment = options.environment ?? process.env;
    const gjs = findGjs(this.#environment);
    this.#temporary = options.profileDir === undefined;
    this.#profileDir = options.profileDir ?? mkdtempSync(join(tmpdir(), 'tessaro-engine-'));
    this.#runtime = prepareEngineFolders(this.#profileDir, options.onNotice);
    this.#window = options.window ?? DEFAULT_WINDOW;
    this.#headless = options.headless ?? !(this.#environment.DISPLAY || this.#environment.WAYLAND_DISPLAY);
    this.#routes = options.routes ?? [];
    this.#output = new EngineOutput({ programName: PROGRAM_NAME, onWarning: options.onEngineWarning });
    // Only the display is needed before the host starts; the proxy comes up while it boots.
    this.#displayUp = this.#startDisplay();
    this.#trust = this.#networkTrust();
    this.#proxyUp = this.#startProxy();
    this.#services = Promise.allSettled([this.#displayUp, this.#proxyUp]);
    process.on('exit', this.kill);
    const started = this.#spawn(gjs);
    this.handle = this.#handleOf(started, this.#whenEnded(started));
  }

  readonly handle: SpawnedHost;

  readonly kill = (): void => {
    if (this.#gone) return;
    if (this.#adopted) return this.#adopted.kill();
    if (this.#pid !== undefined) killGroup(this.#pid);
  };

  #startDisplay(): Promise<PrivateDisplay | undefined> {
    if (!this.#headless) return Promise.resolve(undefined);
    return import('./private-display.ts').then(({ startPrivateDisplay }) =>
      startPrivateDisplay({
        dir: profileLayout(this.#profileDir).tmp,
        width: this.#window.width,
        height: this.#window.height,
        scale: gdkScale(this.#environment),
      }),
    );
  }

  #networkTrust(): NetworkTrust | undefined {
    if (this.#routes.length === 0 || (this.#options.trustedCertificates ?? []).length === 0) return undefined;
    const current = (): string | undefined => (this.#pid === undefined ? undefined : networkProcessOf(this.#pid));
    return new NetworkTrust({ current, stillRuns }, new Promise((resolve) => (this.#giveTrust = resolve)));
  }

  #startProxy(): Promise<RouteProxy | undefined> {
    if (this.#routes.length === 0) return Promise.resolve(undefined);
    const trust = this.#trust;
    return import('./route-proxy.ts').then(({ startRouteProxy }) =>
      startRouteProxy(this.#routes, trust ? { beforeRoutedTunnel: () => trust.ready() } : {}),
    );
  }

  #boot(display: PrivateDisplay | undefined): HostBoot {
    return {
      programName: PROGRAM_NAME,
      profileDir: this.#profileDir,
      window: this.#window,
      // The private display offers no GL at all.
      withoutGpu: display !== undefined || !machineHasGpu(),
      rendererMemoryMb: this.#watchRenderers(rendererMemoryMb(this.#environment, this.#options.onNotice ?? (() => undefined))),
      sandboxed: this.#options.sandboxed ?? true,
      iconFiles: checkoutIcons(),
    };
  }

  /** The renderer's memory limit, checked every second from here. */
  #watchRenderers(limitMb: number): number {
    this.#rendererWatch ??= new RendererMemoryWatch({ host: () => (this.#gone ? undefined : this.#pid), limitMb });
    this.#rendererWatch.start();
    return limitMb;
  }

  async #spawn(gjs: string): Promise<Started> {
    const display = this.#headless ? await this.#displayUp : undefined;
    const env = engineEnvironment(
      this.#profileDir,
      this.#environment,
      display && { display: display.name, xauthority: display.xauthority },
      this.#runtime,
    );
    const boot = this.#boot(display);
    if (boot.withoutGpu) this.#output.withoutGpu();
    if (env.DBUS_SESSION_BUS_ADDRESS === NO_SESSION_BUS) this.#output.withoutSessionBus();
    const x = {
      DISPLAY: env.DISPLAY ?? '',
      ...(env.XAUTHORITY ? { XAUTHORITY: env.XAUTHORITY } : {}),
      ...(env.HOME ? { HOME: env.HOME } : {}),
    };
    const started = this.#adopted ? this.#adopt(this.#adopted) : this.#spawnGjs(gjs, env);
    // A write that fails before the connection listens (no host after all) is the connection's
    // to learn of, from the end of the events.
    started.commands.on('error', () => undefined);
    started.commands.write(`${JSON.stringify(this.#adopted ? { ...boot, environment: definedOnly(env) } : boot)}\n`);
    return { ...started, display, x };
  }

  /** A host of the launcher's: it has loaded GTK and WebKit meanwhile, and takes its environment with its boot. */
  #adopt(adopted: AdoptedHost): Omit<Started, 'display' | 'x'> {
    this.#output.watch(adopted.output);
    return { pid: adopted.pid, commands: adopted.commands, events: adopted.events, exit: adopted.exit };
  }

  #spawnGjs(gjs: string, env: NodeJS.ProcessEnv): Omit<Started, 'display' | 'x'> {
    // Its own process group, so that the host and the engine's processes go at once;
    // when this process dies without a word its pipe closes, and the host ends itself.
    const pipe = eventsPipe(profileLayout(this.#profileDir).tmp);
    let child: ChildProcess;
    try {
      child = spawn(gjs, ['-m', hostScript()], { stdio: hostStdio(pipe), env, detached: true });
      this.#pid = child.pid;
    } finally {
      pipe?.handedOver();
    }
    for (const stream of [child.stdout, child.stderr]) this.#output.watch(stream);
    const exit = new Promise<HostExit>((resolve) => {
      child.once('exit', (code, signal) => resolve({ code, signal }));
      child.once('error', (error) => resolve({ code: null, signal: null, error }));
    });
    const events: ChunkSource = pipe ?? readableSource(child.stdio[EVENTS_FD] as Readable);
    return { pid: child.pid, commands: child.stdio[COMMANDS_FD] as Writable, events, exit };
  }

  /** The host's exit, once every process of its group is gone and what it needed is closed. */
  async #whenEnded(started: Promise<Started>): Promise<HostExit> {
    const exit = await started.then(
      ({ exit }) => exit,
      (error: unknown): HostExit => ({ code: null, signal: null, error: error instanceof Error ? error : new Error(String(error)) }),
    );
    if (this.#pid !== undefined) await this.#engineEnded(this.#pid);
    this.#gone = true;
    this.#rendererWatch?.stop();
    this.#output.end();
    process.off('exit', this.kill);
    const [display, proxy] = await this.#services;
    if (proxy.status === 'fulfilled') await proxy.value?.close();
    const ended = display.status === 'fulfilled' ? await display.value?.endedByItself() : undefined;
    if (display.status === 'fulfilled') await display.value?.close();
    dropRuntimeLink(this.#profileDir);
    if (this.#temporary) rmSync(this.#profileDir, { recursive: true, force: true, maxRetries: 3 });
    return ended === undefined || display.status !== 'fulfilled' || display.value === undefined
      ? exit
      : { ...exit, displayEnded: { name: display.value.name, ...ended } };
  }

  /**
   * Resolves once no process of the engine's lives on, the host gone already; what is left after
   * the grace is killed. In a stop, every process of the engine's holds the host's output, those
   * noted as it began and any started since, so its end says that each has let go of its files:
   * an event. What of the noted is then still found is ending (a thread's last steps in the
   * kernel), looked at closely until it is gone; one still found at the grace (its output
   * closed), or no stop, has the group looked through.
   */
  async #engineEnded(pgid: number): Promise<void> {
    const graceEnds = Date.now() + GROUP_GRACE_MS;
    const noted = this.#atStop ?? [];
    if (this.#atStop !== undefined) {
      let timer: NodeJS.Timeout | undefined;
      const ended = await Promise.race([
        this.#output.ended.then(() => true),
        new Promise<boolean>((resolve) => (timer = setTimeout(resolve, GROUP_GRACE_MS, false))),
      ]);
      clearTimeout(timer);
      while (ended && noted.some(stillRuns) && Date.now() < graceEnds) await new Promise((resolve) => setTimeout(resolve, ENDING_POLL_MS));
      if (ended && !noted.some(stillRuns)) return;
    }
    await groupEnded(pgid, graceEnds, noted);
  }

  #handleOf(started: Promise<Started>, exited: Promise<HostExit>): SpawnedHost {
    return {
      window: this.#window,
      streams: started.then(async ({ commands, events }) => {
        const proxy = await this.#proxyUp.catch((error: unknown) => {
          this.kill();
          throw error;
        });
        const first = networkSetup(proxy, this.#options.trustedCertificates ?? [], this.#routes);
        return { commands, events, first };
      }),
      display: started.then(({ x }) => x),
      exited,
      lastOutput: () => this.#output.last(),
      kill: this.kill,
      stopping: () => {
        if (this.#pid !== undefined && !this.#gone) this.#atStop ??= processTree(this.#pid);
      },
      rendererEnd: () => this.#rendererWatch?.takeEnd(),
      retrustWith: (give) => {
        this.#giveTrust(give);
        // Settled now, while the host boots, so that the first tunnel need not wait for it.
        this.#trust?.ready()?.catch(() => undefined);
      },
    };
  }
}

/**
 * Starts the host and returns at once. This module loads little, so that a caller can
 * start the engine before loading the rest of the layer.
 */
export function spawnHost(options: SpawnOptions = {}, adopted?: AdoptedHost): SpawnedHost {
  return new HostLaunch(options, adopted).handle;
}

/** The variables that are set: what a spawn would give the process. */
function definedOnly(env: NodeJS.ProcessEnv): Record<string, string> {
  const defined: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) defined[name] = value;
  return defined;
}
