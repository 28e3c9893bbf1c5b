// The app's window as a person on a desktop sees it: the whole X screen captured,
// the windows the display maps, and the keys and clicks a desktop user gives.
import { describe, expect, it } from 'vitest';
import type { AppRun } from '../../support/app.ts';
import type { FixtureServer } from '../../support/https.ts';
import { rowY, TAP_X } from '../../support/pages.ts';
import { descendantNames, engineProcesses } from '../../support/processes.ts';
import { captureScreen, mappedWindows, offColour } from '../../support/screen.ts';
import { tap, useSession } from '../../support/session.ts';
import { startXvfb, type Display } from '../../support/xvfb.ts';

const { serve, launch, track, scratch } = useSession();

/**
 * COLOUR and HEX are one colour in two forms: the bytes 0x20, 0x50, 0xc0 are what captured pixels
 * are compared with, and #2050c0 is what the page's CSS paints. Change both together, or every
 * pixel of a correct page counts as off it.
 */
const COLOUR = [0x20, 0x50, 0xc0] as const;
const HEX = '#2050c0';

/** A page of one colour whose rows are controls of that colour too, so any pixel off it is not the page's. */
function plainPage(rows: readonly string[], head = ''): string {
  // The hidden overflow and pointer, the transparent caret and selection, and the invisible file
  // input each remove something that would put pixels of another colour in the capture. Rows are
  // addressed by index from 0, so their order in the array matters to the callers. The extra head
  // markup comes after the script that defines post, so scripts in it can call post.
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;background:${HEX};overflow:hidden;cursor:none}
.row{display:block;height:100px;margin:0}
.row>*{display:block;width:100%;height:100%;box-sizing:border-box;margin:0;padding:0;border:0;outline:none;
  background:${HEX};color:${HEX};font-size:1px;appearance:none;-webkit-appearance:none;caret-color:transparent}
::selection{background:transparent}
input[type=file]{opacity:0}</style>
<script>const post = (t) => TessaroBridge.postMessage(t);
addEventListener('load', () => post('load ' + location.pathname + ' hist=' + history.length));</script>${head}</head>
<body>${rows.map((row) => `<div class="row">${row}</div>`).join('')}</body></html>`;
}

/**
 * One answer carries three facts: the page still responds, which path it is on, and how many
 * history entries it has. A key or link that navigated would change '/ hist=1'.
 */
const PING = `<button onclick="post('ping ' + location.pathname + ' hist=' + history.length)">ping</button>`;

async function headed(
  server: FixtureServer | readonly FixtureServer[],
  args: readonly string[] = [],
): Promise<{ app: AppRun; display: Display }> {
  // The display has to exist before the app is launched, because its name goes into the app's
  // DISPLAY.
  const display = track(await startXvfb());
  const app = launch(server, { headless: false, args, env: { DISPLAY: display.name, WAYLAND_DISPLAY: '' } });
  // Callers get the app only once the page at '/' has loaded, so they may tap at once. The space
  // after the slash keeps a load of any longer path from matching.
  await app.waitForLine(/^###MSG: load \/ /);
  return { app, display };
}

/** What the screen shows against what the page alone would: the mapped windows, and pixels off the page or off black around it. */
async function screenAgainstPage(display: Display, width: number, height: number) {
  // The window list and the capture are taken one after the other, so a single call can straddle a
  // change on the screen. That is why showsOnlyThePage samples again and does not trust one
  // reading.
  const windows = await mappedWindows(display.env);
  const screen = await captureScreen(display.env);
  // Two strips cover all the screen beyond the window without overlapping. For 412x915, the first
  // starts at x=412 and runs the full height; the second starts at y=915 and is only 412 wide, so
  // the bottom right corner is counted once.
  const outside =
    offColour(screen, { x: width, y: 0, width: screen.width - width, height: screen.height }, [0, 0, 0], 0) +
    offColour(screen, { x: 0, y: height, width, height: screen.height - height }, [0, 0, 0], 0);
  return {
    windows: windows.map((w) => `${w.width}x${w.height}+${w.x}+${w.y}`),
    pixelsOffThePage: offColour(screen, { x: 0, y: 0, width, height }, COLOUR),
    pixelsOutsideTheWindow: outside,
  };
}

/**
 * Waits until the screen shows just the page in a window at (0,0) of this size, and the rest of the screen black.
 * A bounded poll: what the X screen shows has no event a test can await.
 */
async function showsOnlyThePage(display: Display, width: number, height: number): Promise<void> {
  // All three values must hold in the same sample. The window list is compared whole, so an extra
  // mapped window fails the check even where it happens to have the page's colour or lies over
  // black.
  await expect
    .poll(() => screenAgainstPage(display, width, height), { timeout: 10_000, interval: 50 })
    .toEqual({ windows: [`${width}x${height}+0+0`], pixelsOffThePage: 0, pixelsOutsideTheWindow: 0 });
}

async function ping(app: AppRun, row: number, expected: string): Promise<void> {
  // Counted before the tap, so that the wait below is for the answer to this tap. With two pings
  // already said, it waits for the third; without the count, an older line would satisfy it at
  // once.
  const before = app.lines().filter((l) => l.startsWith('###MSG: ping')).length;
  await tap(app, row);
  expect(await app.waitForLine(/^###MSG: ping /, before + 1)).toBe(`###MSG: ping ${expected}`);
}

// bwrap and its bus proxy hold the renderer's sandbox.
const ENGINE_PROCESSES = new Set(['gjs', 'WebKitWebProces', 'WebKitNetworkPr', 'bwrap', 'xdg-dbus-proxy']);

describe('the app in a window of its own', () => {
  it.each([
    [412, 915],
    [360, 640],
  ])('shows one %ix%i window named Tessaro, class tessaro, every pixel of it the front end', async (width, height) => {
    const server = await serve({ '/': plainPage([]) });
    const { display } = await headed(server, ['--window', `${width}x${height}`]);
    await showsOnlyThePage(display, width, height);
    // The title, the class and the instance name are checked separately. The last search must
    // print exactly this id, so a second visible window with the same instance name would fail it
    // too.
    const id = await display.windowOf('^tessaro$');
    expect((await display.xdotool('getwindowname', id)).trim()).toBe('Tessaro');
    expect((await display.xdotool('search', '--onlyvisible', '--classname', '^tessaro$')).trim()).toBe(id);
  });

  it('opens nothing of a browser or the desktop for any key a browser would take', async () => {
    const server = await serve({ '/': plainPage([PING]) });
    const { app, display } = await headed(server);
    // Waits until the focus has moved, since a key sent earlier could miss the window.
    await display.xdotool('windowfocus', '--sync', await display.windowOf('^tessaro$'));
    const keys = [
      'F12',
      'ctrl+shift+i',
      'ctrl+shift+j',
      'ctrl+u',
      'ctrl+n',
      'ctrl+t',
      'ctrl+p',
      'ctrl+s',
      'ctrl+o',
      'ctrl+h',
      'ctrl+j',
      'ctrl+l',
      'ctrl+f',
      'ctrl+d',
      'ctrl+shift+n',
      'ctrl+shift+Delete',
      'ctrl+plus',
      'F11',
      'alt+Home',
      'alt+f',
      'shift+Escape',
      'ctrl+w',
      'ctrl+q',
      'alt+Right',
      'F5',
      'ctrl+r',
    ];
    // No window manager: keys go to the window given the focus, wherever the pointer is.
    for (const key of keys) {
      await display.xdotool('key', '--clearmodifiers', key);
      // The ping comes after each key, so a key that navigated, froze the page or ended the app is
      // caught before the next is sent, and the failure belongs to that key.
      await ping(app, 0, '/ hist=1');
      await showsOnlyThePage(display, 412, 915);
    }
    expect(app.child.exitCode).toBeNull();
    expect(app.stderr()).not.toMatch(/back action/);
    // A reload leaves the history length at 1, so the pings cannot reveal one. Counting the load
    // messages does: F5 or ctrl+r taking effect would add a second.
    expect(app.lines().filter((l) => l.startsWith('###MSG: load'))).toHaveLength(1);
  });

  it('launches no program for mailto:, tel:, intent: or custom schemes, and the page stays', async () => {
    const links = ['mailto:someone@example.com', 'tel:+15550100', 'intent://scan/#Intent;scheme=zxing;end', 'tessaro-custom://open'];
    const server = await serve({ '/': plainPage([PING, ...links.map((href) => `<a href="${href}">x</a>`)]) });
    const { app, display } = await headed(server);
    for (const [index] of links.entries()) {
      // The same failure line appears for each link, so those already said are counted before the
      // tap. For the third link two are there, and the wait is for the third.
      const failures = app
        .stderr()
        .split('\n')
        .filter((l) => /load failed: the view opens no address of this scheme /.test(l)).length;
      // Row 0 is the ping button, so the link at index 0 is in row 1 and the last of the four in
      // row 4.
      await tap(app, index + 1);
      await app.waitForDiagnostic(/load failed: the view opens no address of this scheme /, failures + 1);
      await ping(app, 0, '/ hist=1');
      // Compares names of running processes, which Linux cuts to 15 characters; this is why the
      // allowed set has WebKitWebProces and WebKitNetworkPr. A mail or phone handler started by
      // the link would remain in the filtered list.
      expect(descendantNames(app.child.pid!).filter((name) => !ENGINE_PROCESSES.has(name))).toEqual([]);
    }
    await showsOnlyThePage(display, 412, 915);
  });

  it('shows no file chooser, print dialog, menu or full screen, and a page closing itself ends nothing', async () => {
    const server = await serve({
      '/': plainPage(
        [
          PING,
          `<input type="file" onchange="post('file chosen')">`,
          `<button onclick="print(); post('printed')">p</button>`,
          `<button onclick="document.documentElement.requestFullscreen().then(() => post('fullscreen'), () => post('no fullscreen'))">f</button>`,
          `<button onclick="window.close(); post('closed')">c</button>`,
          `<button oncontextmenu="post('menu asked')">m</button>`,
        ],
        `<script>document.addEventListener('cancel', (e) => post('chooser cancelled'), true);</script>`,
      ),
    });
    const { app, display } = await headed(server);
    await tap(app, 1);
    await tap(app, 2);
    // The button posts only after print() has returned, so this line also shows that the call did
    // not leave the page blocked.
    await app.waitForLine(/^###MSG: printed$/);
    await tap(app, 3);
    await tap(app, 4);
    // Posted by the statement after window.close(), so it proves only that the call was made. The
    // ping further down shows that the page outlived it.
    await app.waitForLine(/^###MSG: closed$/);
    const id = await display.windowOf('^tessaro$');
    // Button 3 is the right button, and the coordinates are relative to the window. The page's
    // handler does not prevent the default action, so a context menu the view had would still
    // open.
    await display.xdotool('mousemove', '--window', id, String(TAP_X), String(rowY(5)), 'click', '3');
    await app.waitForLine(/^###MSG: menu asked$/);
    await ping(app, 0, '/ hist=1');
    // A chooser, dialog or menu in a window of its own would add to the mapped windows, and full
    // screen would change the size, so this one check covers all the taps above.
    await showsOnlyThePage(display, 412, 915);
    expect(app.lines()).not.toContain('###MSG: file chosen');
    expect(app.child.exitCode).toBeNull();
  });

  it('leaves cleanly when the window manager closes the window, keeping the cookie the page set', async () => {
    const server = await serve({
      '/': plainPage(
        [],
        `<script>addEventListener('load', () => post('cookie ' + (document.cookie || 'none')));
document.cookie = 'kept=yes; Max-Age=3600; Secure; Path=/';</script>`,
      ),
    });
    const profile = scratch('tessaro-close-');
    const display = track(await startXvfb());
    // Alt+F4 means nothing to a bare X server: a window manager turns it into a request to close
    // the window. The windowactivate call below needs one as well.
    await display.windowManager();
    const first = launch(server, { headless: false, profile, env: { DISPLAY: display.name, WAYLAND_DISPLAY: '' } });
    await first.waitForLine(/^###MSG: cookie kept=yes$/);
    await display.xdotool('windowactivate', '--sync', await display.windowOf('^tessaro$'));
    await display.xdotool('key', '--clearmodifiers', 'alt+F4');
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(first.stderr()).toMatch(/tessaro: window closed/);
    // Looked up by profile, and only after the app has exited, so what it finds would be engine
    // processes left behind. The second launch uses the same profile.
    expect(engineProcesses(profile)).toEqual([]);
    const second = launch(server, { profile });
    await second.waitForLine(/^###MSG: cookie kept=yes$/);
  });

  it('says the window is shown once it is on screen, and never when the display cannot be opened', async () => {
    const server = await serve({ '/': plainPage([]) });
    const display = track(await startXvfb());
    const app = launch(server, { headless: false, env: { DISPLAY: display.name, WAYLAND_DISPLAY: '' } });
    await app.waitForDiagnostic(/^tessaro: window shown$/);
    // Mapped by then: the search finds it without waiting for it.
    expect((await display.xdotool('search', '--onlyvisible', '--class', '^tessaro$')).trim()).not.toBe('');

    // No server is started for this display. Its output is examined only after the exit, since a
    // missing line proves nothing while the app may still write it.
    const refused = launch(server, { headless: false, env: { DISPLAY: ':65000', WAYLAND_DISPLAY: '' } });
    expect((await refused.exited).code).not.toBe(0);
    expect(refused.stderr()).not.toMatch(/window shown/);
  });

  it.each([
    ['a size the screen holds', '600x700', '600x700'],
    ['a size beyond the screen', '10000x10000', '10000x10000'],
    ['a size below any control', '1x1', '1x1'],
    ['the size it has, which changes nothing to wait for', '412x915', '412x915'],
  ])('says what the window became when resized to %s', async (_case, asked, expected) => {
    const server = await serve({ '/': plainPage([]) });
    const display = track(await startXvfb());
    await display.windowManager();
    const app = launch(server, { headless: false, env: { DISPLAY: display.name, WAYLAND_DISPLAY: '' } });
    await app.waitForLine(/^###MSG: load \/ /);
    app.send(`resize ${asked}`);
    // The app's own statement is kept apart from the size asked for, and is first compared with
    // the geometry X reports. An app that merely echoed the request would fail if the window had
    // become something else.
    const said = /resized (\d+)x(\d+)/.exec(await app.waitForDiagnostic(/tessaro: resized /))!;
    const id = await display.xdotool('search', '--onlyvisible', '--class', '^tessaro$');
    // The search prints one id per line, and the first is taken.
    const geometry = await display.xdotool('getwindowgeometry', id.trim().split('\n')[0]!);
    const [, width, height] = /Geometry: (\d+)x(\d+)/.exec(geometry)!;
    expect(`${said[1]}x${said[2]}`).toBe(`${width}x${height}`);
    expect(`${width}x${height}`).toBe(expected);
  });
});
