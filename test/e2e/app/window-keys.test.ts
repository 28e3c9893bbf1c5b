import { describe, expect, it } from 'vitest';
import { button, link, page, rowY, TAP_X } from '../../support/pages.ts';
import { tap, useSession } from '../../support/session.ts';
import { startXvfb, type Display } from '../../support/xvfb.ts';

const { serve, launch, track } = useSession();

describe('a headed window under Xvfb', () => {
  it('turns Escape, Alt+Left and the mouse back button into the system back action, one step each', async () => {
    const display: Display = await startXvfb();
    track(display);
    const ping = button("TessaroBridge.postMessage('ping ' + location.pathname)");
    const server = await serve({
      '/': page([link('/two'), ping]),
      '/two': page([link('/three'), ping]),
      '/three': page([link('/four'), ping]),
      '/four': page([ping]),
    });
    const app = launch(server, { headless: false, env: { DISPLAY: display.name, WAYLAND_DISPLAY: '' } });
    await app.waitForLine(/^###MSG: load \/\?ver=2 hist=1/);
    for (const [row, path] of [
      [0, '/two'],
      [0, '/three'],
      [0, '/four'],
    ] as const) {
      await tap(app, row);
      await app.waitForLine(new RegExp(`^###MSG: load ${path} `));
    }
    const windowId = (await display.xdotool('search', '--sync', '--onlyvisible', '--class', 'tessaro')).trim().split('\n')[0]!;
    await display.xdotool('windowfocus', '--sync', windowId);
    await display.xdotool('mousemove', '--window', windowId, String(TAP_X), String(rowY(3)));

    const step = async (input: string[], expected: string) => {
      const pings = app.lines().filter((l) => l.startsWith('###MSG: ping')).length;
      const arrived = new RegExp(`^###MSG: (load|restored) ${expected === '/' ? '/(\\?ver=2)?' : expected} `);
      const before = app.lines().filter((l) => arrived.test(l)).length;
      // Keys and buttons go to the window under the pointer: there is no window manager.
      await display.xdotool('mousemove', '--sync', '--window', windowId, String(TAP_X), String(rowY(3)));
      await display.xdotool(...input);
      await app.waitForDiagnostic(/back action$/, ++backs);
      await app.waitForLine(arrived, before + 1);
      // One step only: the engine took no step of its own.
      await tap(app, 1);
      expect(await app.waitForLine(/^###MSG: ping /, pings + 1)).toBe(`###MSG: ping ${expected}`);
      expect(app.lines().filter((l) => /^###MSG: (load|restored) /.test(l))).toHaveLength(++steps);
    };
    let backs = 0;
    let steps = app.lines().filter((l) => /^###MSG: (load|restored) /.test(l)).length;
    await step(['key', '--clearmodifiers', 'Escape'], '/three');
    await step(['key', '--clearmodifiers', 'alt+Left'], '/two');
    await step(['click', '8'], '/');
    await display.xdotool('key', 'Escape');
    expect(await app.exited).toEqual({ code: 0, signal: null });
  }, 60_000);
});
