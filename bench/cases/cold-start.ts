// Cold start: from spawning the command to the front end's first request, and to the
// page's load event, against the engine started straight on the address.
import { INITIAL_ADDRESS } from '../../src/home/constants.ts';
import type { BenchCase, Sample, Side } from '../case.ts';
import { browserProcess, startedAfter } from '../engine.ts';
import { LOAD_BEACON, page, startFront } from '../front.ts';
import { startAppSide, startBareSide, using } from '../sides.ts';

const PAGE = page(`<!doctype html>
<html><head><meta charset="utf-8"><title>cold start</title></head>
<body><p>cold start</p>
<script>
addEventListener('load', function () {
  fetch('${LOAD_BEACON}', { method: 'POST' });
  if (window.TessaroBridge) TessaroBridge.postMessage('loaded');
});
</script></body></html>`);

const FIRST_REQUEST = (r: { method: string; url: string }) => r.method === 'GET' && r.url === '/?ver=2';
const LOADED = (r: { path: string }) => r.path === LOAD_BEACON;

export const coldStart: BenchCase = {
  name: 'cold-start',
  title: 'spawn → GET /?ver=2, and → load event',
  metrics: [
    { key: 'firstRequest', label: 'spawn → GET /?ver=2', unit: 'ms', better: 'lower', goal: 1.1 },
    // Where that time goes: before the engine process starts, and after (to a 10 ms tick).
    { key: 'engineStart', label: '  of which spawn → engine started (±10)', unit: 'ms', better: 'lower' },
    { key: 'engineToRequest', label: '  of which engine started → GET (±10)', unit: 'ms', better: 'lower' },
    { key: 'loaded', label: 'spawn → load beacon', unit: 'ms', better: 'lower' },
    { key: 'requestToLoad', label: '  of which GET → load beacon', unit: 'ms', better: 'lower' },
    { key: 'bridgeLoaded', label: 'spawn → load line on stdout', unit: 'ms', better: 'lower' },
  ],
  open: async () => {
    const front = await startFront({ '/': PAGE });
    // Each side's engine as it really ran, less what the baseline differs in on purpose.
    const seen: Partial<Record<Side, string>> = {};
    /** Notes the engine's switches; answers when it started after the side's Node process. */
    const inspect = (side: Side, profileDir: string, nodePid: number | undefined): number | undefined => {
      const browser = browserProcess(profileDir, nodePid);
      const args = browser?.args.filter((a) => a !== '--no-startup-window' && a !== INITIAL_ADDRESS);
      seen[side] ??= args?.join(' ') ?? 'not found';
      return browser && nodePid !== undefined ? startedAfter(nodePid, browser.pid) : undefined;
    };
    return {
      notes: () =>
        seen.app === seen.bare
          ? [`engine switches alike on both sides: ${seen.app}`]
          : [`engine switches DIFFER; app: ${seen.app}; bare: ${seen.bare}`],
      run: (side) => {
        const since = front.mark();
        const started =
          side === 'app'
            ? startAppSide(front)
            : startBareSide('bare-engine.mjs', front, (engine) => [...engine, INITIAL_ADDRESS]);
        return using(started, async ({ process: p, profile }): Promise<Sample> => {
          const line = side === 'app' ? p.nextLine((l) => l === '###MSG: loaded') : undefined;
          const [first, loaded, bridged] = await Promise.all([
            front.arrival(FIRST_REQUEST, since),
            front.arrival(LOADED, since),
            line,
          ]);
          const engineStart = inspect(side, profile.dir, p.child.pid);
          return {
            firstRequest: first - p.spawnedAt,
            ...(engineStart !== undefined ? { engineStart, engineToRequest: first - p.spawnedAt - engineStart } : {}),
            loaded: loaded - p.spawnedAt,
            requestToLoad: loaded - first,
            ...(bridged ? { bridgeLoaded: bridged.at - p.spawnedAt } : {}),
          };
        });
      },
      close: () => front.close(),
    };
  },
};
