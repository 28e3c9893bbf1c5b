/*
 * Drives a visible engine window with real X11 input and checks that back keys are reported to the
 * app while the page stays where it is. Setup starts the fixture server and, if the tools exist, a
 * virtual display which the engine and xdotool both reach through DISPLAY. The test first follows
 * a link with a real click so that there is an entry to go back to, then sends three kinds of back
 * input and inspects the page and the view's log. Without the tools the suite is skipped.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { evaluate, openConfiguredView, serving, waitUntil, withEngine } from '../../support/engine.ts';
import { html, startFixtureServer, type FixtureServer } from '../../support/https.ts';

/** Real X11 input needs a display server and a way to type into it. */
const tools = ['Xvfb', 'xdotool'].every((tool) => {
  try {
    // The shell's command -v fails for an unknown tool, which makes execFileSync throw.
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
});

/**
 * The link fills the whole height, so a click at 100, 400 is sure to hit it. Mouse events land in
 * window.seen, which starts empty on each new page.
 */
const PAGE = `<meta name="viewport" content="width=device-width, initial-scale=1">
<script>window.seen = []; for (const t of ['mousedown', 'mouseup', 'auxclick']) addEventListener(t, (e) => seen.push(t + ' ' + e.button));</script>
<body style="margin:0"><a href="/page2" style="display:block;height:100vh">next</a></body>`;

let server: FixtureServer;
let xvfb: ChildProcess | undefined;
/**
 * Gives a number from 70 to 89, so that test processes running side by side rarely meet: process
 * 12345 gets :75.
 */
const display = `:${70 + (process.pid % 20)}`;

beforeAll(async () => {
  server = await startFixtureServer({ routes: { '/': html(PAGE), '/page2': html(PAGE.replace('/page2', '/page3')) } });
  if (!tools) return;
  xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  // Display :75 has the socket X75, and its appearance tells that clients can connect.
  const socket = `/tmp/.X11-unix/X${display.slice(1)}`;
  await waitUntil(() => existsSync(socket), 'the display server');
});

afterAll(async () => {
  xvfb?.kill();
  await server?.close();
});

describe.runIf(tools)('back keys in a real window', () => {
  it("are reported, and the engine's own back navigation does not happen", async () => {
    const environment = { ...process.env, DISPLAY: display };
    const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: environment });
    await withEngine({ ...serving(server), headless: false, environment }, async (engine) => {
      const { window, view, log } = openConfiguredView(engine, { address: server.url('/') });
      let backs = 0;
      window.onBackKey(() => backs++);
      await waitUntil(() => log.finished.length === 1, 'the first page');
      await view.attachToWindow();

      // A real click on the link: an entry made with a gesture, which the engine's back would go to.
      const windowId = xdotool('search', '--sync', '--onlyvisible', '--class', 'chromium').toString().trim().split('\n')[0]!;
      xdotool('windowfocus', '--sync', windowId);
      xdotool('mousemove', '--sync', '--window', windowId, '100', '400');
      // The first click may only give the fresh window the pointer; click until the link is followed.
      for (let attempt = 0; log.finished.length === 1 && attempt < 5; attempt++) {
        xdotool('click', '1');
        // A timeout here only means another click; the wait after the loop is the one that fails
        // the test.
        await waitUntil(() => log.finished.length === 2, 'the linked page', 2_000).catch(() => undefined);
      }
      await waitUntil(() => log.finished.length === 2, 'the linked page');

      // Input reaches a new page only once it has painted; a press that came too early did nothing.
      await window.screenshot();
      // Repeats the input, at most five times, until the count of reports grows. It asks for more
      // than before and not for exactly one more, because a slow report can arrive after a repeat
      // was sent.
      const press = async (what: string, ...input: string[]) => {
        const before = backs;
        for (let attempt = 0; backs === before && attempt < 5; attempt++) {
          xdotool(...input);
          await waitUntil(() => backs > before, what, 2_000).catch(() => undefined);
        }
        expect(backs, what).toBeGreaterThan(before);
      };
      // X11 numbers the back button of a mouse as 8.
      await press('the back button report', 'click', '8');
      await press('the Alt+Left report', 'key', 'alt+Left');
      await press('the Escape report', 'key', 'Escape');

      expect(await evaluate(window, 'location.pathname')).toBe('/page2');
      // Page 2 saw no mouse event at all, so the back button was taken before it reached the
      // page's script.
      expect(await evaluate(window, 'seen')).toEqual([]);
      expect(log.started).toHaveLength(2);
      // There was an entry to go back to, so staying on page 2 was not for want of history.
      expect(await view.canGoBack()).toBe(true);
    });
  });
});
