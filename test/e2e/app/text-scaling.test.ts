// The desktop's text scaling reaches the page, as the phone's system font scale reaches its
// web view: page text and form controls alike, on X11 (GTK's Xft DPI in settings.ini) and on
// Wayland (GNOME's text scaling factor, as GTK there takes it), while a page's own sizes hold.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDesktop, type Backend } from '../../support/desktops.ts';
import { useSession } from '../../support/session.ts';

const { serve, launch, track, scratch } = useSession();

const PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body>
<p id=text>text</p><button id=button>button</button><input id=field><select id=select><option>o</option></select><textarea id=area></textarea>
<p id=own style="font-size: 16px; font-family: monospace">own</p><button id=ownButton style="font: 12px serif">own</button>
<script>const style = (id) => { const s = getComputedStyle(document.getElementById(id)); return s.fontSize + ' ' + s.fontFamily; };
addEventListener('load', () => TessaroBridge.postMessage(['text', 'button', 'field', 'select', 'area', 'own', 'ownButton'].map((id) => id + ': ' + style(id)).join('; ')));
</script></body></html>`;

type Source = 'settings.ini' | 'GNOME';

/** A user's HOME whose GTK settings.ini, or GNOME's settings, scale text by `factor`; their GTK font is one of their own. */
function home(source: Source, factor: number): { HOME: string; XDG_CONFIG_HOME: string; GSETTINGS_BACKEND: string } {
  const dir = scratch('tessaro-text-home-');
  const config = join(dir, '.config');
  mkdirSync(join(config, 'gtk-3.0'), { recursive: true });
  const dpi = source === 'settings.ini' ? `gtk-xft-dpi=${Math.round(factor * 96 * 1024)}\n` : '';
  writeFileSync(join(config, 'gtk-3.0', 'settings.ini'), `[Settings]\n${dpi}gtk-font-name=DejaVu Serif 13\n`);
  // GNOME's settings store, kept in a file as GLib's keyfile backend keeps it (dconf needs a session bus).
  mkdirSync(join(config, 'glib-2.0', 'settings'), { recursive: true });
  const gnome = source === 'GNOME' ? `[org/gnome/desktop/interface]\ntext-scaling-factor=${factor}\n` : '';
  writeFileSync(join(config, 'glib-2.0', 'settings', 'keyfile'), gnome);
  return { HOME: dir, XDG_CONFIG_HOME: config, GSETTINGS_BACKEND: 'keyfile' };
}

const px = (size: number) => `${Number(size.toFixed(3))}px`;

describe.each([
  ['x11', 1],
  ['x11', 2],
  ['wayland', 1],
  ['wayland', 2],
] as const)('on %s at scale %i', (backend: Backend, scale) => {
  it.each([
    ['settings.ini', 1],
    ['settings.ini', 1.5],
    ['settings.ini', 2],
    ['GNOME', 1.5],
    ['GNOME', 2],
  ] as const)("with %s's text scaling %d, page text and controls scale alike in the page's font", async (source, factor) => {
    const desktop = track(await startDesktop(backend, scale));
    const server = await serve({ '/': PAGE });
    const app = launch(server, { headless: false, env: { ...desktop.env, ...home(source, factor) } });
    const text = px(16 * factor);
    const control = px((40 / 3) * factor);
    expect(await app.waitForLine(/^###MSG: text: /)).toBe(
      `###MSG: text: ${text} -webkit-standard; button: ${control} -webkit-standard; field: ${control} -webkit-standard; ` +
        `select: ${control} -webkit-standard; area: ${control} monospace; own: 16px monospace; ownButton: 12px serif`,
    );
  });
});

describe.each(['x11', 'wayland'] as const)('on %s, while the app runs', (backend: Backend) => {
  it("follows the desktop's text scaling when it changes", async () => {
    const env = home('GNOME', 1.5);
    const keyfile = join(env.XDG_CONFIG_HOME, 'glib-2.0', 'settings', 'keyfile');
    const desktop = track(await startDesktop(backend, 1));
    // The page says its text's size whenever it has changed.
    const server = await serve({
      '/': `<p id=text>text</p><script>let last;
setInterval(() => { const size = getComputedStyle(text).fontSize; if (size !== last) TessaroBridge.postMessage('size ' + (last = size)); }, 50);</script>`,
    });
    const app = launch(server, { headless: false, env: { ...desktop.env, ...env } });
    await app.waitForLine(/^###MSG: size 24px$/);
    writeFileSync(keyfile, '[org/gnome/desktop/interface]\ntext-scaling-factor=2\n');
    await app.waitForLine(/^###MSG: size 32px$/);
    expect(app.lines()).toEqual(['###MSG: size 24px', '###MSG: size 32px']);
  });
});
