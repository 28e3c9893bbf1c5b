import { randomBytes } from 'node:crypto';
import type { WindowAppearance, WindowMetrics } from '../toolkit/platform.ts';
import type { SystemWebView, SystemWebViewOptions } from '../webview/system-web-view.ts';
import { pageBackground, type Rgba } from './colors.ts';
import { fireAndReport, type FaultSink } from './faults.ts';
import type { CdpConnection } from './protocol/connection.ts';
import { EngineError, isCommandTimeout, isPageInTransition, isUnknownScript } from './protocol/errors.ts';
import { TargetSession } from './protocol/target-session.ts';
import type { Protocol } from 'devtools-protocol';
import { backKeyScript, blankErrorPageScript, paintInitialDocumentScript } from './page/scripts.ts';

const SCREENSHOT_BOUND_MS = 10_000;
const SCREENSHOT_ATTEMPT_MS = 2_500;
const SCREENSHOT_RETRY_MS = 25;
/** How long a capture waits for a committed document to reach its renderer. */
const SETTLE_BOUND_MS = 2_000;

/** Our isolated world in every document of the window. */
export const HOST_WORLD = 'tessaro-host';

export interface WindowParts {
  readonly connection: CdpConnection;
  readonly session: TargetSession;
  readonly appearance: WindowAppearance;
  readonly size: WindowMetrics;
  readonly faults: FaultSink;
  /** Lines worth a word on the device's diagnostics, e.g. a refused new window. */
  readonly diagnostic: (line: string) => void;
  readonly makeView: (window: EngineWindow, options: SystemWebViewOptions) => SystemWebView;
}

/**
 * The app's window: one page target that fills it. Before any web view it shows
 * an empty document on the window's background. Its page is the view's page, so what
 * the window shows is what its screenshot gives.
 */
export class EngineWindow {
  readonly session: TargetSession;
  readonly appearance: WindowAppearance;
  readonly #connection: CdpConnection;
  readonly #faults: FaultSink;
  readonly #diagnostic: (line: string) => void;
  readonly #makeView: WindowParts['makeView'];
  readonly #backListeners = new Set<() => void>();
  /** Sessions of frames that run in other renderers than the page's. */
  readonly #frames = new Map<string, { session: TargetSession; cleanups: (() => void)[] }>();
  readonly #frameListeners = new Set<(frame: TargetSession) => (() => void) | void>();
  readonly #backBinding = `__tessaroBack_${randomBytes(8).toString('hex')}`;
  #metrics: WindowMetrics;
  #targetId: string | undefined;
  #windowId: Promise<number> | undefined;
  #resumed: Promise<void>;
  #markResumed: (outcome: Error | undefined) => void = () => undefined;
  #view: SystemWebView | undefined;
  /** Set from a main-frame commit until that document is parsed. */
  #blankColour: string | undefined;
  #blankScript: Promise<string> | undefined;
  #settling: { readonly settled: Promise<void>; readonly settle: () => void } | undefined;

  constructor(parts: WindowParts) {
    this.session = parts.session;
    this.appearance = parts.appearance;
    this.#connection = parts.connection;
    this.#faults = parts.faults;
    this.#diagnostic = parts.diagnostic;
    this.#makeView = parts.makeView;
    this.#metrics = parts.size;
    this.#resumed = new Promise<void>((resolve, reject) => {
      this.#markResumed = (error) => (error === undefined ? resolve() : reject(error));
    });
    this.#resumed.catch(() => undefined);
    this.#setUp();
  }

  get metrics(): WindowMetrics {
    return this.#metrics;
  }

  get targetId(): string | undefined {
    return this.#targetId;
  }

  /** Resolves once the window's page runs (after the steps given before it attached). */
  get resumed(): Promise<void> {
    return this.#resumed;
  }

  /** The device's back keys pressed in the window (headed). */
  onBackKey(listener: () => void): () => void {
    this.#backListeners.add(listener);
    return () => this.#backListeners.delete(listener);
  }

  /**
   * Calls `setUp` for every out-of-process frame of the page, now and later, before
   * its documents run; what it returns is called when the frame goes.
   */
  forEachFrame(setUp: (frame: TargetSession) => (() => void) | void): () => void {
    this.#frameListeners.add(setUp);
    for (const frame of this.#frames.values()) {
      const cleanup = setUp(frame.session);
      if (cleanup) frame.cleanups.push(cleanup);
    }
    return () => this.#frameListeners.delete(setUp);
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

  /**
   * PNG of what the window shows. A document committed into a renderer that has not
   * parsed it yet (an error page gets a process of its own) shows only the engine's
   * empty surface; the capture waits for the document, within a bound.
   */
  async screenshot(): Promise<Buffer> {
    const settling = this.#settling;
    if (settling !== undefined) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([settling.settled, new Promise<void>((resolve) => (timer = setTimeout(resolve, SETTLE_BOUND_MS)))]);
      clearTimeout(timer);
    }
    // While the page changes renderers the engine refuses or drops the capture; ask again.
    const deadline = Date.now() + SCREENSHOT_BOUND_MS;
    for (;;) {
      const left = deadline - Date.now();
      try {
        const { data } = await this.session.sendWithin(Math.min(left, SCREENSHOT_ATTEMPT_MS), 'Page.captureScreenshot', {
          format: 'png',
        });
        return Buffer.from(data, 'base64');
      } catch (error) {
        const again = isPageInTransition(error) || isCommandTimeout(error);
        if (!again || Date.now() + SCREENSHOT_RETRY_MS >= deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, SCREENSHOT_RETRY_MS));
      }
    }
  }

  /** The window takes a new size; the page sees a resize. */
  async resize(width: number, height: number): Promise<void> {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new RangeError(`resize: ${width}x${height} is not a size`);
    }
    this.#metrics = { width, height };
    const metrics = this.#sendMetrics();
    fireAndReport(metrics, 'viewport', this.#faults);
    const windowId = await this.#browserWindowId();
    // A dead page takes the size when it loads again; nobody waits for that.
    await Promise.all([this.session.taken(metrics), this.#connection.send('Browser.setContentsSize', { windowId, width, height })]);
  }

  /** A touch at (x, y), pressed and released, as a finger gives it: the page sees a user gesture. */
  async tap(x: number, y: number): Promise<void> {
    const start = this.session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    const end = this.session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await Promise.all([start, end]);
  }

  /** What the engine paints where the page paints nothing. */
  setPageBackground(colour: Rgba): void {
    fireAndReport(
      this.session.keep('Emulation.setDefaultBackgroundColorOverride', { color: colour }),
      'page background',
      this.#faults,
    );
    this.#blankErrorPagesWith(colour);
  }

  /** The error page script paints the page background; it follows each change. */
  #blankErrorPagesWith(colour: Rgba): void {
    const css = `rgb(${colour.r}, ${colour.g}, ${colour.b})`;
    if (css === this.#blankColour) return;
    this.#blankColour = css;
    const s = this.session;
    const previous = this.#blankScript;
    this.#blankScript = s
      .keep('Page.addScriptToEvaluateOnNewDocument', { source: blankErrorPageScript(css), worldName: HOST_WORLD })
      .then((result) => result.identifier);
    fireAndReport(this.#blankScript, 'blank error page', this.#faults);
    if (previous !== undefined) {
      fireAndReport(
        previous
          .then((identifier) => s.keep('Page.removeScriptToEvaluateOnNewDocument', { identifier }))
          .catch((error: unknown) => {
            if (!isUnknownScript(error)) throw error;
          }),
        'blank error page',
        this.#faults,
      );
    }
  }

  pageBackgroundFor(viewArgb: number, backdrop: number): Rgba {
    return pageBackground(viewArgb, backdrop, this.appearance.background);
  }

  /** The engine attached the window's page, paused before it runs. */
  adopt(targetId: string, sessionId: string): void {
    this.#targetId = targetId;
    this.session.attach(sessionId);
    this.session.send('Runtime.runIfWaitingForDebugger').then(
      () => this.#markResumed(undefined),
      (error: Error) => this.#markResumed(error),
    );
    // Best effort: a page that has moved on meanwhile needs none of it.
    this.session
      .send('Runtime.evaluate', { expression: paintInitialDocumentScript(), returnByValue: true, userGesture: false })
      .catch(() => undefined);
    // Make the real window fit the view exactly; nobody waits for it.
    fireAndReport(
      this.#browserWindowId().then((windowId) =>
        this.#connection.send('Browser.setContentsSize', { windowId, ...this.#metrics }),
      ),
      'window size',
      this.#faults,
    );
  }

  /** Closes the window and its page; its view goes with it. */
  async close(): Promise<void> {
    this.#view = undefined;
    const targetId = this.#targetId;
    for (const sessionId of [...this.#frames.keys()]) this.#frameDetached(sessionId);
    this.session.end('the window was closed');
    if (targetId !== undefined) await this.#connection.send('Target.closeTarget', { targetId });
  }

  /** The window's page could not be made or is gone. */
  fail(error: Error): void {
    this.#markResumed(error);
    this.session.end(error.message);
  }

  #setUp(): void {
    const s = this.session;
    s.on({
      // A dead page waits for nobody; what it had not taken goes to its next renderer.
      'Inspector.targetCrashed': () => {
        this.#markResumed(undefined);
        this.#documentStarted();
      },
      'Page.frameNavigated': ({ frame }) => {
        if (frame.parentId !== undefined || this.#settling !== undefined) return;
        let settle!: () => void;
        const settled = new Promise<void>((resolve) => (settle = resolve));
        this.#settling = { settled, settle };
      },
      'Page.domContentEventFired': () => this.#documentStarted(),
      // Script dialogs would hold the page forever; leaving a page is always allowed.
      'Page.javascriptDialogOpening': (event) => {
        fireAndReport(
          s.send('Page.handleJavaScriptDialog', { accept: event.type === 'beforeunload' }),
          'dismiss dialog',
          this.#faults,
        );
      },
      // The page asked for a window; the engine layer closes it before it runs.
      'Page.windowOpen': (event) => this.#diagnostic(`new window refused: ${event.url}`),
    });
    const steps: [string, Promise<unknown>][] = [
      ['page events', s.keep('Page.enable')],
      ['renderer events', s.keep('Inspector.enable')],
      ['viewport', this.#sendMetrics()],
    ];
    for (const [step, promise] of steps) fireAndReport(promise, step, this.#faults);
    this.setPageBackground(this.pageBackgroundFor(0, 0));
    this.#setUpDocuments(s);
  }

  /** What every document of the window gets, in the page's session or a frame's. */
  #setUpDocuments(s: TargetSession): void {
    s.on({
      'Runtime.bindingCalled': (event) => {
        if (event.name !== this.#backBinding) return;
        for (const listener of this.#backListeners) listener();
      },
      'Target.attachedToTarget': (event) => this.#frameAttached(event),
      'Target.detachedFromTarget': (event) => this.#frameDetached(event.sessionId),
    });
    const steps: [string, Promise<unknown>][] = [
      ['script contexts', s.keep('Runtime.enable')],
      ['back keys', s.keep('Runtime.addBinding', { name: this.#backBinding, executionContextName: HOST_WORLD })],
      [
        'back keys',
        s.keep('Page.addScriptToEvaluateOnNewDocument', {
          source: backKeyScript(this.#backBinding),
          worldName: HOST_WORLD,
          runImmediately: true,
        }),
      ],
      // Frames from other sites run in renderers of their own; they are held like the page.
      [
        'frames',
        s.keep('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] }),
      ],
    ];
    for (const [step, promise] of steps) fireAndReport(promise, step, this.#faults);
  }

  #documentStarted(): void {
    const settling = this.#settling;
    this.#settling = undefined;
    settling?.settle();
  }

  #frameAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const frame = new TargetSession(this.#connection, (error, method) => this.#faults(error as Error, `handling ${method}`));
    frame.attach(event.sessionId);
    const entry = { session: frame, cleanups: [] as (() => void)[] };
    this.#frames.set(event.sessionId, entry);
    // Scripts for new documents run only where the page domain is on.
    fireAndReport(frame.keep('Page.enable'), 'frame events', this.#faults);
    this.#setUpDocuments(frame);
    for (const setUp of this.#frameListeners) {
      const cleanup = setUp(frame);
      if (cleanup) entry.cleanups.push(cleanup);
    }
    fireAndReport(frame.send('Runtime.runIfWaitingForDebugger'), 'run a frame', this.#faults);
  }

  #frameDetached(sessionId: string): void {
    const entry = this.#frames.get(sessionId);
    if (entry === undefined) return;
    this.#frames.delete(sessionId);
    for (const cleanup of entry.cleanups) cleanup();
    entry.session.end('the frame went away');
  }

  #sendMetrics(): Promise<unknown> {
    return this.session.keep('Emulation.setDeviceMetricsOverride', {
      width: this.#metrics.width,
      height: this.#metrics.height,
      deviceScaleFactor: 1,
      // The engine's mobile layout fires stray resize events at every load; the page is
      // laid out at the window's width instead, which a page with a viewport tag asks for anyway.
      mobile: false,
    });
  }

  #browserWindowId(): Promise<number> {
    const targetId = this.#targetId;
    if (targetId === undefined) return Promise.reject(new EngineError('the window has no page yet'));
    this.#windowId ??= this.#connection.send('Browser.getWindowForTarget', { targetId }).then((r) => r.windowId);
    return this.#windowId;
  }
}
