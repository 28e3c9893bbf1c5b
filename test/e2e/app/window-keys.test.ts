/*
 * Drives a headed app on a bare X display with synthetic keys and mouse clicks, to check that each
 * of three back inputs moves exactly one page. The test first builds a history of four pages by
 * tapping links, then steps back from /four to the first page, where one more Escape ends the app.
 * Progress is read from the messages that the pages print and from the app's "back action"
 * diagnostics.
 */
import { describe, expect, it } from 'vitest';
import { button, link, page, rowY, TAP_X } from '../../support/pages.ts';
import { tap, useSession } from '../../support/session.ts';
import { startXvfb } from '../../support/xvfb.ts';

const { serve, launch, track } = useSession();

describe('a headed window under Xvfb', () => {
  it('turns Escape, Alt+Left and the mouse back button into the system back action, one step each', async () => {
    const display = track(await startXvfb());
    const ping = button("TessaroBridge.postMessage('ping ' + location.pathname)");
    const server = await serve({
      '/': page([link('/two'), ping]),
      '/two': page([link('/three'), ping]),
      '/three': page([link('/four'), ping]),
      '/four': page([ping]),
    });
    const app = launch(server, { headless: false, env: { DISPLAY: display.name, WAYLAND_DISPLAY: '' } });
    await app.waitForLine(/^###MSG: load \/\?ver=2 hist=1/);
    for (const path of ['/two', '/three', '/four']) {
      await tap(app, 0);
      await app.waitForLine(new RegExp(`^###MSG: load ${path} `));
    }
    // No window manager: keys go to the window given the focus, buttons to the window under the pointer.
    const windowId = await display.windowOf('^tessaro$');
    await display.xdotool('windowfocus', '--sync', windowId);
    const key = (name: string) => ['key', '--clearmodifiers', name];
    // X button 8 is the usual back button of a mouse. The pages fill rows 0 and 1 at most, so a
    // click at row 3 meets no link or button.
    const backButton = ['mousemove', '--window', windowId, String(TAP_X), String(rowY(3)), 'click', '8'];

    const steps = () => app.lines().filter((l) => /^###MSG: (load|restored) /.test(l)).length;
    let backs = 0;
    for (const [input, expected] of [
      [key('Escape'), '/three'],
      [key('alt+Left'), '/two'],
      [backButton, '/'],
    ] as const) {
      // The counts are taken before the input, so that the waits below ask for one message more
      // and cannot be met by an old one.
      const pings = app.lines().filter((l) => l.startsWith('###MSG: ping')).length;
      const arrived = new RegExp(`^###MSG: (load|restored) ${expected === '/' ? '/(\\?ver=2)?' : expected} `);
      const before = app.lines().filter((l) => arrived.test(l)).length;
      const shown = steps();
      await display.xdotool(...input);
      await app.waitForDiagnostic(/back action$/, ++backs);
      await app.waitForLine(arrived, before + 1);
      // One step only: the engine took no step of its own.
      await tap(app, 1);
      expect(await app.waitForLine(/^###MSG: ping /, pings + 1)).toBe(`###MSG: ping ${expected}`);
      // If the engine also handled Alt+Left, two steps would be logged and the ping would name /
      // instead of /two.
      expect(steps()).toBe(shown + 1);
    }
    await display.xdotool(...key('Escape'));
    expect(await app.exited).toEqual({ code: 0, signal: null });
  });
});
