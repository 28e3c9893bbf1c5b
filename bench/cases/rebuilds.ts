// Rebuilds: many forced rebuilds of the home page's body must send the engine no settings
// and no reloads. The program runs in this process over the real toolkit, web-view component
// and Chromium layer (a platform like the device's, without its stdin and lifecycle), and
// every protocol command the engine is sent while rebuilding is counted.
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Platform, PlatformViewFactory } from '../../src/platform/toolkit/index.ts';
import type { Engine, EngineWindow } from '../../src/platform/chromium/index.ts';
import { ROOT } from '../../test/support/app.ts';
import type { BenchCase, Sample } from '../case.ts';
import { freshProfile, WINDOW } from '../engine.ts';
import { LOAD_BEACON, page, startFront, type BenchFront } from '../front.ts';

export const REBUILDS = 10_000;

/** The app package's id, as the device passes it to the Firebase layer. */
const PACKAGE_ID = 'app.tessaro.shell';

/** Nothing sent for this long counts as the engine being left alone. */
const QUIET_MS = 300;

const PAGE = page(`<!doctype html>
<html><head><meta charset="utf-8"><title>rebuilds</title></head>
<body><p>rebuilds</p>
<script>addEventListener('load', function () { fetch('${LOAD_BEACON}', { method: 'POST' }); });</script>
</body></html>`);

export interface RebuildFigures {
  readonly rebuilds: number;
  /** Wall time per rebuild; each commit is synchronous. */
  readonly msPerRebuild: number;
  /** Protocol commands the engine was sent during the rebuilds and the quiet after them. */
  readonly protocolCommands: number;
  /** Of those, commands that set, add, remove, enable or disable something (goal 0). */
  readonly settingCommands: number;
  /** Reloads and navigations: such commands, plus requests for the page the server saw (goal 0). */
  readonly reloads: number;
  /** Updates the web view's host instance received: proves each rebuild reached it. */
  readonly viewUpdates: number;
  /** Commands counted while the program started: proves the counting works. */
  readonly startCommands: number;
  /** Count per method, for finding what was sent. */
  readonly methods: Readonly<Record<string, number>>;
  /** Fire-and-forget steps of the engine layer that failed, start and teardown included. */
  readonly faults: readonly string[];
}

const SETTING = /\.(set|add|remove|enable|disable|clear)[A-Z]/;
const RELOAD = /^Page\.(reload|navigate|navigateToHistoryEntry)$/;

/** Counts every command sent through the engine's connection from now on. */
function countCommands(engine: Engine): { methods: Map<string, number>; lastAt: () => number } {
  const methods = new Map<string, number>();
  let lastAt = performance.now();
  const connection = engine.connection;
  const dispatch = connection.dispatch.bind(connection);
  connection.dispatch = <R>(method: string, params: unknown, sessionId: string | undefined, timeoutMs: number): Promise<R> => {
    methods.set(method, (methods.get(method) ?? 0) + 1);
    lastAt = performance.now();
    return dispatch<R>(method, params, sessionId, timeoutMs);
  };
  return { methods, lastAt: () => lastAt };
}

async function quiet(lastAt: () => number): Promise<void> {
  while (performance.now() - lastAt() < QUIET_MS) await sleep(QUIET_MS / 3);
}

/**
 * Starts the program on a fresh engine, waits until the page has loaded and the engine is
 * left alone, then calls `ToolkitBinding.ensureInitialized().scheduleRebuild()` `count` times.
 */
export async function measureRebuilds(front: BenchFront, count: number = REBUILDS): Promise<RebuildFigures> {
  // React's production build, as the command uses; set before React is first imported.
  process.env.NODE_ENV ??= 'production';
  const [{ main }, toolkit, webview, chromium, firebase] = await Promise.all([
    import('../../src/app/index.ts'),
    import('../../src/platform/toolkit/index.ts'),
    import('../../src/platform/webview/index.ts'),
    import('../../src/platform/chromium/index.ts'),
    import('../../src/platform/firebase/index.ts'),
  ]);
  const profile = freshProfile();
  const faults: string[] = [];
  const engine = chromium.launchEngine({
    onFault: (error, step) => faults.push(`${step}: ${error.message}`),
    profileDir: profile.dir,
    headless: true,
    window: WINDOW,
    routes: [{ host: front.server.host, ip: '127.0.0.1', port: front.server.port }],
    trustedCertificates: [front.server.certPem],
  });
  const counted = countCommands(engine);
  let window: EngineWindow | undefined;
  const views = webview.webViewFactory({
    create: (options) => {
      if (!window) throw new Error('a web view was made before the window was shown');
      return window.createWebView(options);
    },
  }) as PlatformViewFactory;
  let viewUpdates = 0;
  const countedViews: PlatformViewFactory = {
    create: (params, context) => {
      const controller = views.create(params, context);
      return {
        update: (next) => {
          viewUpdates += 1;
          controller.update(next);
        },
        attached: () => controller.attached(),
        dispose: () => controller.dispose(),
      };
    },
  };
  const platform: Platform = {
    window: { show: (appearance) => void (window ??= engine.openWindow(appearance)), metrics: WINDOW },
    platformViewFactory: (type) => (type === webview.WEB_VIEW_TYPE ? countedViews : undefined),
    exitApp: () => undefined,
    warmUp: () => undefined,
  };
  const since = front.mark();
  toolkit.installPlatform(platform);
  try {
    firebase.configureFirebase({ resourcesDir: join(ROOT, 'res'), packageName: PACKAGE_ID });
    await main();
    await front.arrival((r) => r.path === LOAD_BEACON, since, 60_000);
    await quiet(counted.lastAt);

    const startCommands = [...counted.methods.values()].reduce((a, b) => a + b, 0);
    counted.methods.clear();
    viewUpdates = 0;
    const pageRequests = front.mark();
    const binding = toolkit.ToolkitBinding.ensureInitialized();
    const started = performance.now();
    for (let i = 0; i < count; i++) binding.scheduleRebuild();
    const elapsed = performance.now() - started;
    await sleep(QUIET_MS);
    await quiet(counted.lastAt);

    const methods = Object.fromEntries(counted.methods);
    const sum = (matches: (method: string) => boolean) =>
      Object.entries(methods).reduce((total, [method, n]) => total + (matches(method) ? n : 0), 0);
    const reloadRequests = front.server.requests.slice(pageRequests).filter((r) => r.path === '/').length;
    return {
      rebuilds: count,
      msPerRebuild: elapsed / count,
      protocolCommands: sum(() => true),
      settingCommands: sum((m) => SETTING.test(m)),
      reloads: sum((m) => RELOAD.test(m)) + reloadRequests,
      viewUpdates,
      startCommands,
      methods,
      faults,
    };
  } finally {
    toolkit.uninstallPlatform();
    await engine.close().catch(() => engine.kill());
    profile.dispose();
  }
}

export const rebuilds: BenchCase = {
  name: 'rebuilds',
  title: `${REBUILDS} forced rebuilds of the home page's body, in process`,
  sides: ['app'],
  metrics: [
    { key: 'msPerRebuild', label: 'time per rebuild', unit: 'ms', better: 'lower' },
    { key: 'protocolCommands', label: 'protocol commands sent', unit: 'n', better: 'lower' },
    { key: 'settingCommands', label: 'setting commands', unit: 'n', better: 'lower', limit: 0 },
    { key: 'reloads', label: 'reloads', unit: 'n', better: 'lower', limit: 0 },
    { key: 'viewUpdates', label: 'web view updates (check: one per rebuild)', unit: 'n', better: 'lower' },
    { key: 'startCommands', label: 'commands at start (check: counting works)', unit: 'n', better: 'lower' },
  ],
  open: async () => {
    const front = await startFront({ '/': PAGE });
    const faults = new Set<string>();
    const sent = new Set<string>();
    return {
      run: async (): Promise<Sample> => {
        const { rebuilds: _count, methods, faults: failed, ...figures } = await measureRebuilds(front);
        for (const fault of failed) faults.add(fault);
        for (const method of Object.keys(methods)) sent.add(method);
        return figures;
      },
      notes: () => [
        ...(sent.size > 0 ? [`sent while rebuilding: ${[...sent].join(', ')}`] : []),
        ...[...faults].map((fault) => `engine layer fault (start or teardown): ${fault}`),
      ],
      close: () => front.close(),
    };
  },
};
