/**
 * Cold start of the engine layer alone: a tiny app (spawnEngineProcess first, then
 * the rest of the layer: launchEngine, openWindow, createWebView, the 21 creation
 * steps, loadUrl) against the bare engine launched straight on the address with the
 * same switches. Both are timed from spawn() to the server's first request.
 * Run: npx tsx test/support/chromium-cold-start.ts [runs]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { engineEnvironment, engineSwitches, findExecutable, prepareProfile, spkiSha256 } from '../../src/platform/chromium/index.ts';
import { html, startFixtureServer } from './https.ts';

const runs = Number(process.argv[2] ?? 7);
// Node reads NODE_EXTRA_CA_CERTS before any script runs (about 0.18 s here for the system bundle);
// the engine pays nothing like it, so it is left out unless asked for.
const appEnv = { ...process.env };
if (process.env.KEEP_EXTRA_CA_CERTS !== '1') delete appEnv.NODE_EXTRA_CA_CERTS;
const root = fileURLToPath(new URL('../..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'tessaro-cold-'));
/**
 * Both sides load from this one server, and its request log is what stops the clock.
 */
const server = await startFixtureServer({ routes: { '/': html('<p>front end</p>') } });
const route = { host: server.host, ip: '127.0.0.1', port: server.port };

const app = join(work, 'app.ts');
// The source is generated so that absolute import paths and the route can be written in as JSON
// literals. The engine is spawned before the dynamic import, so it boots while the remaining
// modules load.
writeFileSync(
  app,
  `import { spawnEngineProcess } from ${JSON.stringify(join(root, 'src/platform/chromium/launch/spawn.ts'))};
const [profileDir, certPem] = [process.argv[2], process.env.CERT_PEM];
const spawned = spawnEngineProcess({ profileDir, headless: true, routes: [${JSON.stringify(route)}], trustedCertificates: [certPem] });
// The rest of the layer loads while the engine boots.
const { launchEngine } = await import(${JSON.stringify(join(root, 'src/platform/chromium/index.ts'))});
const engine = launchEngine({ spawned });
const window = engine.openWindow({ title: 'Tessaro', background: 0xff000000, locales: ['en-US'] });
const view = window.createWebView({ embedding: 'textureComposited', backdrop: 0xff000000 });
const s = view.settings;
s.setDomStorageEnabled(true); s.setJavaScriptCanOpenWindowsAutomatically(true); s.setSupportMultipleWindows(true);
s.setLoadWithOverviewMode(true); s.setUseWideViewPort(true); s.setDisplayZoomControls(false); s.setBuiltInZoomControls(true);
s.setUserAgentString('');
view.setWebViewClient({ overridesUrlLoading: false, onPageStarted() {}, onPageFinished() {}, onReceivedError() {}, onRenderProcessGone() {} });
s.setJavaScriptEnabled(true); view.setWebContentsDebuggingEnabled(false); s.setGeolocationEnabled(false); s.setSupportZoom(true);
s.setMediaPlaybackRequiresUserGesture(false); view.setBackgroundColor(0);
view.addJavascriptInterface({ postMessage() {} }, 'TessaroBridge', ['https://app.tessaro.example']);
view.cookieManager.ready(); view.setDownloadListener({ onDownloadStart() {} }); view.setWebChromeClient({ handlesNewWindows: false });
view.loadUrl('https://app.tessaro.example/?ver=2', {});
process.on('SIGTERM', () => { engine.kill(); process.exit(0); });
`,
);
// Split as the command's own build is, so what loads after the spawn is a chunk of its own.
const bundle = join(work, 'out', 'app.mjs');
await build({
  entryPoints: [app],
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outdir: join(work, 'out'),
  outExtension: { '.js': '.mjs' },
  logLevel: 'error',
});

async function firstRequest(start: () => { stop: () => void }): Promise<number> {
  // Earlier runs asked for the same address, so only requests logged from this point on may end
  // the wait.
  const since = server.requests.length;
  const t0 = performance.now();
  const child = start();
  try {
    await server.waitForRequest((r) => r.url === '/?ver=2', { since, timeoutMs: 20_000 });
    // performance.now() counts milliseconds: 1850 is returned as 1.85 seconds.
    return (performance.now() - t0) / 1000;
  } finally {
    // Runs after a timeout as well, so a failed start leaves no process behind; the pause gives it
    // time to go before the next run is timed.
    child.stop();
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

const executable = findExecutable(undefined);
const ours: number[] = [];
const bare: number[] = [];
for (let i = 0; i < runs; i++) {
  // Each run gets a new profile folder, so no run profits from what an earlier one stored.
  const profile = join(work, `p${i}`);
  ours.push(
    await firstRequest(() => {
      // The generated app reads the profile from argv[2] and the certificate from CERT_PEM, so
      // both must be passed exactly so.
      const child = spawn(process.execPath, [bundle, profile], { stdio: 'ignore', env: { ...appEnv, CERT_PEM: server.certPem } });
      return { stop: () => child.kill('SIGTERM') };
    }),
  );
  const bareProfile = join(work, `b${i}`);
  // The bare engine is launched without the layer, so its profile has to be prepared here, before
  // the clock starts.
  prepareProfile(bareProfile);
  // The switch that suppresses the first window is removed, because here no app follows to open
  // one: the engine itself must load the address given on its command line.
  const switches = engineSwitches({
    profileDir: bareProfile,
    headless: true,
    window: { width: 412, height: 915 },
    routes: [route],
    trustedSpki: [spkiSha256(server.certPem)],
    root: process.getuid?.() === 0,
  }).filter((s) => s !== '--no-startup-window');
  bare.push(
    await firstRequest(() => {
      const child = spawn(executable, [...switches, server.url('/?ver=2')], {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
        env: engineEnvironment(bareProfile, process.env),
        detached: true,
      });
      // `detached` made the child leader of its own process group, and the negative pid signals
      // that whole group, including helper processes still in it.
      return { stop: () => process.kill(-child.pid!, 'SIGKILL') };
    }),
  );
}
/**
 * Sorts a copy, as sort() works in place. Seven runs give index 3, the true middle; an even count
 * gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const show = (xs: number[]) => `median ${median(xs).toFixed(3)} s (${Math.min(...xs).toFixed(3)}–${Math.max(...xs).toFixed(3)})`;
console.log(`engine layer: ${show(ours)}`);
console.log(`bare engine:  ${show(bare)}`);
// Above 1 the layer is slower than the bare engine: medians of 1.2 s and 1.0 s print 1.20.
console.log(`ratio: ${(median(ours) / median(bare)).toFixed(2)}`);
// An open server would keep this process alive after the results are printed.
await server.close();
rmSync(work, { recursive: true, force: true });
