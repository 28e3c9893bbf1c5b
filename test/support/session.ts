// One test's apps and servers, all closed after it, and the commands tests send.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { startApp, type AppOptions, type AppRun } from './app.ts';
import { startFixtureServer, type FixtureServer, type Route } from './https.ts';
import { rowY, TAP_X } from './pages.ts';
import { summarize, type PixelSummary } from './png.ts';

// Members are plain functions, not methods: tests take them apart from the session.
export interface Session {
  readonly track: <T extends { close(): Promise<void> }>(thing: T) => T;
  readonly serve: (routes: Record<string, Route>) => Promise<FixtureServer>;
  /** The app with the front end's host (and any other server's) routed and trusted. */
  readonly launch: (servers: FixtureServer | readonly FixtureServer[], options?: AppOptions) => AppRun;
  /** A fresh folder, removed after the test. */
  readonly scratch: (prefix: string) => string;
}

/** Call at the top of a test file. */
export function useSession(): Session {
  const opened: Array<{ close(): Promise<void> }> = [];
  afterEach(async () => {
    for (const thing of opened.splice(0).reverse()) await thing.close();
  });
  const track = <T extends { close(): Promise<void> }>(thing: T): T => {
    opened.push(thing);
    return thing;
  };
  return {
    track,
    serve: async (routes) => track(await startFixtureServer({ routes })),
    launch: (servers, options = {}) => {
      const routing = [servers].flat().flatMap((s) => ['--route', s.route, '--trust-cert', s.certFile]);
      return track(startApp({ ...options, args: [...routing, ...(options.args ?? [])] }));
    },
    scratch: (prefix) => {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      track({ close: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })) });
      return dir;
    },
  };
}

const count = (app: AppRun, pattern: RegExp) =>
  app
    .stderr()
    .split('\n')
    .filter((l) => pattern.test(l)).length;

/** Taps row `row` of a fixture page and waits until the tap has been given. */
export async function tap(app: AppRun, row: number): Promise<void> {
  const before = count(app, /tapped/);
  app.send(`tap ${TAP_X} ${rowY(row)}`);
  await app.waitForDiagnostic(/tapped/, before + 1);
}

/** Takes a screenshot through the app's stdin and reads its pixels. */
export async function screenshot(app: AppRun, name: string): Promise<PixelSummary> {
  const before = count(app, /screenshot /);
  const file = join(app.profile, '..', `${name}-${process.pid}-${Date.now()}.png`);
  app.send(`screenshot ${file}`);
  await app.waitForDiagnostic(/screenshot /, before + 1);
  return summarize(readFileSync(file));
}
