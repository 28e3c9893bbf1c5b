// The app's window on the desktops its users have: X11 and Wayland, at scale 1 and 2.
// Screenshots hold the whole window at its device resolution; taps and sizes are in the
// window's own (CSS) pixels whatever the scale.
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { ROOT, type AppRun } from '../../support/app.ts';
import { hostProcess } from '../../support/processes.ts';
import { startDesktop, type Backend, type Desktop } from '../../support/desktops.ts';
import { rowY, TAP_X } from '../../support/pages.ts';
import { captureScreen, colourBox, offColour, type Screen } from '../../support/screen.ts';
import { tap, useSession } from '../../support/session.ts';

/**
 * Runs the same one-colour page under X11 and Wayland desktops at two scales and checks size,
 * input, closing and icon. The page reports its size in CSS pixels while screenshots and screen
 * captures are in device pixels, so expected image sizes are multiplied by the scale and tap
 * positions are not. Commands go to the app as lines, and its diagnostics or the page's messages
 * are awaited before the next step. Where the app offers no way in, the tests read the nested
 * compositor's screen or the X window's properties instead.
 */
const { serve, launch, track, scratch } = useSession();
const run = promisify(execFile);

const COLOUR = [0x20, 0x50, 0xc0] as const;
const HEX = '#2050c0';
const ROWS = 6;

/** A page of one colour whose rows are buttons of that colour, each posting its number when pressed. */
const rowsPage = (rows = ROWS): string => `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;background:${HEX};overflow:hidden;cursor:none}
button{display:block;width:100%;height:100px;margin:0;padding:0;border:0;outline:none;background:${HEX};color:${HEX};
  font-size:1px;appearance:none;-webkit-appearance:none}</style>
<script>const post = (t) => TessaroBridge.postMessage(t);
addEventListener('load', () => post('load ' + innerWidth + 'x' + innerHeight));
addEventListener('resize', () => post('resize ' + innerWidth + 'x' + innerHeight));</script></head>
<body>${Array.from({ length: rows }, (_, row) => `<button onclick="post('row ${row}')"></button>`).join('')}</body></html>`;

const CASES: readonly (readonly [Backend, number])[] = [
  ['x11', 1],
  ['x11', 2],
  ['wayland', 1],
  ['wayland', 2],
];

/**
 * Waiting for exactly 412x915 is itself a check: the page must see the same CSS size at scale 1
 * and 2. The caller's variables are spread last, so they override those of the desktop.
 */
async function shown(desktop: Desktop, env: NodeJS.ProcessEnv = {}): Promise<AppRun> {
  const server = await serve({ '/': rowsPage() });
  const app = launch(server, { headless: false, env: { ...desktop.env, ...env } });
  await app.waitForLine(/^###MSG: load 412x915$/);
  return app;
}

/** A screenshot through stdin: its size and the share of its pixels that are the page's colour. */
async function screenshot(app: AppRun, name: string): Promise<{ size: string; pageColour: number }> {
  // Earlier screenshot lines are counted so that the wait below is for this call's line; a test
  // may take several.
  const before = app
    .stderr()
    .split('\n')
    .filter((line) => /screenshot /.test(line)).length;
  // The file lies beside the profile, not in it, and the process id and time keep names from
  // clashing.
  const file = join(app.profile, '..', `${name}-${process.pid}-${Date.now()}.png`);
  app.send(`screenshot ${file}`);
  // The file is read only after the app has reported it, since reading earlier could find none or
  // a partial one.
  await app.waitForDiagnostic(/^tessaro: screenshot /, before + 1);
  const image = PNG.sync.read(readFileSync(file));
  let matching = 0;
  // Each pixel takes four bytes: red, green, blue, alpha. The match is exact and the pixel must be
  // opaque, so a share of 1 means no pixel is blended, blank or transparent.
  for (let i = 0; i < image.data.length; i += 4) {
    const [r, g, b] = [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
    if (r === COLOUR[0] && g === COLOUR[1] && b === COLOUR[2] && image.data[i + 3] === 255) matching += 1;
  }
  return { size: `${image.width}x${image.height}`, pageColour: matching / (image.width * image.height) };
}

describe('the window on X11 and Wayland, at scale 1 and 2', () => {
  it.each(CASES)('on %s at scale %i: its own window, screenshots whole at device resolution, resize and back', async (backend, scale) => {
    const desktop = track(await startDesktop(backend, scale));
    const app = await shown(desktop);

    if (backend === 'x11') {
      const id = await desktop.x.windowOf('^tessaro$');
      expect((await desktop.x.xdotool('getwindowname', id)).trim()).toBe('Tessaro');
      // No window manager: the window is at the screen's corner, one device pixel per X pixel.
      // A bounded poll: what the X screen shows has no event a test can await.
      const region = { x: 0, y: 0, width: 412 * scale, height: 915 * scale };
      // At scale 2 the region is 824 by 1830 X pixels, and none of them may be off the page's
      // colour.
      await expect
        .poll(async () => offColour(await captureScreen(desktop.x.env), region, COLOUR), { timeout: 10_000, interval: 50 })
        .toBe(0);
    } else {
      // X tools cannot see a Wayland window, so the compositor's own record of application ids is
      // used. One entry means one window identity.
      expect(desktop.weston?.appIds()).toEqual(['tessaro']);
    }
    expect(await screenshot(app, 'whole')).toEqual({ size: `${412 * scale}x${915 * scale}`, pageColour: 1 });

    // The request is in CSS pixels, and so are both answers; only the image below grows with the
    // scale, to 720 by 1280 at scale 2.
    app.send('resize 360x640');
    await app.waitForDiagnostic(/^tessaro: resized 360x640$/);
    // The app's report alone does not show that the page has the new size. Its own resize event is
    // awaited too, before the picture is taken.
    await app.waitForLine(/^###MSG: resize 360x640$/);
    expect(await screenshot(app, 'resized')).toEqual({ size: `${360 * scale}x${640 * scale}`, pageColour: 1 });

    // The page has no earlier history entry, so going back leaves the app, with a clean exit
    // status.
    app.send('back');
    expect(await app.exited).toEqual({ code: 0, signal: null });
  });

  it.each([1, 2])('on X11 at scale %i, a tap lands on the control at that point of the window', async (scale) => {
    const desktop = track(await startDesktop('x11', scale));
    const app = await shown(desktop);
    // The order jumps about so that a misplaced tap shows up as the wrong row. At scale 2, a tap
    // for row 1 left unscaled would land at half its height, on row 0.
    for (const row of [3, 1, ROWS - 1, 0]) {
      await tap(app, row);
      await app.waitForLine(new RegExp(`^###MSG: row ${row}$`));
    }
    // Comparing the whole list also catches a tap that pressed twice or hit a second row.
    expect(app.lines().filter((line) => line.startsWith('###MSG: row'))).toEqual(
      ['row 3', 'row 1', `row ${ROWS - 1}`, 'row 0'].map((t) => `###MSG: ${t}`),
    );
  });

  it.each([1, 2])('on Wayland at scale %i, a tap is refused in one line that says why, and the app goes on', async (scale) => {
    const desktop = track(await startDesktop('wayland', scale));
    const app = await shown(desktop);
    // The command is sent directly because the refusal is the expected outcome here.
    app.send(`tap ${TAP_X} ${rowY(1)}`);
    const said = await app.waitForDiagnostic(/^tessaro: tap: /);
    expect(said).toMatch(/^tessaro: tap: the window is on Wayland, where the app cannot give it pointer input: .*; tap works on X11/);
    // A whole screenshot afterwards shows the app still takes commands and the page is still
    // drawn.
    expect(await screenshot(app, 'after')).toMatchObject({ pageColour: 1 });
    expect(
      app
        .stderr()
        .split('\n')
        .filter((line) => /tap/.test(line)),
    ).toEqual([said]);
    // The page must have seen no press, so the refusal is not a warning after a tap that went
    // through.
    expect(app.lines().filter((line) => line.startsWith('###MSG: row'))).toEqual([]);
  });

  it('headless with GDK_SCALE=2 from the user, a big window taps true to its far corner and screenshots whole', async () => {
    // Fifteen rows of 100 pixels fill the 1500 pixel height, so row 14 lies at the bottom edge.
    const server = await serve({ '/': rowsPage(15) });
    const app = launch(server, { args: ['--window', '1200x1500'], env: { GDK_SCALE: '2' } });
    await app.waitForLine(/^###MSG: load 1200x1500$/);
    for (const row of [14, 0]) {
      await tap(app, row);
      await app.waitForLine(new RegExp(`^###MSG: row ${row}$`));
    }
    // The user's scale doubles the image in each direction, from 1200 by 1500 to 2400 by 3000,
    // while the page above still reported the unscaled size.
    expect(await screenshot(app, 'big')).toEqual({ size: '2400x3000', pageColour: 1 });
  });

  it('with both WAYLAND_DISPLAY and DISPLAY set, as GNOME sets them, is a Wayland window as every GTK app there', async () => {
    const desktop = track(await startDesktop('wayland', 1));
    const app = await shown(desktop, { DISPLAY: desktop.x.name });
    expect(await screenshot(app, 'both')).toMatchObject({ pageColour: 1 });
    expect(desktop.weston?.appIds()).toEqual(['tessaro']);
    // The search command fails when it finds nothing, so a rejection is the proof that the app
    // opened no X window beside its Wayland one.
    await expect(desktop.x.xdotool('search', '--class', 'tessaro')).rejects.toThrow();
  });

  it.each([1, 2])('on Wayland at scale %i, closing the window with its close button leaves the app cleanly', async (scale) => {
    const desktop = track(await startDesktop('wayland', scale));
    const app = await shown(desktop);
    // GTK draws the title bar itself on weston: its close button is at the bar's right end, above the view.
    // A bounded poll: what the compositor's screen shows has no event a test can await.
    let screen: Screen | undefined;
    let box = { x: 0, y: 0, width: 0, height: 0 };
    await expect
      .poll(
        async () => {
          screen = await captureScreen(desktop.x.env);
          box = colourBox(screen, COLOUR);
          return `${box.width}x${box.height}`;
        },
        { timeout: 10_000, interval: 100 },
      )
      .toBe(`${412 * scale}x${915 * scale}`);
    const barY = box.y - Math.round(19 * scale);
    const glyph: number[] = [];
    for (let x = box.x + box.width - 1; x > box.x + box.width - 40 * scale; x -= 1) {
      const [r, g, b] = screen!.pixel(x, barY);
      if (r + g + b < 300) glyph.push(x);
    }
    expect(glyph.length).toBeGreaterThan(0);
    const x = Math.round(glyph.reduce((sum, at) => sum + at, 0) / glyph.length);
    // Out of weston's window and in again: weston takes the pointer's place from its entering, not from where it was.
    await desktop.x.xdotool(
      'mousemove',
      String(screen!.width - 1),
      String(screen!.height - 1),
      'mousemove',
      String(x),
      String(barY),
      'click',
      '1',
    );
    await app.waitForDiagnostic(/^tessaro: window closed$/);
    expect(await app.exited).toEqual({ code: 0, signal: null });
  });
});

/** The icons the window gives the desktop (_NET_WM_ICON): their sizes, and the centre pixel of the largest as [r, g, b]. */
async function windowIcons(desktop: Desktop): Promise<{ sizes: number[]; centre: [number, number, number] }> {
  const id = await desktop.x.windowOf('^tessaro$');
  const { stdout } = await run('xprop', ['-id', id, '-len', String(64 * 1024 * 1024), '-notype', '32c', '_NET_WM_ICON'], {
    env: desktop.x.env,
    maxBuffer: 64 * 1024 * 1024,
  });
  const values = (stdout.split('=')[1] ?? '').split(',').map((v) => Number(v.trim()));
  let best: { width: number; height: number; at: number } | undefined;
  const sizes = new Set<number>();
  for (let at = 0; at + 2 <= values.length;) {
    const [width, height] = [values[at]!, values[at + 1]!];
    if (!(width > 0 && height > 0)) break;
    if (width === height) sizes.add(width);
    if (best === undefined || width > best.width) best = { width, height, at: at + 2 };
    at += 2 + width * height;
  }
  if (best === undefined) throw new Error(`the window gives no icon: ${stdout.slice(0, 200)}`);
  const argb = values[best.at + Math.floor(best.height / 2) * best.width + Math.floor(best.width / 2)]!;
  return { sizes: [...sizes].sort((a, b) => a - b), centre: [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff] };
}

/** Whether the engine's host has librsvg, the SVG renderer, loaded. */
const hostMapsLibrsvg = (app: AppRun): boolean => readFileSync(`/proc/${hostProcess(app.profile)}/maps`, 'utf8').includes('librsvg');

describe("the window's icon", () => {
  const GREEN = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#00c000"/></svg>`;
  // Those a desktop shows a window's icon at; X holds no 512 in a window's icon.
  const SIZES = [16, 22, 24, 32, 48, 64, 96, 128, 256];
  // The checkout's desktop/tessaro.svg: its middle tessera is #9C27B0.
  const PURPLE = [0x9c, 0x27, 0xb0] as const;
  /** What the user's icon theme holds of tessaro. */
  const themes = {
    nothing: () => undefined,
    'an SVG of its own': (icons: string) => {
      mkdirSync(join(icons, 'hicolor', 'scalable', 'apps'), { recursive: true });
      writeFileSync(join(icons, 'hicolor', 'scalable', 'apps', 'tessaro.svg'), GREEN);
    },
    // As the package installs it: the SVG and the sizes made from it.
    "the package's SVG and sizes": (icons: string) => {
      mkdirSync(join(icons, 'hicolor', 'scalable', 'apps'), { recursive: true });
      cpSync(join(ROOT, 'desktop', 'tessaro.svg'), join(icons, 'hicolor', 'scalable', 'apps', 'tessaro.svg'));
      cpSync(join(ROOT, 'dist', 'icons', 'hicolor'), join(icons, 'hicolor'), { recursive: true });
    },
  };

  it.each([
    ["the checkout's own, at every size, without an SVG renderer", 'nothing', SIZES, PURPLE, false],
    ["the icon theme's tessaro when one is installed", 'an SVG of its own', undefined, [0x00, 0xc0, 0x00], undefined],
    ["the installed package's, at every size, without an SVG renderer", "the package's SVG and sizes", SIZES, PURPLE, false],
  ] as const)('is %s', async (_case, theme: keyof typeof themes, sizes, colour, librsvg) => {
    const home = scratch('tessaro-icon-home-');
    themes[theme](join(home, '.local', 'share', 'icons'));
    const desktop = track(await startDesktop('x11', 1));
    const app = await shown(desktop, { HOME: home, XDG_DATA_HOME: '' });
    const icons = await windowIcons(desktop);
    expect(icons.centre.map((channel, i) => Math.abs(channel - colour[i]!) <= 8)).toEqual([true, true, true]);
    if (sizes !== undefined) expect(icons.sizes).toEqual(sizes);
    if (librsvg !== undefined) expect(hostMapsLibrsvg(app)).toBe(librsvg);
  });
});
