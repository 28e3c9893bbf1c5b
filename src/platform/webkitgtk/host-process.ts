import type { WindowAppearance, WindowMetrics } from '../webview/system-web-view.ts';
import { HostConnection } from './connection.ts';
import { isHostClosed, type FaultSink } from './errors.ts';
import { spawnHost, type HostExit, type SpawnedHost, type SpawnOptions } from './launch/spawn.ts';
import { WebKitWebView } from './web-view.ts';
import { RepeatedLines } from './repeats.ts';
import { WebKitWindow } from './window.ts';

export type { HostExit } from './launch/spawn.ts';

export interface LaunchOptions extends SpawnOptions {
  /** An engine already spawned by spawnHost; the spawn options are then its own. */
  readonly spawned?: SpawnedHost;
  /** Failed fire-and-forget steps. */
  readonly onFault: FaultSink;
  /** Events worth a diagnostic line, e.g. "new window refused: URL"; dropped by default. */
  readonly onDiagnostic?: (line: string) => void;
}

/** Bound of every command that names none of its own. */
const COMMAND_TIMEOUT_MS = 10_000;
/**
 * After how long a silent host is asked whether it still answers (half the commands' bound, so
 * that the question always comes before it); it is ended once it has answered nothing for that bound.
 */
const HEARTBEAT_MS = COMMAND_TIMEOUT_MS / 2;
const CLOSE_GRACE_MS = 5_000;

/**
 * The engine: the gjs host with its window and web view, and WebKit's own processes
 * under it. The handle is returned before the host has booted, so the caller goes
 * on loading while it does; steps given meanwhile wait in order. It never outlives
 * this process.
 */
export class HostProcess {
  readonly exited: Promise<HostExit>;
  readonly #connection: HostConnection;
  readonly #spawned: SpawnedHost;
  readonly #faults: FaultSink;
  readonly #size: WindowMetrics;
  readonly #diagnostic: (line: string) => void;
  /** Lines of the page's doing, repeats summed. */
  readonly #pageLines: RepeatedLines;
  #exit: HostExit | undefined;
  /** Why the host was ended for answering nothing. */
  #silent: string | undefined;
  #closing: Promise<void> | undefined;
  readonly #windows = new Set<WebKitWindow>();

  constructor(options: LaunchOptions) {
    const spawned = options.spawned ?? spawnHost(options);
    this.#spawned = spawned;
    this.#size = spawned.window;
    this.#faults = options.onFault;
    this.#diagnostic = options.onDiagnostic ?? (() => undefined);
    this.#pageLines = new RepeatedLines(this.#diagnostic);
    this.#connection = new HostConnection(spawned.streams, {
      timeoutMs: COMMAND_TIMEOUT_MS,
      trace: process.env.TESSARO_TRACE === '1',
      onListenerError: (error, event) => this.#faults(error instanceof Error ? error : new Error(String(error)), `handling ${event}`),
      onStrayFailure: (error) => this.#faults(error, 'network set-up'),
      onUnreadable: (text) => this.#diagnostic(text),
      // A host that can no longer be spoken to is ended, which its exit then reports.
      onLost: (reason) => {
        this.#diagnostic(reason);
        this.kill();
      },
      // A host that answers nothing can do nothing of the app's: its end is said as its exit.
      heartbeat: {
        everyMs: HEARTBEAT_MS,
        silentMs: COMMAND_TIMEOUT_MS,
        onSilent: (reason) => {
          this.#silent = reason;
          this.kill();
        },
      },
    });
    spawned.retrustWith(() => this.#connection.send('net.retrust', null).answer);
    this.#connection.on({
      diagnostic: ({ text, page, kind }) => (page === true ? this.#pageLines.say(text, kind) : this.#diagnostic(text)),
    });
    this.exited = spawned.exited.then((ended) => {
      const exit = this.#silent === undefined ? ended : { ...ended, error: new Error(`${this.#silent} and was ended`) };
      this.#exit = exit;
      this.#connection.close('the engine has stopped');
      this.#pageLines.end();
      return exit;
    });
  }

  /** The host can no longer be spoken to (gone, or ended for answering nothing): its exit follows. */
  get lost(): boolean {
    return this.#connection.closed;
  }

  /** The host's last lines of output, for a clearer failure message. */
  lastOutput(): readonly string[] {
    return this.#spawned.lastOutput();
  }

  /** The window, asked for now and not waited for. */
  openWindow(appearance: WindowAppearance, size: WindowMetrics = this.#size): WebKitWindow {
    const window = new WebKitWindow({
      connection: this.#connection,
      appearance,
      size,
      faults: this.#faults,
      display: this.#spawned.display,
      makeView: (window, options) =>
        new WebKitWebView(window, options, this.#faults, {
          diagnostic: this.#diagnostic,
          page: (line, kind) => this.#pageLines.say(line, kind),
          rendererEnd: () => this.#spawned.rendererEnd(),
        }),
    });
    this.#windows.add(window);
    return window;
  }

  #endInput(): Promise<unknown> {
    return Promise.all([...this.#windows].map((window) => window.endInput()));
  }

  /** A clean stop: the engine writes its storage and exits; killed if it does not in time. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      await this.#endInput();
      if (this.#exit !== undefined) return;
      const quit = this.#connection.send('host.quit', null, CLOSE_GRACE_MS).answer;
      // While the host quits.
      this.#spawned.stopping();
      try {
        await quit;
      } catch (error) {
        // The host may go before it answers.
        if (!isHostClosed(error)) this.kill();
      }
      const timer = setTimeout(() => this.kill(), CLOSE_GRACE_MS);
      await this.exited;
      clearTimeout(timer);
    })();
    return this.#closing;
  }

  /** Holds the pages' posts back in the pages (the console log's reader is behind), or lets them go on. */
  holdPosts(held: boolean): void {
    if (this.#exit !== undefined) return;
    this.#connection.send('bridge.hold', { held }).answer.catch((error: unknown) => {
      if (!isHostClosed(error)) this.#faults(error instanceof Error ? error : new Error(String(error)), 'bridge.hold');
    });
  }

  /** Kills the whole engine at once; for exits that cannot wait. */
  kill(): void {
    void this.#endInput();
    if (this.#exit === undefined) this.#spawned.kill();
  }
}

/** Spawns the engine now and returns at once. */
export function launchHost(options: LaunchOptions): HostProcess {
  return new HostProcess(options);
}
