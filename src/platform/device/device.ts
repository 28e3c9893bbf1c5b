import { fstatSync, type Stats } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import type { HostProcess, WebKitWindow } from '../webkitgtk/index.ts';
import type { Platform, PlatformViewFactory, PlatformWindow, WindowAppearance, WindowMetrics } from '../toolkit/platform.ts';
import { ToolkitBinding } from '../toolkit/index.ts';
import { WEB_VIEW_TYPE, webViewFactory } from '../webview/index.ts';
import { CommandError, parseCommand, shown, type DeviceCommand } from './commands.ts';
import { LINE_BOUND, readBoundedLines, type LineReader } from './input-lines.ts';
import { WriteError, type ScreenshotFiles } from './screenshot-files.ts';
import { diagnostic, type ConsoleLog } from './stdout.ts';
import type { PresentAnswer } from './second-start.ts';

/** Commands read ahead of the one running; past that, standard input waits. */
const QUEUE_BOUND = 1024;
/** How long a stop waits for the command it cut short to let go of its files. */
const SETTLE_BOUND_MS = 5_000;

export interface DeviceParts {
  /** Starts the engine (once); the device may have warmed it up already. */
  readonly host: () => HostProcess;
  /** The engine's process was spawned at start, so its handle is wanted at once. */
  readonly hostSpawned: boolean;
  readonly window: WindowMetrics;
  /** On a private display: no window of it can be shown to the user. */
  readonly headless: boolean;
  /** Where the program's lines go. */
  readonly consoleLog: ConsoleLog;
  /** Where screenshots are made before they take their place. */
  readonly screenshots: ScreenshotFiles;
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
  readonly #opened: Promise<WebKitWindow>;
  #open!: (window: WebKitWindow) => void;
  #metrics: WindowMetrics;
  #stopping: Promise<never> | undefined;
  #exitCode = 0;
  #waitingForReader = false;
  /** Commands of standard input not yet started, in the order given. */
  readonly #queue: DeviceCommand[] = [];
  /** How many run now: back actions started together, or one other command. */
  #running = 0;
  #runningBacks = false;
  readonly #idle = new Set<() => void>();
  #input: LineReader | undefined;
  readonly #webViews: PlatformViewFactory;
  readonly window: PlatformWindow;

  constructor(parts: DeviceParts) {
    this.#parts = parts;
    this.#metrics = parts.window;
    this.#opened = new Promise((resolve) => (this.#open = resolve));
    const metrics = (): WindowMetrics => this.#metrics;
    this.window = {
      show: (appearance: WindowAppearance): void => this.#show(appearance),
      // The size the window has now: the one asked at start, then each that a resize took.
      get metrics() {
        return metrics();
      },
    };
    // A reader that is behind holds the page's posts back in the page, so the lines waiting here stay bounded.
    let saidBehind = false;
    parts.consoleLog.onBacklog((full) => {
      if (full && !saidBehind) {
        saidBehind = true;
        diagnostic("the console log's reader is behind; the page's posts wait in the page until it reads on");
      }
      this.#host?.holdPosts(full);
    });
    this.#webViews = webViewFactory({
      create: (options) => this.#windowOrFail().createWebView(options),
    });
  }

  // ---- Platform (for the toolkit)

  #show(appearance: WindowAppearance): void {
    if (this.#window) return;
    this.#window = this.#startHost().openWindow(appearance);
    this.#open(this.#window);
    this.#window.onBackKey(() => void this.#backAction());
    // Closing the window (its close button, Alt+F4, the window manager) stops the app cleanly, exit status 0.
    this.#window.onClosed(() => {
      diagnostic('window closed');
      void this.stop(0);
    });
    this.#next();
    // A window that cannot be shown is reported as the engine's fault.
    this.#window.shown.then(
      (taken) => {
        const asked = this.#metrics;
        if (taken.width === asked.width && taken.height === asked.height) return diagnostic('window shown');
        // The screen's work area holds less than asked: the window took the asked shape, smaller.
        this.#metrics = taken;
        ToolkitBinding.ensureInitialized().handleMetricsChanged(taken);
        diagnostic(
          `window shown at ${taken.width}x${taken.height} (${asked.width}x${asked.height} asked; the screen's work area holds no more)`,
        );
      },
      () => undefined,
    );
  }

  /** A second start on the profile asks for the window: brought forward once it is shown. */
  async present(startupId: string | undefined): Promise<PresentAnswer> {
    if (this.#parts.headless) return 'headless';
    const window = await this.#opened;
    await window.present(startupId);
    diagnostic('window presented for a second start');
    return 'presented';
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
        const display = exit.displayEnded;
        const after = display === undefined ? '' : ` after its display ${display.name} ended (Xvfb ${display.how})`;
        const last = [...host.lastOutput().slice(-5), ...(display?.lastLines.slice(-5).map((line) => `Xvfb: ${line}`) ?? [])];
        diagnostic(`the engine stopped unexpectedly (${how})${after}; the app cannot go on${last.length > 0 ? '; its last output:' : ''}`);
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
      const dropped = this.#queue.splice(0).length;
      if (dropped > 0) diagnostic(`stopping: ${dropped} command${dropped === 1 ? '' : 's'} given before the stop not run`);
      // What comes from now on is read and ignored.
      this.#input?.resume();
      try {
        await this.#host?.close();
      } catch (error) {
        diagnostic(`could not stop the engine cleanly: ${(error as Error).message}`);
      }
      // The engine is gone, so nothing writes a picture any more: what the last command left goes.
      await this.#settled();
      try {
        this.#parts.screenshots.clean();
      } catch (error) {
        diagnostic(`screenshot: what was left of one could not be removed: ${(error as Error).message}`);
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

  #backAction(): Promise<void> {
    diagnostic('back action');
    return ToolkitBinding.ensureInitialized()
      .handleBackAction()
      .then(() => diagnostic('back action answered'))
      .catch((error: unknown) => (this.#engineLost() ? this.#cutShort('back action') : this.fail(error)));
  }

  /** The engine can no longer be spoken to: its end stops the app, and nothing more is started. */
  #engineLost(): boolean {
    return this.#host?.lost === true;
  }

  /** A command that the stop, or the engine's end that brings it, cut short: said once the stop has begun (its handler of the exit runs first). */
  #cutShort(what: string): void {
    const say = () => diagnostic(`${what}: not done: the app is stopping`);
    if (this.#stopping || this.#host === undefined) return say();
    void this.#host.exited.then(say);
  }

  readStdin(): void {
    this.#input = readBoundedLines(process.stdin, {
      line: (line) => this.#command(line),
      overlong: () => {
        if (!this.#stopping)
          diagnostic(`a line longer than ${LINE_BOUND} bytes was refused, nothing done (a command line is at most ${LINE_BOUND} bytes)`);
      },
    });
    // End of input changes nothing.
  }

  #command(line: string): void {
    // Lines that come once the stop has begun are not run.
    if (this.#stopping) return;
    let command: DeviceCommand;
    try {
      command = parseCommand(line);
    } catch (error) {
      if (error instanceof CommandError) return diagnostic(error.message);
      throw error;
    }
    if (command.kind === 'none') return;
    this.#queue.push(command);
    // No line more is split, of the chunk read already neither, until the queue has room.
    if (this.#queue.length >= QUEUE_BOUND) this.#input?.pause();
    this.#next();
  }

  /**
   * Starts what may start: each command once those before it have been answered, except that
   * back actions given one after another start together, each its own policy at once.
   */
  #next(): void {
    // Once the engine is lost, its end stops the app: what waits is not run.
    // Commands act on the window: those given before it is asked for wait for it.
    while (this.#stopping === undefined && this.#window !== undefined && !this.#engineLost() && this.#queue.length > 0) {
      const head = this.#queue[0]!;
      if (this.#running > 0 && !(head.kind === 'back' && this.#runningBacks)) break;
      this.#queue.shift();
      this.#start(head);
    }
    if (this.#queue.length < QUEUE_BOUND) this.#input?.resume();
  }

  #start(command: DeviceCommand): void {
    this.#running++;
    this.#runningBacks = command.kind === 'back';
    const done = command.kind === 'back' ? this.#backAction() : this.#run(command).catch((error: unknown) => this.#failed(command, error));
    void done.finally(() => {
      if (--this.#running > 0) return;
      for (const wake of this.#idle) wake();
      this.#idle.clear();
      this.#next();
    });
  }

  #failed(command: DeviceCommand, error: unknown): void {
    // The stop ended the engine under it, or the engine's end is bringing the stop: no fault of the command's.
    if (this.#stopping || this.#engineLost()) return this.#cutShort(command.kind);
    diagnostic(`${command.kind}: ${(error as Error).message}`);
  }

  /** Resolves once no command runs, or past a bound. */
  #settled(): Promise<void> {
    if (this.#running === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, SETTLE_BOUND_MS);
      this.#idle.add(() => (clearTimeout(timer), resolve()));
    });
  }

  async #run(command: DeviceCommand): Promise<void> {
    switch (command.kind) {
      case 'screenshot': {
        const window = this.#window;
        if (!window) throw new CommandError('no window is shown yet');
        const target = await screenshotTarget(command.file);
        try {
          await this.#parts.screenshots.write(target, (file) => window.capture(file));
        } catch (error) {
          if (error instanceof WriteError) throw new CommandError(`${shown(command.file)} could not be written: ${error.message}`);
          throw error;
        }
        diagnostic(`screenshot ${shownPath(command.file)}`);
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
  if (stat !== undefined && !stat.isFile()) throw new CommandError(`${shown(file)} is not a plain file; nothing was written`);
  // A file that the app's own output goes to (`/dev/stdout` when it is one) would lose what it holds.
  const own = stat !== undefined && [STDOUT_FD, STDERR_FD].find((fd) => sameFile(fd, stat));
  if (own)
    throw new CommandError(`${shown(file)} is the app's own standard ${own === STDOUT_FD ? 'output' : 'error'}; nothing was written`);
  return target;
}

const STDOUT_FD = 1;
const STDERR_FD = 2;

function sameFile(fd: number, stat: Stats): boolean {
  try {
    const open = fstatSync(fd);
    return open.dev === stat.dev && open.ino === stat.ino;
  } catch {
    return false;
  }
}

/** A path as given when it is short and plain, else quoted and cut. */
function shownPath(file: string): string {
  // eslint-disable-next-line no-control-regex
  return file.length <= 200 && !/[\u0000-\u001f\u007f]/.test(file) ? file : shown(file);
}
