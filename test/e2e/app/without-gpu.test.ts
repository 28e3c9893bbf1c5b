// On a machine without a GPU the display's GL is software GL: the host's GTK sets up none
// (no GLX of GDK's on X), and the engine paints without it.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { machineHasGpu } from '../../../src/platform/webkitgtk/launch/gpu.ts';
import { html } from '../../support/https.ts';
import { hostProcess } from '../../support/processes.ts';
import { screenshot, useSession } from '../../support/session.ts';
import { startXvfb } from '../../support/xvfb.ts';

const { serve, launch, track } = useSession();

/** The shared objects a process has mapped, by file name. */
const mappedLibraries = (pid: number): string[] => [
  ...new Set(
    readFileSync(`/proc/${pid}/maps`, 'utf8')
      .split('\n')
      .map((line) => line.split(/\s+/)[5] ?? '')
      .filter((path) => path.includes('.so'))
      .map((path) => path.slice(path.lastIndexOf('/') + 1)),
  ),
];

describe.skipIf(machineHasGpu())('a machine without a GPU', () => {
  it("sets up no GL of GTK's on a display that offers GLX, shows the page and says nothing of GL", async () => {
    const server = await serve({
      '/': html(`<style>html{background:#2050c0}</style><p>no GPU</p>
<script>addEventListener('load', () => TessaroBridge.postMessage('loaded'));</script>`),
    });
    // Xvfb offers GLX (software, through Mesa) unless told otherwise.
    const display = track(await startXvfb('412x915x24'));
    const app = launch(server, { headless: false, env: { DISPLAY: display.name, WAYLAND_DISPLAY: '' } });
    await app.waitForLine(/^###MSG: loaded$/);
    const host = mappedLibraries(hostProcess(app.profile));
    expect(host.filter((name) => name.startsWith('libGLX_mesa'))).toEqual([]);
    const shot = await screenshot(app, 'without-gpu');
    expect(shot.black).toBeLessThan(0.5);
    expect(app.stderr()).not.toMatch(/engine: .*GL/);
    app.send('back');
    expect(await app.exited).toEqual({ code: 0, signal: null });
  });
});
