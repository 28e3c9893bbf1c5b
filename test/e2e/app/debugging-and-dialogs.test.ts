// What the environment, the user's GTK settings and the servers a page talks to can open
// over the front end: no inspector (of WebKit or of GTK), no port for one, no dialog.
import { execFileSync } from 'node:child_process';
import { copyFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppRun } from '../../support/app.ts';
import { html, startSecondOriginServer, type FixtureServer } from '../../support/https.ts';
import { engineProcesses, listeningSockets } from '../../support/processes.ts';
import { captureScreen, mappedWindows, offColour } from '../../support/screen.ts';
import { useSession } from '../../support/session.ts';
import { startXvfb, type Display } from '../../support/xvfb.ts';

const { serve, launch, track, scratch } = useSession();

const WIDTH = 412;
const HEIGHT = 915;
const COLOUR = [0x20, 0x50, 0xc0] as const;
const HEX = '#2050c0';

/** A page of one colour that reports its load and every key it gets. */
function plainPage(body = '', head = ''): string {
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;background:${HEX};color:${HEX};overflow:hidden;cursor:none}
iframe{display:block;border:0;width:100%;height:300px}</style>
<script>const post = (t) => TessaroBridge.postMessage(t);
addEventListener('load', () => post('load ' + location.pathname));
addEventListener('keydown', (e) => post('key ' + (e.ctrlKey ? 'ctrl+' : '') + (e.shiftKey ? 'shift+' : '') + e.key.toLowerCase()));</script>${head}</head>
<body>${body}</body></html>`;
}

async function headed(
  servers: FixtureServer | readonly FixtureServer[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ app: AppRun; display: Display }> {
  const display = track(await startXvfb());
  const app = launch(servers, { headless: false, env: { DISPLAY: display.name, WAYLAND_DISPLAY: '', ...env } });
  return { app, display };
}

/** The mapped windows and the pixels of the window that are not the page's colour. */
async function whatTheScreenShows(display: Display) {
  const windows = await mappedWindows(display.env);
  const screen = await captureScreen(display.env);
  return {
    windows: windows.map((w) => `${w.name} ${w.width}x${w.height}`),
    pixelsOffThePage: offColour(screen, { x: 0, y: 0, width: WIDTH, height: HEIGHT }, COLOUR),
  };
}

const JUST_THE_PAGE = { windows: [`"Tessaro" ${WIDTH}x${HEIGHT}`], pixelsOffThePage: 0 };

/**
 * Waits until the screen shows the app's window alone, all of it the page.
 * A bounded poll: what the X screen shows has no event a test can await.
 */
async function showsJustThePage(display: Display): Promise<void> {
  await expect.poll(() => whatTheScreenShows(display), { timeout: 10_000, interval: 50 }).toEqual(JUST_THE_PAGE);
}

/** No process of the engine listens on TCP, and the app only with its route proxy. */
function openPorts(app: AppRun): string[] {
  const engine = engineProcesses(app.profile).flatMap((pid) => listeningSockets(pid).map((s) => `engine ${pid} ${s.address}:${s.port}`));
  const own = listeningSockets(app.child.pid!)
    .filter((s) => s.address !== '127.0.0.1')
    .map((s) => `app ${s.address}:${s.port}`);
  return [...engine, ...own];
}

/** A loopback address whose port was free a moment ago, for a server the engine would open. */
async function freeAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return `127.0.0.1:${port}`;
}

describe('debugging is off whatever the environment says', () => {
  it.each([
    ['WebKit inspector server', ['WEBKIT_INSPECTOR_SERVER']],
    ['WebKit inspector HTTP server', ['WEBKIT_INSPECTOR_HTTP_SERVER']],
    ['GTK inspector', ['GTK_DEBUG']],
    ['all at once', ['WEBKIT_INSPECTOR_SERVER', 'WEBKIT_INSPECTOR_HTTP_SERVER', 'GTK_DEBUG']],
  ])('%s: no port, no window but the app, and the page works', async (_name, switches) => {
    const env: NodeJS.ProcessEnv = {};
    for (const name of switches) env[name] = name === 'GTK_DEBUG' ? 'interactive' : await freeAddress();
    const server = await serve({ '/': plainPage() });
    const { app, display } = await headed(server, env);
    await app.waitForLine(/^###MSG: load \/$/);
    // A key's round trip through the page: the engine is up in every process.
    await display.xdotool('windowfocus', '--sync', await display.windowOf('^tessaro$'));
    await display.xdotool('key', '--clearmodifiers', 'a');
    await app.waitForLine(/^###MSG: key a$/);
    expect(openPorts(app)).toEqual([]);
    await showsJustThePage(display);
  });

  it("opens no GTK inspector for its keys when the user's GTK settings enable them, and the keys reach the page", async () => {
    // The settings as a desktop would give them: GTK's schema with the key binding on, read through GSettings.
    const schemas = scratch('tessaro-schemas-');
    copyFileSync('/usr/share/glib-2.0/schemas/org.gtk.Settings.Debug.gschema.xml', join(schemas, 'org.gtk.Settings.Debug.gschema.xml'));
    writeFileSync(join(schemas, '90_inspector.gschema.override'), '[org.gtk.Settings.Debug]\nenable-inspector-keybinding=true\n');
    execFileSync('glib-compile-schemas', [schemas]);
    const settings = { GSETTINGS_SCHEMA_DIR: schemas, GSETTINGS_BACKEND: 'memory' };
    expect(
      execFileSync('gsettings', ['get', 'org.gtk.Settings.Debug', 'enable-inspector-keybinding'], {
        env: { ...process.env, ...settings },
      }).toString(),
    ).toBe('true\n');

    const server = await serve({ '/': plainPage() });
    const { app, display } = await headed(server, settings);
    await app.waitForLine(/^###MSG: load \/$/);
    await display.xdotool('windowfocus', '--sync', await display.windowOf('^tessaro$'));
    for (const key of ['ctrl+shift+d', 'ctrl+shift+i']) {
      await display.xdotool('key', '--clearmodifiers', key);
      await app.waitForLine(new RegExp(`^###MSG: key ${key.replace(/\+/g, '\\+')}$`));
    }
    // Keys are handled in order: once the page has this one, GTK has had the ones before.
    await display.xdotool('key', '--clearmodifiers', 'a');
    await app.waitForLine(/^###MSG: key a$/);
    await showsJustThePage(display);
    expect(app.child.exitCode).toBeNull();
  });
});

/** A 401 answer of the page's colour whose page says what it got. */
const challenge = (script: string) =>
  html(plainPage('denied', `<script>addEventListener('load', () => { ${script} });</script>`), {
    status: 401,
    headers: { 'WWW-Authenticate': 'Basic realm="tessaro-test"' },
  });

describe('an HTTP authentication challenge', () => {
  it.each([
    ['the top page', { '/': challenge("post('top ' + document.body.textContent)") }, '/', /^###MSG: top denied$/],
    [
      'a fetch',
      {
        '/': plainPage(
          '',
          `<script>fetch('/secret').then(async (r) => post('fetch ' + r.status + ' ' + (await r.text()).includes('denied')));</script>`,
        ),
        '/secret': challenge(''),
      },
      '/secret',
      /^###MSG: fetch 401 true$/,
    ],
    [
      'a cross-origin frame',
      {
        '/': plainPage(
          `<iframe src="https://elsewhere.example/frame"></iframe>`,
          `<script>addEventListener('message', (e) => post('frame ' + e.data));</script>`,
        ),
      },
      '/frame',
      /^###MSG: frame denied$/,
    ],
  ])('on %s raises no dialog: the page gets the 401 answer, asked without credentials', async (_name, routes, challenged, seen) => {
    const other = track(await startSecondOriginServer({ '/frame': challenge("parent.postMessage(document.body.textContent, '*')") }));
    const server = await serve(routes);
    const { app, display } = await headed([server, other]);
    await app.waitForLine(seen);
    await showsJustThePage(display);
    const asked = [...server.requests, ...other.requests].filter((r) => r.path === challenged);
    expect(asked).toHaveLength(1);
    expect(asked[0]!.headers.authorization).toBeUndefined();
  });
});
