import { lstat, realpath, rename, rm } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import type { HostProcess, WebKitWindow } from '../webkitgtk/index.ts';
import type { Platform, PlatformViewFactory, PlatformWindow, WindowAppearance, WindowMetrics } from '../toolkit/platform.ts';
import { ToolkitBinding } from '../toolkit/index.ts';
import { WEB_VIEW_TYPE, webViewFactory } from '../webview/index.ts';
import { CommandError, parseCommand, type DeviceCommand } from './commands.ts';
import { diagnostic, type ConsoleLog } from './stdout.ts';

export interface DeviceParts {
  /** Starts the engine (once); the device may have warmed it up already. */
  readonly host: () => HostProcess;
  /** The engine's process was spawned at start, so its handle is wanted at once. */
  readonly hostSpawned: boolean;
  readonly window: WindowMetrics;
  /** Where the program's lines go. */
  readonly consoleLog: ConsoleLog;
  /** Run once the device has stopped, e.g. to close the demo server. */
  readonly onStopped?: () => Promise<void>;
}

/**
 * The device: gives the toolkit a window, the system back action and the
 * console log, and owns the process's lifecycle. The engine never outlives it.
 */
export class Device implements Platform {
  readonly #parts: DeviceParts;
  #host: HostProcess | undefined;
  #window: WebKitWindow | undefined;
  #metrics: WindowMetrics;
  #stopping: Promise<never> | undefined;
  #exitCode = 0;
  #waitingForReader = false;
  #commands: Promise<void> = Promise.resolve();
  readonly #webViews: PlatformViewFactory;
  readonly window: PlatformWindow;

  constructor(parts: DeviceParts) {
    this.#parts = parts;
    this.#metrics = parts.window;
    const metrics = (): WindowMetrics => this.#metrics;
    this.window = {
      show: (appearance: WindowAppearance): void => this.#show(appearance),
      // The size the window has now: the one asked at start, then each that a resize took.
      get metrics() {
        return metrics();
      },
    };
    this.#webViews = webViewFactory({
      create: (options) => this.#windowOrFail().createWebView(options),
    });
  }

  // ---- Platform (for the toolkit)

  #show(appearance: WindowAppearance): void {
    if (this.#window) return;
    this.#window = this.#startHost().openWindow(appearance);
    this.#window.onBackKey(() => this.#backAction());
    // Closing the window (its close button, Alt+F4, the window manager) stops the app cleanly, exit status 0.
    this.#window.onClosed(() => {
      diagnostic('window closed');
      void this.stop(0);
    });
    // A window that cannot be shown is reported as the engine's fault.
    this.#window.shown.then(
      () => diagnostic('window shown'),
      () => undefined,
    );
  }

  platformViewFactory(viewType: string): PlatformViewFactory | undefined {
    return viewType === WEB_VIEW_TYPE ? this.#webViews : undefined;
  }

  exitApp(): void {
    void this.stop(0);
  }

  print(line: string): void {
    this.#parts.consoleLog.print(line);
  }

  warmUp(): void {
    // The start set the engine booting only when the package looked sound;
    // otherwise `main` is about to fail and no engine is wanted.
    if (this.#parts.hostSpawned) this.#startHost();
  }

  // ---- lifecycle

  #startHost(): HostProcess {
    if (this.#host === undefined) {
      const host = this.#parts.host();
      this.#host = host;
      void host.exited.then((exit) => {
        if (this.#stopping) return;
        const how = exit.error ? exit.error.message : exit.signal ? `signal ${exit.signal}` : `exit code ${exit.code}`;
        const last = host.lastOutput().slice(-5);
        diagnostic(`the engine stopped unexpectedly (${how}); the app cannot go on${last.length > 0 ? '; its last output:' : ''}`);
        // Quoted under it, each a line of the app's own.
        for (const line of last) diagnostic(`  ${line}`);
        void this.stop(1);
      });
    }
    return this.#host;
  }

  #windowOrFail(): WebKitWindow {
    if (!this.#window) throw new Error('a platform view was created before the window was shown');
    return this.#window;
  }

  /** Ends the app: the engine first, then standard output, then the process. A failure asked meanwhile (lines lost) ends it with its status. */
  stop(code: number): Promise<never> {
    this.#exitCode = Math.max(this.#exitCode, code);
    this.#stopping ??= (async () => {
      try {
        await this.#host?.close();
      } catch (error) {
        diagnostic(`could not stop the engine cleanly: ${(error as Error).message}`);
      }
      await this.#parts.onStopped?.().catch(() => undefined);
      if (this.#parts.consoleLog.behind) {
        this.#waitingForReader = true;
        diagnostic('stopping once the console log is read; a second signal stops at once');
      }
      await this.#parts.consoleLog.flush();
      process.exit(this.#exitCode);
    })();
    return this.#stopping;
  }

  /**
   * A signal: the first stops cleanly. One that comes while that stop waits for the reader
   * of the console log ends the app at once, what the reader has not taken lost; others
   * (a terminal's Ctrl+C comes twice under npm) change nothing.
   */
  signalled(): void {
    if (this.#stopping === undefined) return void this.stop(0);
    if (!this.#waitingForReader) return;
    diagnostic('stopped at once: console log lines not yet read are lost');
    process.exit(1);
  }

  /** Kills the engine at once; for exits that cannot wait. */
  killHost(): void {
    this.#host?.kill();
  }

  /** The uncaught failure of the program: printed once, then the app ends. */
  fail(error: unknown): void {
    if (this.#stopping) return;
    const text = error instanceof Error ? error.message : String(error);
    diagnostic(text);
    void this.stop(1);
  }

  // ---- input

  #backAction(): void {
    diagnostic('back action');
    ToolkitBinding.ensureInitialized()
      .handleBackAction()
      .then(() => diagnostic('back action answered'))
      .catch((error: unknown) => this.fail(error));
  }

  readStdin(): void {
    const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
    lines.on('line', (line) => this.#command(line));
    // End of input changes nothing.
  }

  #command(line: string): void {
    let command: DeviceCommand;
    try {
      command = parseCommand(line);
    } catch (error) {
      if (error instanceof CommandError) return diagnostic(error.message);
      throw error;
    }
    if (command.kind === 'none') return;
    // Back actions run at once, each its own; the others keep their order.
    if (command.kind === 'back') return this.#backAction();
    this.#commands = this.#commands
      .then(() => this.#run(command))
      .catch((error: unknown) => {
        diagnostic(`${command.kind}: ${(error as Error).message}`);
      });
  }

  async #run(command: DeviceCommand): Promise<void> {
    switch (command.kind) {
      case 'screenshot': {
        const window = this.#window;
        if (!window) throw new CommandError('no window is shown yet');
        const target = await screenshotTarget(command.file);
        const partial = `${target}.partial-${process.pid}`;
        try {
          await window.capture(partial);
          await rename(partial, target);
        } catch (error) {
          // The failure to say is the capture's, not the clean-up's (a folder that is no folder fails both).
          await rm(partial, { force: true }).catch(() => undefined);
          throw error;
        }
        diagnostic(`screenshot ${command.file}`);
        return;
      }
      case 'resize': {
        const window = this.#window;
        if (!window) throw new CommandError('no window is shown yet');
        const taken = await window.resize(command.width, command.height);
        this.#metrics = taken;
        ToolkitBinding.ensureInitialized().handleMetricsChanged(this.#metrics);
        const asked = taken.width === command.width && taken.height === command.height;
        diagnostic(`resized ${taken.width}x${taken.height}${asked ? '' : ` (${command.width}x${command.height} asked)`}`);
        return;
      }
      case 'tap': {
        const window = this.#window;
        if (!window) throw new CommandError('no window is shown yet');
        await window.tap(command.x, command.y);
        diagnostic(`tapped ${command.x} ${command.y}`);
        return;
      }
      default:
        return;
    }
  }
}

/**
 * Where a screenshot goes: the file a link names, and only ever a plain file. The picture
 * takes the place of what stands there, which for a device, a pipe or a folder would be
 * no place for it at all (`/dev/stdout` is the console log).
 */
async function screenshotTarget(file: string): Promise<string> {
  const found = await lstat(file).catch(() => undefined);
  if (found === undefined) return file;
  const target = found.isSymbolicLink() ? await realpath(file).catch(() => file) : file;
  const stat = target === file ? found : await lstat(target).catch(() => undefined);
  if (stat !== undefined && !stat.isFile()) throw new CommandError(`${file} is not a plain file; nothing was written`);
  return target;
}
