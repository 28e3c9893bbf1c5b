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
  /** The screen (weston's output on Wayland), in window pixels. */
  readonly screen: { readonly width: number; readonly height: number };
  close(): Promise<void>;
}

/** Room for a default window (412x915) and a title bar of the compositor's or GTK's own. */
const SCREEN = { width: 700, height: 1100 };

/** `screen` in window pixels; X11 with `windowManager` runs openbox, as a desktop's window manager. */
export async function startDesktop(
  backend: Backend,
  scale: number,
  options: { readonly screen?: { readonly width: number; readonly height: number }; readonly windowManager?: boolean } = {},
): Promise<Desktop> {
  const screen = options.screen ?? SCREEN;
  if (backend === 'x11') {
    const x = await startXvfb(`${screen.width * scale}x${screen.height * scale}x24`);
    if (options.windowManager === true) await x.windowManager();
    const env = { DISPLAY: x.name, WAYLAND_DISPLAY: '', ...(scale === 1 ? {} : { GDK_SCALE: String(scale) }) };
    return { backend, scale, env, x, screen, close: () => x.close() };
  }
  const weston = await startWeston({ ...screen, scale });
  return { backend, scale, env: weston.env, x: weston.x, weston, screen, close: () => weston.close() };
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
  const { scale, screen } = desktop;
  await x.xdotool(
    'mousemove',
    String(screen.width * scale + 8),
    String(screen.height * scale + 8),
    'mousemove',
    String(Math.round(screen.width * 0.4 * scale)),
    String(Math.round(screen.height * 0.6 * scale)),
    'click',
    '1',
  );
}
