
/** A host the engine resolves to a loopback address instead of asking DNS. */
export interface HostRoute {
  readonly host: string;
  readonly ip: string;
  readonly port: number;
}

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

export interface SwitchOptions {
  readonly profileDir: string;
  readonly headless: boolean;
  readonly window: WindowSize;
  readonly routes: readonly HostRoute[];
  /** Base64 SHA-256 SPKI hashes of the only certificates trusted beyond the system's. */
  readonly trustedSpki: readonly string[];
  /** Running as root, where the engine's sandbox cannot start. */
  readonly root: boolean;
  /** Preferred languages, first first; the engine's own default when empty. */
  readonly languages?: readonly string[];
}

export class SwitchError extends Error {
  override readonly name = 'SwitchError';
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const BASE64_SHA256 = /^[A-Za-z0-9+/]{43}=$/;
const LANGUAGE = /^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8})*$/;

const LOOPBACK_V4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const LOOPBACK_V6 = /^(?:::1|(?:0{1,4}:){7}0{0,3}1)$/;

// Plain patterns rather than node:net, which would load before the engine's spawn.
export function isLoopbackIp(ip: string): boolean {
  const v4 = LOOPBACK_V4.exec(ip);
  if (v4) return v4.slice(1).every((part) => Number(part) <= 255);
  return LOOPBACK_V6.test(ip);
}

/** One rule of --host-resolver-rules; only loopback targets are accepted. */
export function hostResolverRule(route: HostRoute): string {
  if (!HOST_NAME.test(route.host)) throw new SwitchError(`route: "${route.host}" is not a host name`);
  if (!isLoopbackIp(route.ip)) throw new SwitchError(`route: ${route.host} may only point at a loopback address, not ${route.ip}`);
  if (!Number.isInteger(route.port) || route.port < 1 || route.port > 65535) {
    throw new SwitchError(`route: ${route.host}: port ${route.port} is out of range`);
  }
  // A colon means IPv6 (the address was checked as loopback); Node's isIPv6 costs ms on first use.
  const address = route.ip.includes(':') ? `[${route.ip}]` : route.ip;
  return `MAP ${route.host} ${address}:${route.port}`;
}

/**
 * The whole argument list of the engine. No --enable-automation (an app is no
 * automation), no TCP port for control, and nothing that ignores certificate
 * errors beyond the listed keys.
 */
export function engineSwitches(options: SwitchOptions): string[] {
  const { width, height } = options.window;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new SwitchError(`window: ${width}x${height} is not a size`);
  }
  const switches = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-startup-window',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-blink-features=AutomationControlled',
    '--autoplay-policy=no-user-gesture-required',
    // Keeps cookies out of desktop keyrings, which may prompt or hang.
    '--password-store=basic',
    // A web view leaves a failed page as it is; the engine would retry it by itself.
    '--disable-auto-reload',
    `--window-size=${width},${height}`,
  ];
  if (options.headless) switches.push('--headless=new');
  if (options.root) {
    switches.push('--no-sandbox');
    // Hides the warning bar that --no-sandbox shows in a window.
    if (!options.headless) switches.push('--test-type');
  }
  if (options.routes.length > 0) {
    switches.push(`--host-resolver-rules=${options.routes.map(hostResolverRule).join(',')}`);
  }
  if (options.trustedSpki.length > 0) {
    for (const hash of options.trustedSpki) {
      if (!BASE64_SHA256.test(hash)) throw new SwitchError(`trusted key: "${hash}" is not a base64 SHA-256`);
    }
    switches.push(`--ignore-certificate-errors-spki-list=${options.trustedSpki.join(',')}`);
  }
  const languages = options.languages ?? [];
  if (languages.length > 0) {
    for (const language of languages) if (!LANGUAGE.test(language)) throw new SwitchError(`language: "${language}" is not a language tag`);
    switches.push(`--lang=${languages[0]}`, `--accept-lang=${languages.join(',')}`);
  }
  return switches;
}
