// Middle-click paste on X11: the engine inserts the PRIMARY selection, as every GTK text field
// does, but gives the page's paste event the CLIPBOARD's text; a bare WebKitGTK view does the
// same. The phone has no primary selection; README's table says so.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { focusWindow, startDesktop } from '../../support/desktops.ts';
import { useSession } from '../../support/session.ts';

const { serve, launch, track } = useSession();

/** A desktop program that owns both selections, as a user's copy and selection leave them, until it is ended. */
const OWNER = `imports.gi.versions.Gtk = '3.0';
const { Gdk, Gtk } = imports.gi;
Gtk.init(null);
Gtk.Clipboard.get(Gdk.atom_intern('CLIPBOARD', false)).set_text('clipboard text', -1);
Gtk.Clipboard.get(Gdk.atom_intern('PRIMARY', false)).set_text('primary text', -1);
print('owned');
Gtk.main();`;

async function ownSelections(env: NodeJS.ProcessEnv): Promise<{ close(): Promise<void> }> {
  const child = spawn('gjs', ['-c', OWNER], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const [line] = (await once(lines, 'line')) as [string];
  if (line !== 'owned') throw new Error(`the selections' owner said ${line}`);
  return {
    close: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = once(child, 'exit');
      child.kill('SIGTERM');
      await gone;
    },
  };
}

const PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="margin:0"><textarea id=field style="display:block;width:100%;height:600px;margin:0"></textarea>
<script>const post = (t) => TessaroBridge.postMessage(t);
field.addEventListener('paste', (e) => { post('paste ' + JSON.stringify(e.clipboardData.getData('text/plain'))); setTimeout(() => post('value ' + JSON.stringify(field.value))); });
addEventListener('load', () => post('load'));</script></body></html>`;

describe('middle-click paste on X11', () => {
  it("inserts the PRIMARY selection while the paste event carries the CLIPBOARD's text, as the bare engine does", async () => {
    const desktop = track(await startDesktop('x11', 1));
    track(await ownSelections(desktop.env));
    const server = await serve({ '/': PAGE });
    const app = launch(server, { headless: false, env: desktop.env });
    await app.waitForLine(/^###MSG: load$/);
    await focusWindow(desktop);
    await desktop.x.xdotool('click', '2');
    expect(await app.waitForLine(/^###MSG: paste /)).toBe('###MSG: paste "clipboard text"');
    expect(await app.waitForLine(/^###MSG: value /)).toBe('###MSG: value "primary text"');
  });
});
