/**
 * The binding between the toolkit and the platform under it. There is one per
 * process, as there is one window and one system back action.
 */
import { createElement, type ReactElement } from 'react';
import { MetricsContext, RebuildContext } from './contexts.ts';
import { PlatformInstallError } from './errors.ts';
import { inspectTree, type ToolkitSnapshot } from './inspect.ts';
import { innermostBackInterceptor } from './tree.ts';
import type { Platform, WindowMetrics } from './platform.ts';
import { platformSurface } from './platform-surface.ts';
import { ToolkitRenderer } from './renderer.ts';

let installed: ToolkitBinding | undefined;

const frozenMetrics = (metrics: WindowMetrics): WindowMetrics => Object.freeze({ width: metrics.width, height: metrics.height });

export class ToolkitBinding {
  readonly #platform: Platform;
  #initialized = false;
  #renderer: ToolkitRenderer | undefined;
  #app: ReactElement | undefined;
  #metrics: WindowMetrics | undefined;
  #rebuilds = 0;

  private constructor(platform: Platform) {
    this.#platform = platform;
  }

  /** The device's part, before `main`: the platform this process runs on. */
  static install(platform: Platform): ToolkitBinding {
    if (installed) throw new PlatformInstallError('A platform is already installed in this process');
    installed = new ToolkitBinding(platform);
    return installed;
  }

  /** One line on the installed platform's console log. */
  static print(line: string): void {
    ToolkitBinding.#installed().#platform.print(line);
  }

  static #installed(): ToolkitBinding {
    if (!installed) throw new PlatformInstallError('No platform is installed: the device calls installPlatform(platform) before main');
    return installed;
  }

  /** Unmounts the app (disposing its platform views) and forgets the platform. */
  static uninstall(): void {
    const binding = installed;
    installed = undefined;
    if (binding) binding.#renderer?.unmount();
  }

  /**
   * The binding, ready for platform services to be called before the first
   * frame. Idempotent: the platform is warmed up once.
   */
  static ensureInitialized(): ToolkitBinding {
    const binding = ToolkitBinding.#installed();
    binding.#initialize();
    return binding;
  }

  #initialize(): void {
    if (this.#initialized) return;
    this.#initialized = true;
    this.#platform.warmUp();
    // Making the renderer and a first empty commit take a few tens of
    // milliseconds; spend them here, while the platform starts, not in the first frame.
    this.#renderer = new ToolkitRenderer(platformSurface(this.#platform));
    this.#renderer.render(null);
  }

  /**
   * Mounts `app` as the root of the window and draws the first frame. The
   * commit is synchronous: the window is shown, and the platform views are
   * made and attached, before this returns. A later call replaces the root's
   * description; state below it of the same type is kept. Throws what the
   * render threw (then nothing stays mounted).
   */
  runApp(app: ReactElement): void {
    this.#initialize();
    this.#app = app;
    this.#draw();
  }

  /** The window took a new size: the screen is built again, as on a rotation. */
  handleMetricsChanged(metrics: WindowMetrics): void {
    this.#metrics = frozenMetrics(metrics);
    this.#draw();
  }

  /** Builds every page frame and its body again, as any change they depend on would. */
  scheduleRebuild(): void {
    this.#rebuilds += 1;
    this.#draw();
  }

  /**
   * The system back action: asks the innermost mounted back interceptor, and
   * leaves the app (the default back action on the only route) when it agrees
   * or when there is none. Each call asks on its own; a failure of the answer
   * is the failure of the returned promise.
   */
  async handleBackAction(): Promise<void> {
    const root = this.#renderer?.root;
    const interceptor = root && innermostBackInterceptor(root);
    if (interceptor && !(await interceptor.mayClose())) return;
    this.#platform.exitApp();
  }

  get windowMetrics(): WindowMetrics {
    this.#metrics ??= frozenMetrics(this.#platform.window.metrics);
    return this.#metrics;
  }

  /** What the window shows now. */
  inspect(): ToolkitSnapshot {
    return inspectTree(this.#renderer?.root);
  }

  #draw(): void {
    if (!this.#app || !this.#renderer) return;
    const scoped = createElement(
      MetricsContext,
      { value: this.windowMetrics },
      createElement(RebuildContext, { value: this.#rebuilds }, this.#app),
    );
    try {
      this.#renderer.render(scoped);
    } catch (error) {
      // React has unmounted the tree; later rebuilds have nothing to build.
      this.#app = undefined;
      throw error;
    }
  }
}

/** The device's part, before `main`: the platform this process runs on. */
export function installPlatform(platform: Platform): ToolkitBinding {
  return ToolkitBinding.install(platform);
}

/** For tests and a clean stop: unmounts the app and forgets the platform. */
export function uninstallPlatform(): void {
  ToolkitBinding.uninstall();
}

/** The runtime's standard print: one line on the console log, exactly as given. */
export function print(line: string): void {
  ToolkitBinding.print(line);
}

/** Mounts `app` as the root of the window and draws the first frame (see ToolkitBinding.runApp). */
export function runApp(app: ReactElement): void {
  ToolkitBinding.ensureInitialized().runApp(app);
}
