// The desktop's keys and buttons in the app's window, on X11 and on Wayland (weston passes on
// the input its X window gets): Escape is the page's and the input method's, a key the input
// method takes is never a back action, and the back sources step back once each.
import { describe, expect, it } from 'vitest';
import type { AppRun } from '../../support/app.ts';
import { focusWindow, startDesktop, type Backend, type Desktop } from '../../support/desktops.ts';
import { useSession } from '../../support/session.ts';

const { serve, launch, track } = useSession();

const BACKENDS: readonly Backend[] = ['x11', 'wayland'];

/** Reports keys (not modifiers alone) with where the focus is, the input method's composition and the field's text. */
const REPORT = `<script>const post = (t) => TessaroBridge.postMessage(t);
const at = () => document.activeElement.id || 'body';
addEventListener('keydown', (e) => { if (!['Shift', 'Control', 'Alt'].includes(e.key)) post('keydown ' + e.key + ' code=' + e.code + (e.shiftKey ? ' shift' : '') + ' at ' + at()); });
addEventListener('keyup', (e) => { if (/^(Arrow|Browser)/.test(e.key)) post('keyup ' + e.key); });
addEventListener('compositionstart', () => post('compositionstart'));
addEventListener('compositionend', (e) => post('compositionend ' + JSON.stringify(e.data)));
addEventListener('focusin', () => post('focus ' + at()));
</script>`;

const FIELD_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">${REPORT}</head>
<body><button id=before>before</button><input id=field><button id=after>after</button>
<script>addEventListener('load', () => post('load'));</script></body></html>`;

async function started(backend: Backend, routes: Parameters<typeof serve>[0], loaded: RegExp): Promise<{ app: AppRun; desktop: Desktop }> {
  const desktop = track(await startDesktop(backend, 1));
  const server = await serve(routes);
  const app = launch(server, { headless: false, env: { ...desktop.env, GTK_IM_MODULE: 'gtk-im-context-simple' } });
  await app.waitForLine(loaded);
  await focusWindow(desktop);
  return { app, desktop };
}

const keys = (desktop: Desktop, ...names: string[]) => desktop.x.xdotool('key', '--clearmodifiers', ...names);
const backs = (app: AppRun) =>
  app
    .stderr()
    .split('\n')
    .filter((line) => line === 'tessaro: back action').length;

/**
 * Everything the window had before is handled once the page has seen a last key and the app
 * has answered a command after it: a back action would have been said first.
 */
async function settled(app: AppRun, desktop: Desktop, fence: number): Promise<void> {
  const seen = app.lines().filter((line) => line.startsWith('###MSG: keydown F7 ')).length;
  await keys(desktop, 'F7');
  await app.waitForLine(/^###MSG: keydown F7 /, seen + 1);
  app.send(`fence-${fence}`);
  await app.waitForDiagnostic(new RegExp(`^tessaro: unknown command "fence-${fence}"`));
}

describe.each(BACKENDS)('keys in the window on %s', (backend) => {
  it('Escape reaches the page and the input method in every focus state, and a key the input method takes is no back action', async () => {
    const { app, desktop } = await started(backend, { '/': FIELD_PAGE }, /^###MSG: load$/);
    const table: readonly (readonly [string, readonly string[], RegExp])[] = [
      ['Escape with nothing focused', ['Escape'], /^###MSG: keydown Escape code=Escape at body$/],
      ['Tab into the field', ['Tab', 'Tab'], /^###MSG: focus field$/],
      ['Escape in a text field', ['d', 'r', 'a', 'f', 't', 'Escape'], /^###MSG: keydown Escape code=Escape at field$/],
      // Ctrl+Shift+U starts a code point; Escape cancels it and nothing is typed.
      ['Escape while the input method composes', ['ctrl+shift+u', 'e', '9', 'Escape'], /^###MSG: compositionend ""$/],
      ['Alt+Left while the input method composes', ['ctrl+shift+u', 'e', 'alt+Left', 'Escape'], /^###MSG: compositionend ""$/],
      ['Shift+Tab, which the page sees as Tab with Shift', ['shift+Tab'], /^###MSG: keydown Tab code=Tab shift at field$/],
    ];
    let fence = 0;
    for (const [name, input, seen] of table) {
      const before = app.lines().filter((line) => seen.test(line)).length;
      await keys(desktop, ...input);
      await app.waitForLine(seen, before + 1).catch((error: Error) => {
        throw new Error(`${name}: ${error.message}\nlines:\n${app.lines().join('\n')}`);
      });
      await settled(app, desktop, ++fence);
      expect(backs(app), name).toBe(0);
    }
    // A forward twin whose Alt is let go first: its key's release is the device's, as its press was.
    await desktop.x.xdotool('keydown', 'alt', 'keydown', 'Right', 'keyup', 'alt', 'keyup', 'Right');
    await settled(app, desktop, fence + 1);
    expect(app.lines().filter((line) => /^###MSG: key(down|up) ArrowRight/.test(line))).toEqual([]);
    // The text typed stays, the composition left nothing, and Shift+Tab moved the focus backwards.
    expect(app.lines().filter((line) => line.startsWith('###MSG: focus'))).toEqual([
      '###MSG: focus before',
      '###MSG: focus field',
      '###MSG: focus before',
    ]);
    app.send('back');
    expect(await app.exited).toEqual({ code: 0, signal: null });
  });

  it('Alt+Left, the Back key, the back button and `back` step back once each; their forward twins do nothing', async () => {
    // Each page goes on to the next when it is new, so that history holds five entries.
    const chain = (n: number) => `<!doctype html><html><head>${REPORT}</head><body><p>page ${n}</p>
<script>addEventListener('load', () => { post('load ' + ${n}); if (history.length === ${n} && ${n} < 5) setTimeout(() => (location.href = '/p${n + 1}')); });</script></body></html>`;
    const routes = Object.fromEntries([1, 2, 3, 4, 5].map((n) => [n === 1 ? '/' : `/p${n}`, chain(n)]));
    const { app, desktop } = await started(backend, routes, /^###MSG: load 5$/);
    const loads = () => app.lines().filter((line) => line.startsWith('###MSG: load '));
    const buttonAt = (number: number) => desktop.x.xdotool('click', String(number));

    // Each source, the page it leads to, and the back actions it gives.
    let fence = 0;
    for (const [name, give, page, given] of [
      ['Alt+Left', () => keys(desktop, 'alt+Left'), 4, 1],
      ['the Back key', () => keys(desktop, 'XF86Back'), 3, 1],
      ['the back button', () => buttonAt(8), 2, 1],
      ['Alt+Right, the Forward key and the forward button', () => keys(desktop, 'alt+Right', 'XF86Forward').then(() => buttonAt(9)), 2, 0],
      ['the back command', () => Promise.resolve(app.send('back')), 1, 1],
    ] as const) {
      const before = backs(app);
      await give();
      if (given === 0) await settled(app, desktop, ++fence);
      else
        await app.waitForLine(new RegExp(`^###MSG: load ${page}$`), 2).catch((error: Error) => {
          throw new Error(`${name}: ${error.message}\nlines:\n${app.lines().join('\n')}`);
        });
      expect([name, backs(app) - before, loads().at(-1)]).toEqual([name, given, `###MSG: load ${page}`]);
    }
    expect(loads()).toEqual([1, 2, 3, 4, 5, 4, 3, 2, 1].map((n) => `###MSG: load ${n}`));
    // On the first page, the back action leaves the app.
    await keys(desktop, 'alt+Left');
    expect(await app.exited).toEqual({ code: 0, signal: null });
  });
});
