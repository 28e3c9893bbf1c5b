/**
 * What the toolkit needs from the device under it. The device installs one
 * Platform before `main` runs; the toolkit never knows which engine is behind it.
 */

export interface WindowMetrics {
  readonly width: number;
  readonly height: number;
}

export interface WindowAppearance {
  /** The label the task switcher shows. */
  readonly title: string;
  /** ARGB of the window's own background. */
  readonly backgroundColour: number;
  /** BCP 47 tags of the supported locales, the first preferred, e.g. "en-US". */
  readonly locales: readonly string[];
}

export interface PlatformWindow {
  /** Called once, when the app shell is first attached to the window. */
  show(appearance: WindowAppearance): void;
  readonly metrics: WindowMetrics;
}

/** Host side of one platform view (a native view composited into the window). */
export interface PlatformViewController<P = unknown> {
  /** A later description of the same view. */
  update(params: P): void;
  /** The view has been placed in a window that is on screen. */
  attached(): void;
  dispose(): void;
}

export interface PlatformViewContext {
  /** ARGB that the toolkit composites behind the view (the enclosing page frame's background). */
  readonly pageBackgroundColour: number;
}

export interface PlatformViewFactory<P = unknown> {
  create(params: P, context: PlatformViewContext): PlatformViewController<P>;
}

export interface Platform {
  readonly window: PlatformWindow;
  platformViewFactory(viewType: string): PlatformViewFactory | undefined;
  /** The default back action on the only route: leave the app. */
  exitApp(): void;
  /** Lets platform services start early (called by the binding's initialisation). */
  warmUp(): void;
  /** One line on the console log, as given: the runtime's standard print. */
  print(line: string): void;
}
