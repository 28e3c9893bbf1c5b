import { execFile, type ChildProcess } from 'node:child_process';
import type { SystemWebView, SystemWebViewOptions, WindowAppearance, WindowMetrics } from '../webview/system-web-view.ts';
import { rgba } from './colours.ts';
import type { HostConnection } from './connection.ts';
import { EngineError, fireAndReport, type FaultSink } from './errors.ts';

/** A capture waits for the engine's renderer to draw; a slow one is no fault. */
const CAPTURE_BOUND_MS = 10_000;
const TAP_BOUND_MS = 5_000;

export interface WindowParts {
  readonly connection: HostConnection;
  readonly appearance: WindowAppearance;
  readonly size: WindowMetrics;
  readonly faults: FaultSink;
  /** The X display the window is on (DISPLAY, XAUTHORITY, HOME), for pointer input given from outside. */
  readonly display: Promise<NodeJS.ProcessEnv>;
  readonly makeView: (window: WebKitWindow, options: SystemWebViewOptions) => SystemWebView;
}

/**
 * The app's window in the host: a GTK window of its own, titled and painted as the
 * toolkit asks, holding one web view.
 */
export class WebKitWindow {
  readonly connection: HostConnection;
  readonly #faults: FaultSink;
  readonly #makeView: WindowParts['makeView'];
  readonly #display: Promise<NodeJS.ProcessEnv>;
  readonly #backListeners = new Set<() => void>();
  readonly #closeListeners = new Set<() => void>();
  #metrics: WindowMetrics;
  #view: SystemWebView | undefined;
  /** Input programs still running; none may outlive the engine. */
  readonly #inputs = new Set<ChildProcess>();
  #inputEnded = false;

  constructor(parts: WindowParts) {
    this.connection = parts.connection;
    this.#faults = parts.faults;
    this.#makeView = parts.makeView;
    this.#display = parts.display;
    this.#metrics = parts.size;
    parts.connection.on({
      'window.back': () => this.#backListeners.forEach((listener) => listener()),
      'window.closed': () => this.#closeListeners.forEach((listener) => listener()),
    });
    const { title, backgroundColour, locales } = parts.appearance;
    const shown = parts.connection.send('window.show', { title, backgroundColour: rgba(backgroundColour), locales }).answer;
    fireAndReport(shown, 'show the window', this.#faults);
    this.shown = shown.then((taken) => {
      this.#metrics = { width: taken.width, height: taken.height };
      return this.#metrics;
    });
  }

  /** Resolves once the window is on screen, with the size it took (the screen may hold less than asked); rejects when it cannot be shown. */
  readonly shown: Promise<WindowMetrics>;

  /** The desktop's back sources pressed in the window: Escape, Alt+Left, the back button. */
  onBackKey(listener: () => void): () => void {
    this.#backListeners.add(listener);
    return () => this.#backListeners.delete(listener);
  }

  /** The window was closed from outside. */
  onClosed(listener: () => void): () => void {
    this.#closeListeners.add(listener);
    return () => this.#closeListeners.delete(listener);
  }

  createWebView(options: SystemWebViewOptions): SystemWebView {
    if (this.#view !== undefined) throw new EngineError('this window already holds a web view');
    const view = this.#makeView(this, options);
    this.#view = view;
    return view;
  }

  /** Called by a view when it is destroyed. */
  releaseView(view: SystemWebView): void {
    if (this.#view === view) this.#view = undefined;
  }

  /** Brings the window forward once it is shown: raised, de-iconified and focused, as the window manager allows. */
  async present(startupId: string | undefined): Promise<void> {
    await this.shown;
    await this.connection.send('window.present', { startupId: startupId ?? null }).answer;
  }

  /** Writes a PNG of what the window shows to `file`. */
  async capture(file: string): Promise<void> {
    await this.connection.send('window.capture', { file }, CAPTURE_BOUND_MS).answer;
  }

  /** The window takes a new size, as near the asked one as the screen allows; the page sees a resize. */
  async resize(width: number, height: number): Promise<WindowMetrics> {
    const taken = await this.connection.send('window.resize', { width, height }).answer;
    this.#metrics = { width: taken.width, height: taken.height };
    return this.#metrics;
  }

  /**
   * A pointer press and release at a point of the window, in window (CSS) pixels, as real
   * input of the display's: XTEST on X, in the display's own pixels at the window's scale.
   */
  async tap(x: number, y: number): Promise<void> {
    if (x >= this.#metrics.width || y >= this.#metrics.height) {
      throw new RangeError(`${x} ${y} is outside the window (${this.#metrics.width}x${this.#metrics.height})`);
    }
    // Asked each time: the scale changes when the window moves to another monitor.
    const surface = await this.connection.send('window.surface', null).answer;
    if (surface.backend !== 'x11') {
      throw new EngineError(
        `the window is on ${surface.backend === 'wayland' ? 'Wayland' : `a display of GDK's ${surface.name}`}, where the app cannot give it pointer input: the Wayland protocol lets no program inject input, and GTK 3 simulates it only on X11; tap works on X11 and with --headless`,
      );
    }
    const env = { ...process.env, ...(await this.#display) };
    const at = (point: number) => String(Math.round(point * surface.scale));
    const args = ['mousemove', '--window', String(surface.xid), at(x), at(y), 'click', '1'];
    if (this.#inputEnded) throw new EngineError('the window is closing');
    await new Promise<void>((resolve, reject) => {
      const input = execFile('xdotool', args, { env, timeout: TAP_BOUND_MS }, (error, _stdout, stderr) => {
        this.#inputs.delete(input);
        if (error === null) return resolve();
        const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
        reject(
          new EngineError(
            missing
              ? 'xdotool is not installed (Debian: apt-get install xdotool)'
              : `the pointer could not be moved: ${(stderr.trim() || error.message.trim()).replace(/\s*\n\s*/g, '; ')}`,
          ),
        );
      });
      this.#inputs.add(input);
    });
  }

  /** Ends the input programs still running and waits until they are gone. */
  async endInput(): Promise<void> {
    this.#inputEnded = true;
    const running = [...this.#inputs].filter((input) => input.exitCode === null && input.signalCode === null);
    const gone = running.map((input) => new Promise((resolve) => input.once('close', resolve)));
    for (const input of running) input.kill('SIGKILL');
    await Promise.all(gone);
  }
}
