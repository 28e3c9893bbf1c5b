// Where the page sees the desktop's engine rather than a phone's: its pointer, its agent, its
// screen, and a frame's history once the top document was shown anew.
import { describe, expect, it } from 'vitest';
import { button, page } from '../../support/pages.ts';
import { tap, useSession } from '../../support/session.ts';

const { serve, launch } = useSession();

describe('the page sees a desktop engine', () => {
  it("a mouse pointer and no touch, the engine's desktop agent, and the display's screen", async () => {
    const report = `TessaroBridge.postMessage('env ' + JSON.stringify({
      coarse: matchMedia('(pointer: coarse)').matches, fine: matchMedia('(pointer: fine)').matches,
      touchPoints: navigator.maxTouchPoints, ontouchstart: 'ontouchstart' in window,
      agent: navigator.userAgent, screen: screen.width + 'x' + screen.height, inner: innerWidth + 'x' + innerHeight }))`;
    const events = `<script>
      for (const type of ['pointerdown', 'touchstart', 'touchend', 'mousedown', 'click'])
        addEventListener(type, (e) => TessaroBridge.postMessage('event ' + type + (e.pointerType === undefined ? '' : ' ' + e.pointerType)), true);
      addEventListener('load', () => { ${report}; });
    </script>`;
    const server = await serve({ '/': page([button('void 0')], { head: events }) });
    const app = launch(server);
    const env = JSON.parse((await app.waitForLine(/^###MSG: env /)).slice('###MSG: env '.length)) as Record<string, unknown>;
    // The private display is at least 2048 px each way, whatever the window's size.
    expect(env).toMatchObject({ coarse: false, fine: true, touchPoints: 0, ontouchstart: false, screen: '2048x2048', inner: '412x915' });
    expect(env.agent).toMatch(/\(X11; Linux [^)]*\) AppleWebKit\/[\d.]+ \(KHTML, like Gecko\) Version\/[\d.]+ Safari\/[\d.]+$/);
    expect(env.agent).not.toMatch(/Android|Mobile/);
    await tap(app, 0);
    await app.waitForLine(/^###MSG: event click/);
    expect(app.lines().filter((l) => l.startsWith('###MSG: event '))).toEqual([
      '###MSG: event pointerdown mouse',
      '###MSG: event mousedown',
      '###MSG: event click mouse',
    ]);
  });
});

describe("a frame's history after the top document was shown anew", () => {
  it("skips the frame's earlier entry: back does not bring its earlier page, and the next back leaves", async () => {
    const say = (who: string) => `<script>TessaroBridge.postMessage('${who} ' + location.pathname + ' hist=' + history.length);</script>`;
    const once = `<script>const once = (key, step) => { if (sessionStorage.getItem(key)) return; sessionStorage.setItem(key, '1'); setTimeout(step, 20); };</script>`;
    const server = await serve({
      '/': `<!doctype html>${say('top')}<iframe src="/f1"></iframe>`,
      '/f1': `<!doctype html>${once}${say('frame')}<script>once('f1', () => { location.href = '/f2'; })</script>`,
      '/f2': `<!doctype html>${once}${say('frame')}<script>once('f2', () => { parent.location.href = '/b'; })</script>`,
      '/b': `<!doctype html>${say('top')}`,
    });
    const app = launch(server);
    await app.waitForLine(/^###MSG: top \/b hist=3$/);
    // [/?ver=2 with /f1, /?ver=2 with /f2, /b]: back shows the top document anew, its frame at /f2.
    app.send('back');
    await app.waitForLine(/^###MSG: frame \/f2 hist=3$/);
    // The phone's view would show /f1 in the frame now; here the step loads nothing.
    app.send('back');
    await app.waitForDiagnostic(/^tessaro: back action answered$/, 2);
    app.send('back');
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(app.lines().filter((l) => l.startsWith('###MSG: frame /f1'))).toEqual(['###MSG: frame /f1 hist=1']);
  });
});
