// The desktops a user may run the app on, each of the test's own: X11 (Xvfb, GDK_SCALE for
// a scaled one) and Wayland (weston nested in Xvfb, at its output scale).
import { startWeston, type Weston } from './weston.ts';
import { startXvfb, type Display } from './xvfb.ts';

export type Backend = 'x11' | 'wayland';

export interface Desktop {
  readonly backend: Backend;
  /** Device pixels per window pixel. */
  readonly scale: number;
  /** What the app is started with: the session's variables, as a desktop sets them. */
  readonly env: NodeJS.ProcessEnv;
  /** The X display whose screen shows the desktop (weston's output window on Wayland). */
  readonly x: Display;
  /** Weston, on Wayland. */
  readonly weston?: Weston;
  close(): Promise<void>;
}

/** Room for a default window (412x915) and a title bar of the compositor's or GTK's own. */
const SCREEN = { width: 700, height: 1100 };

export async function startDesktop(backend: Backend, scale: number): Promise<Desktop> {
  if (backend === 'x11') {
    const x = await startXvfb(`${SCREEN.width * scale}x${SCREEN.height * scale}x24`);
    const env = { DISPLAY: x.name, WAYLAND_DISPLAY: '', ...(scale === 1 ? {} : { GDK_SCALE: String(scale) }) };
    return { backend, scale, env, x, close: () => x.close() };
  }
  const weston = await startWeston({ ...SCREEN, scale });
  return { backend, scale, env: weston.env, x: weston.x, weston, close: () => weston.close() };
}

/**
 * Gives the app's window the keyboard, with the pointer over it, as a user's click does. On
 * Wayland weston passes on the input its X window gets, taking the pointer's place from its
 * entering: so the pointer leaves the window and comes in again first.
 */
export async function focusWindow(desktop: Desktop): Promise<void> {
  const { x } = desktop;
  if (desktop.backend === 'x11') {
    const id = await x.windowOf('^tessaro$');
    await x.xdotool('mousemove', '--window', id, '200', '600');
    await x.xdotool('windowfocus', '--sync', id);
    return;
  }
  const scale = desktop.scale;
  await x.xdotool(
    'mousemove',
    String((SCREEN.width + 8) * scale),
    String((SCREEN.height + 8) * scale),
    'mousemove',
    String(SCREEN.width * 0.4 * scale),
    String(SCREEN.height * 0.6 * scale),
    'click',
    '1',
  );
}
