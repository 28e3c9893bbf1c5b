import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { WindowMetrics } from '../toolkit/platform.ts';
import { isHostName, isLoopback, isPort, type Route } from '../webkitgtk/launch/routes.ts';
import { DEFAULT_WINDOW } from '../webkitgtk/launch/spawn.ts';
import manifest from '../../../package.json' with { type: 'json' };

/** The app's version, as its package names it. */
export const VERSION: string = manifest.version;

export interface DeviceOptions {
  readonly demo: boolean;
  readonly routes: readonly Route[];
  readonly trustCertFiles: readonly string[];
  readonly resourcesDir: string;
  readonly profileDir: string;
  /** The profile was named with --profile, rather than the default one. */
  readonly profileGiven: boolean;
  readonly headless: boolean;
  readonly window: WindowMetrics;
  /** The renderer in WebKit's bubblewrap sandbox: off only with --no-renderer-sandbox. */
  readonly rendererSandbox: boolean;
  readonly help: boolean;
  readonly version: boolean;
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
  --no-renderer-sandbox  run the renderer without its sandbox, within reach of the user's files (where the kernel refuses it)
  --help                 this text
  --version              the name and version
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

const OPTIONS = {
  demo: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean' },
  headless: { type: 'boolean' },
  route: { type: 'string' },
  'trust-cert': { type: 'string' },
  resources: { type: 'string' },
  profile: { type: 'string' },
  window: { type: 'string' },
  'no-renderer-sandbox': { type: 'boolean' },
} as const satisfies ParseArgsConfig['options'];

/** A token as parseArgs gives it when not strict: of any name, with a value or not, inline or not. */
interface OptionToken {
  readonly kind: 'option';
  readonly index: number;
  readonly name: string;
  readonly rawName: string;
  readonly value: string | undefined;
  readonly inlineValue: boolean | undefined;
}
type Token = OptionToken | { readonly kind: 'positional' | 'option-terminator'; readonly index: number };

/** What the command line gave, as it is read. */
interface Given {
  demo: boolean;
  help: boolean;
  version: boolean;
  headless?: boolean;
  noRendererSandbox?: boolean;
  resourcesDir?: string;
  profileDir?: string;
  window?: WindowMetrics;
  readonly routes: Route[];
  readonly trustCertFiles: string[];
}

function addRoute(routes: Route[], route: Route): void {
  if (routes.some((r) => r.host === route.host)) throw new UsageError(`--route: ${route.host} is routed twice`);
  routes.push(route);
}

function profileFolder(dir: string): string {
  // An empty value would be the current folder.
  if (dir.trim() === '') throw new UsageError('--profile needs a folder, not an empty value');
  return resolve(dir);
}

/** The options that take a value, each with what it does with it. */
const WITH_VALUE: Readonly<Record<string, (given: Given, value: string) => void>> = {
  route: (given, value) => addRoute(given.routes, parseRoute(value)),
  'trust-cert': (given, value) => void given.trustCertFiles.push(resolve(value)),
  resources: (given, value) => (given.resourcesDir = resolve(value)),
  profile: (given, value) => (given.profileDir = profileFolder(value)),
  window: (given, value) => (given.window = parseSize(value, '--window')),
};

/** The options that take none; help and version are what they are whatever follows their names. */
const FLAGS: Readonly<Record<string, (given: Given) => void>> = {
  demo: (given) => (given.demo = true),
  headless: (given) => (given.headless = true),
  'no-renderer-sandbox': (given) => (given.noRendererSandbox = true),
  help: (given) => (given.help = true),
  version: (given) => (given.version = true),
};

/**
 * An option spelt whole: parseArgs reads "-hx" as -h and -x, and names it was not told of
 * as options too; those, and anything that is no option, are unknown here.
 */
function known(token: Token, argv: readonly string[]): token is OptionToken {
  if (token.kind !== 'option' || !Object.hasOwn(OPTIONS, token.name)) return false;
  return token.rawName.startsWith('--') || argv[token.index] === token.rawName;
}

/** The option's value, given inline or as the next argument, which may not be an option itself. */
function valueOf(token: OptionToken): string {
  if (token.inlineValue) return token.value ?? '';
  if (token.value === undefined || token.value.startsWith('--')) throw new UsageError(`${token.rawName} needs a value`);
  return token.value;
}

function apply(given: Given, token: Token, argv: readonly string[]): void {
  if (!known(token, argv)) throw new UsageError(`unknown option "${argv[token.index]}" (see tessaro --help)`);
  const withValue = WITH_VALUE[token.name];
  if (withValue !== undefined) return withValue(given, valueOf(token));
  if (token.inlineValue && token.name !== 'help' && token.name !== 'version') throw new UsageError(`${token.rawName} takes no value`);
  FLAGS[token.name]?.(given);
}

export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv, packageRoot: string): DeviceOptions {
  // Not strict: the checks and their messages are the command's own, made in `apply`.
  const { tokens }: { tokens: readonly Token[] } = parseArgs({
    args: [...argv],
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const given: Given = { demo: false, help: false, version: false, routes: [], trustCertFiles: [] };
  for (const token of tokens) apply(given, token, argv);
  return {
    demo: given.demo,
    help: given.help,
    version: given.version,
    routes: given.routes,
    trustCertFiles: given.trustCertFiles,
    resourcesDir: given.resourcesDir ?? join(packageRoot, 'res'),
    profileDir: given.profileDir ?? defaultProfile(env),
    profileGiven: given.profileDir !== undefined,
    headless: given.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY),
    window: given.window ?? DEFAULT_WINDOW,
    rendererSandbox: given.noRendererSandbox !== true,
  };
}
