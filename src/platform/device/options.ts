import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { WindowMetrics } from '../toolkit/platform.ts';
import { isHostName, isLoopback, isPort, type Route } from '../webkitgtk/launch/routes.ts';
import { DEFAULT_WINDOW } from '../webkitgtk/launch/spawn.ts';

export interface DeviceOptions {
  readonly demo: boolean;
  readonly routes: readonly Route[];
  readonly trustCertFiles: readonly string[];
  readonly resourcesDir: string;
  readonly profileDir: string;
  readonly headless: boolean;
  readonly window: WindowMetrics;
  readonly help: boolean;
}

/** A bad command line: one line for the user, exit 2. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export const USAGE = `usage: tessaro [options]
  --demo                 serve the bundled demo front end on loopback and route the front end's host to it
  --route HOST=IP:PORT   route HOST to a loopback address (repeatable)
  --trust-cert FILE      trust exactly this PEM certificate (repeatable)
  --resources DIR        the app package's resources (default: the package's res/)
  --profile DIR          the system web view's data (default: $XDG_DATA_HOME/tessaro)
  --headless             no window on screen (the default when there is no display)
  --window WxH           window size in CSS pixels (default ${DEFAULT_WINDOW.width}x${DEFAULT_WINDOW.height})
  --help                 this text
stdin, one command a line: back | screenshot FILE | resize WxH | tap X Y`;

const SIZE = /^(\d{1,5})x(\d{1,5})$/;

export function parseSize(text: string, what: string): { width: number; height: number } {
  const m = SIZE.exec(text);
  const width = Number(m?.[1]);
  const height = Number(m?.[2]);
  if (!m || width < 1 || height < 1 || width > 10000 || height > 10000) {
    throw new UsageError(`${what}: expected WxH with sizes from 1 to 10000, got "${text}"`);
  }
  return { width, height };
}

function parseRoute(text: string): Route {
  const m = /^([^=]+)=(.+):(\d{1,5})$/.exec(text);
  const host = m?.[1] ?? '';
  const ip = m?.[2] ?? '';
  const port = Number(m?.[3]);
  if (!m) throw new UsageError(`--route: expected HOST=IP:PORT, got "${text}"`);
  if (!isHostName(host)) throw new UsageError(`--route: "${host}" is not a host name`);
  if (!isLoopback(ip)) throw new UsageError(`--route: ${ip} is not a loopback address (only 127.0.0.0/8 and ::1 are allowed)`);
  if (!isPort(port)) throw new UsageError(`--route: port ${m[3]} is out of range`);
  return { host: host.toLowerCase(), ip, port };
}

function defaultProfile(env: NodeJS.ProcessEnv): string {
  const data = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(data, 'tessaro');
}

export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv, packageRoot: string): DeviceOptions {
  let demo = false;
  let help = false;
  let headless: boolean | undefined;
  let resourcesDir = join(packageRoot, 'res');
  let profileDir = defaultProfile(env);
  let window: WindowMetrics = DEFAULT_WINDOW;
  const routes: Route[] = [];
  const trustCertFiles: string[] = [];

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const inline = eq > 0 ? arg.slice(eq + 1) : undefined;
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`${name} needs a value`);
      i += 1;
      return next;
    };
    const flag = (): true => {
      if (inline !== undefined) throw new UsageError(`${name} takes no value`);
      return true;
    };
    switch (name) {
      case '--demo':
        demo = flag();
        break;
      case '--help':
      case '-h':
        help = true;
        break;
      case '--headless':
        headless = flag();
        break;
      case '--route': {
        const route = parseRoute(value());
        if (routes.some((r) => r.host === route.host)) throw new UsageError(`--route: ${route.host} is routed twice`);
        routes.push(route);
        break;
      }
      case '--trust-cert':
        trustCertFiles.push(resolve(value()));
        break;
      case '--resources':
        resourcesDir = resolve(value());
        break;
      case '--profile': {
        const dir = value();
        // An empty value would be the current folder.
        if (dir.trim() === '') throw new UsageError('--profile needs a folder, not an empty value');
        profileDir = resolve(dir);
        break;
      }
      case '--window':
        window = parseSize(value(), '--window');
        break;
      default:
        throw new UsageError(`unknown option "${arg}" (see tessaro --help)`);
    }
  }
  return {
    demo,
    help,
    routes,
    trustCertFiles,
    resourcesDir,
    profileDir,
    headless: headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY),
    window,
  };
}
