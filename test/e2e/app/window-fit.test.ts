// A window that fits the screen: the default size and a --window size that the monitor's work
// area cannot hold are made smaller at start, in the asked shape, on X11 (under a window
// manager) and on Wayland, at scale 1 and 2; the whole screen shows the whole window.
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { startDesktop, type Backend } from '../../support/desktops.ts';
import { captureScreen, colourBox, type Screen } from '../../support/screen.ts';
import { useSession } from '../../support/session.ts';

const { serve, launch, track } = useSession();

const COLOUR = [0x20, 0x50, 0xc0] as const;
const PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;background:#2050c0;overflow:hidden;cursor:none}</style>
<script>addEventListener('load', () => TessaroBridge.postMessage('load ' + innerWidth + 'x' + innerHeight));
addEventListener('resize', () => TessaroBridge.postMessage('resize ' + innerWidth + 'x' + innerHeight));</script></head><body></body></html>`;

/** TESSARO_TEST_CAPTURES=DIR keeps each whole-screen capture as a PNG there, to be looked at. */
function keep(screen: Screen, name: string): void {
  const folder = process.env.TESSARO_TEST_CAPTURES;
  if (folder === undefined) return;
  const png = new PNG({ width: screen.width, height: screen.height });
  for (let y = 0; y < screen.height; y++)
    for (let x = 0; x < screen.width; x++) {
      const at = (y * screen.width + x) * 4;
      const [r, g, b] = screen.pixel(x, y);
      [png.data[at], png.data[at + 1], png.data[at + 2], png.data[at + 3]] = [r, g, b, 255];
    }
  writeFileSync(`${folder}/${name}.png`, PNG.sync.write(png));
}

const SCREEN = { width: 700, height: 800 };

describe.each([
  ['x11', 1],
  ['x11', 2],
  ['wayland', 1],
  ['wayland', 2],
] as const)('on %s at scale %i, a screen 800 pixels tall', (backend: Backend, scale) => {
  it.each([
    ['the default window', [], [412, 915]],
    ['a --window size taller and wider than the screen', ['--window', '900x1600'], [900, 1600]],
  ] as const)('%s is made smaller in its shape, said on stderr, and shown whole', async (name, args, [width, height]) => {
    const desktop = track(await startDesktop(backend, scale, { screen: SCREEN, windowManager: true }));
    const server = await serve({ '/': PAGE });
    const app = launch(server, { headless: false, args, env: desktop.env });
    const said = await app.waitForDiagnostic(/^tessaro: window shown/);
    const [, w, h] = /^tessaro: window shown at (\d+)x(\d+) \((\d+x\d+) asked; the screen's work area holds no more\)$/.exec(said) ?? [];
    expect(said).toContain(`(${width}x${height} asked;`);
    const taken = { width: Number(w), height: Number(h) };
    // The asked shape, to the pixel that rounding takes, and room for a title bar.
    expect(Math.abs(taken.width / taken.height - width / height)).toBeLessThan(0.01);
    expect(taken.height).toBeGreaterThan(SCREEN.height - 160);
    // The page has that size from its first load on, or is told of it at once.
    await app.waitForLine(new RegExp(`^###MSG: (load|resize) ${taken.width}x${taken.height}$`));
    // The whole view is on the screen, title bar above it.
    // A bounded poll: what the screen shows has no event a test can await.
    let screen: Screen | undefined;
    await expect
      .poll(
        async () => {
          screen = await captureScreen(desktop.x.env);
          keep(screen, `fit-${backend}-${scale}-${name.replace(/\W+/g, '-')}`);
          const box = colourBox(screen, COLOUR);
          return `${box.width}x${box.height}`;
        },
        { timeout: 10_000, interval: 100 },
      )
      .toBe(`${taken.width * scale}x${taken.height * scale}`);
    const box = colourBox(screen!, COLOUR);
    expect(box.y).toBeGreaterThanOrEqual(15);
    expect(box.y + box.height).toBeLessThanOrEqual(screen!.height);
  });
});
