// Cold start: from spawning a side to the front end's first request, its load event and its
// first contentful paint, each seen as a request on the front end's server, and to the page's
// first paint on the X screen; the app against the bare host started straight on the address.
import type { BenchCase, Sample, Side } from '../case.ts';
import { machineHasGpu } from '../../src/platform/webkitgtk/launch/gpu.ts';
import { environmentOf, hostPid, rendererPid, startedAfter, WINDOW } from '../engine.ts';
import { LOAD_BEACON, page, PAINT_BEACON, startFront } from '../front.ts';
import { watchScreen } from '../screen.ts';
import { startSide, using } from '../sides.ts';

/** After the load event, how long a paint entry may still take before the load stands in for it. */
const PAINT_AFTER_LOAD_MS = 5_000;
/** The page's own background: neither side's window or view shows it before the page paints. */
const PAGE_RGB = [31, 111, 235] as const;

// The observer is made in the head, and buffered, so no paint entry is missed.
const PAGE = page(`<!doctype html>
<html><head><meta charset="utf-8"><title>cold start</title>
<style>html { background: rgb(${PAGE_RGB.join(', ')}); }</style>
<script>
var types = window.PerformanceObserver && PerformanceObserver.supportedEntryTypes;
if (types && types.indexOf('paint') >= 0) {
  var painted = false;
  new PerformanceObserver(function (list) {
    list.getEntries().forEach(function (entry) {
      if (entry.name !== 'first-contentful-paint' || painted) return;
      painted = true;
      fetch('${PAINT_BEACON}', { method: 'POST' });
    });
  }).observe({ type: 'paint', buffered: true });
} else {
  addEventListener('load', function () { fetch('${PAINT_BEACON}?fallback=load', { method: 'POST' }); });
}
addEventListener('load', function () {
  fetch('${LOAD_BEACON}', { method: 'POST' });
  if (window.TessaroBridge) TessaroBridge.postMessage('loaded');
});
</script></head>
<body><p>cold start</p></body></html>`);

const FIRST_REQUEST = (r: { method: string; url: string }) => r.method === 'GET' && r.url === '/?ver=2';
const LOADED = (r: { path: string }) => r.path === LOAD_BEACON;
const PAINTED = (r: { path: string }) => r.path === PAINT_BEACON;

/** Variables that differ between runs by nature, not by what a side sets. */
const PER_RUN = new Set(['_', 'OLDPWD', 'PWD', 'SHLVL']);

export const coldStart: BenchCase = {
  name: 'cold-start',
  title: 'spawn → GET /?ver=2, → load event, → first contentful paint',
  sides: ['app', 'bare', 'defaults', 'chromium'],
  metrics: [
    { key: 'firstRequest', label: 'spawn → GET /?ver=2', unit: 'ms', better: 'lower', goal: 1.0, reference: { app: 307, bare: 285 } },
    // Where that time goes: before the gjs host starts (the app's Node start), and after (to a 10 ms tick).
    { key: 'hostStart', label: '  of which spawn → gjs host started (±10)', unit: 'ms', better: 'lower' },
    { key: 'hostToRequest', label: '  of which host started → GET (±10)', unit: 'ms', better: 'lower' },
    { key: 'loaded', label: 'spawn → load beacon', unit: 'ms', better: 'lower', reference: { app: 340 } },
    { key: 'requestToLoad', label: '  of which GET → load beacon', unit: 'ms', better: 'lower' },
    // What a viewer sees: the page's colour at the window's centre on the X screen.
    { key: 'onScreen', label: 'spawn → first visible paint (X screen)', unit: 'ms', better: 'lower', goal: 1.0 },
    { key: 'requestToScreen', label: '  of which GET → on screen', unit: 'ms', better: 'lower' },
    {
      key: 'painted',
      label: "spawn → first contentful paint beacon (page's timing)",
      unit: 'ms',
      better: 'lower',
      reference: { app: 734, bare: 554 },
    },
    { key: 'requestToPaint', label: '  of which GET → paint beacon', unit: 'ms', better: 'lower' },
    { key: 'bridgeLoaded', label: 'spawn → load line on stdout (app only)', unit: 'ms', better: 'lower' },
  ],
  open: async () => {
    const front = await startFront({ '/': PAGE });
    const screen = await watchScreen({ x: WINDOW.width >> 1, y: WINDOW.height >> 1 }, PAGE_RGB);
    const fallbacks: Record<Side, number> = { app: 0, bare: 0, defaults: 0, chromium: 0 };
    const runs: Record<Side, number> = { app: 0, bare: 0, defaults: 0, chromium: 0 };
    // Each side's engine environment as it really ran (its renderer's: a host started ahead
    // takes its own once it knows the profile), to check that the two are alike.
    const seen: Partial<Record<Side, Map<string, string>>> = {};
    return {
      notes: () => {
        const notes = (['app', 'bare', 'defaults', 'chromium'] as const)
          .filter((side) => runs[side] > 0)
          .map((side) =>
            fallbacks[side] === 0
              ? `${side}: first contentful paint from the engine's paint entries in every run`
              : `${side}: NO paint entry in ${fallbacks[side]} of ${runs[side]} runs; the load beacon stands in there`,
          );
        if (!machineHasGpu())
          notes.push(
            "no GPU on this machine: the app's host paints without GL (GDK_GL=disable set in the host, the views' hardware acceleration off), and so does the bare side; the defaults side keeps WebKit's and GTK's (software GL)",
          );
        const { app, bare } = seen;
        if (app && bare) {
          const keys = [...new Set([...app.keys(), ...bare.keys()])].filter((k) => !PER_RUN.has(k) && app.get(k) !== bare.get(k));
          const show = (env: Map<string, string>, k: string) => (env.has(k) ? `${k}=${env.get(k)}` : `no ${k}`);
          notes.push(
            keys.length === 0
              ? 'engine environment (the web process) alike on both sides'
              : `engine environment (the web process) differs in: ${keys.map((k) => `${show(app, k)} (app) / ${show(bare, k)} (bare)`).join('; ')}`,
          );
        }
        return notes;
      },
      run: (side) => {
        const since = front.mark();
        const started = startSide(side, front);
        return using(started, async ({ process: p, profile }): Promise<Sample> => {
          const line = side === 'app' ? p.nextLine((l) => l === '###MSG: loaded', { timeoutMs: 60_000 }) : undefined;
          const [first, loaded, bridged] = await Promise.all([
            // The page cannot show before its request: the screen is watched from there on.
            front.arrival(FIRST_REQUEST, since, 60_000).then((at) => (screen.watch(), at)),
            front.arrival(LOADED, since, 60_000),
            line,
          ]);
          const paint = await front.arrival(PAINTED, since, PAINT_AFTER_LOAD_MS).catch(() => undefined);
          const shown = await screen.shownAfter(p.spawnedAt, PAINT_AFTER_LOAD_MS);
          if (shown === undefined) throw new Error(`the page's colour did not show on the X screen within ${PAINT_AFTER_LOAD_MS} ms`);
          const fallback = paint === undefined || front.server.requests.slice(since).some((r) => PAINTED(r) && r.url.includes('fallback'));
          runs[side] += 1;
          if (fallback) fallbacks[side] += 1;
          const painted = paint === undefined ? loaded : paint;

          const host = hostPid(profile.dir);
          const renderer = rendererPid(profile.dir);
          if (renderer !== undefined) seen[side] ??= environmentOf(renderer, profile.dir);
          // The bare sides' spawned process is the host itself; Chromium has none.
          const hostStart =
            side === 'chromium'
              ? undefined
              : side !== 'app'
                ? 0
                : host !== undefined && p.child.pid !== undefined
                  ? startedAfter(p.child.pid, host)
                  : undefined;
          return {
            firstRequest: first - p.spawnedAt,
            ...(hostStart !== undefined ? { hostStart, hostToRequest: first - p.spawnedAt - hostStart } : {}),
            loaded: loaded - p.spawnedAt,
            requestToLoad: loaded - first,
            onScreen: shown - p.spawnedAt,
            requestToScreen: shown - first,
            painted: painted - p.spawnedAt,
            requestToPaint: painted - first,
            ...(bridged ? { bridgeLoaded: bridged.at - p.spawnedAt } : {}),
          };
        });
      },
      close: () => {
        screen.close();
        return front.close();
      },
    };
  },
};
