import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import type { WindowAppearance, WindowMetrics } from '../toolkit/platform.ts';
import { stderrFaults, type FaultSink } from './faults.ts';
import { rendererPids } from './launch/process-tree.ts';
import { spawnEngineProcess, type EngineExit, type SpawnedEngine, type SpawnOptions } from './launch/spawn.ts';
import type { WindowSize } from './launch/switches.ts';
import { CdpConnection } from './protocol/connection.ts';
import { isEngineClosed } from './protocol/errors.ts';
import { PipeTransport } from './protocol/pipe-transport.ts';
import { TargetSession } from './protocol/target-session.ts';
import type { CommandSink } from './protocol/types.ts';
import { TargetAdmission } from './target-admission.ts';
import { ChromiumWebView } from './web-view.ts';
import { EngineWindow } from './window.ts';
import { denyPermissions } from './permissions.ts';

/**
 * A new page given about:blank commits it as an entry of its own, which the view's
 * first load would follow instead of replace; a script address commits nothing.
 */
const FIRST_ADDRESS = 'javascript:void 0';

export type { EngineExit } from './launch/spawn.ts';

export interface LaunchOptions extends SpawnOptions {
  /** An engine already spawned by spawnEngineProcess; the spawn options are then its own. */
  readonly spawned?: SpawnedEngine;
  /** Bound of every command; default 10 s. */
  readonly commandTimeoutMs?: number;
  /** Failed fire-and-forget steps; default: one line on stderr. */
  readonly onFault?: FaultSink;
  /** Events worth a diagnostic line, e.g. "new window refused: URL"; dropped by default. */
  readonly onDiagnostic?: (line: string) => void;
  /** The engine's own stderr lines; dropped by default (the last few are kept in `engineOutput`). */
  readonly onEngineOutput?: (line: string) => void;
}

const DEFAULT_TIMEOUT_MS = 10_000;
const CLOSE_GRACE_MS = 5_000;
const KEPT_OUTPUT_LINES = 40;

/**
 * The engine process, spawned at once; the handle is returned before the engine has
 * booted, so the caller goes on loading while it does. Controlled only over the
 * DevTools pipe; it never outlives this process.
 */
export class Engine {
  readonly executable: string;
  readonly profileDir: string;
  readonly switches: readonly string[];
  readonly exited: Promise<EngineExit>;
  readonly #child: ChildProcess;
  readonly #connection: CdpConnection;
  readonly #admission: TargetAdmission;
  readonly #faults: FaultSink;
  readonly #diagnostic: (line: string) => void;
  readonly #size: WindowSize;
  readonly #output: string[] = [];
  readonly #kill: () => void;
  #exit: EngineExit | undefined;
  #closing: Promise<void> | undefined;

  constructor(options: LaunchOptions = {}) {
    const spawned = options.spawned ?? spawnEngineProcess(options);
    this.executable = spawned.executable;
    this.profileDir = spawned.profileDir;
    this.switches = spawned.switches;
    this.#size = spawned.window;
    this.#kill = spawned.kill;
    this.#faults = options.onFault ?? stderrFaults;
    this.#diagnostic = options.onDiagnostic ?? (() => undefined);
    this.#child = spawned.child;
    this.exited = spawned.exited.then((exit) => {
      this.#exit = exit;
      this.#connection.close();
      if (spawned.temporary) removeProfile(this.profileDir, this.#faults);
      return exit;
    });
    this.#readOutput(this.#child.stderr, options.onEngineOutput);

    const [, , , commands, replies] = this.#child.stdio;
    this.#connection = new CdpConnection(new PipeTransport(commands as Writable, replies as Readable), {
      timeoutMs: options.commandTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      onListenerError: (error, method) => this.#faults(error as Error, `handling ${method}`),
    });
    this.#admission = new TargetAdmission(this.#connection, this.#faults);
    this.#admission.start();
    // Downloads are refused everywhere; views only hear of them.
    this.#report(this.#connection.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }), 'refuse downloads');
    denyPermissions(this.#connection, this.#faults);
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  /** The browser-level command channel. */
  get browser(): CommandSink {
    return this.#connection;
  }

  get connection(): CdpConnection {
    return this.#connection;
  }

  /** The engine's last stderr lines, for a clearer failure message. */
  get engineOutput(): readonly string[] {
    return this.#output;
  }

  /**
   * The window: a page that fills it, asked for now and not waited for. Its page stays
   * on its initial empty document, so the view's first load takes that entry's place
   * and the front end starts with a history of one, as in a fresh system web view.
   */
  openWindow(appearance: WindowAppearance, size: WindowMetrics = this.#size): EngineWindow {
    const session = new TargetSession(this.#connection, (error, method) => this.#faults(error as Error, `handling ${method}`));
    const window = new EngineWindow({
      connection: this.#connection,
      session,
      appearance,
      size,
      faults: this.#faults,
      diagnostic: this.#diagnostic,
      makeView: (owner, options) => new ChromiumWebView(owner, options, { connection: this.#connection, faults: this.#faults, diagnostic: this.#diagnostic }),
    });
    this.#admission
      .create(window, { url: FIRST_ADDRESS, newWindow: true, width: size.width, height: size.height })
      .catch((error: Error) => {
        window.fail(error);
        this.#faults(error, 'open the window');
      });
    return window;
  }

  /** Renderer processes of the engine now (pages', spare ones, the engine's own UI). */
  rendererPids(): number[] {
    const pid = this.#child.pid;
    return pid === undefined || this.#exit !== undefined ? [] : rendererPids(pid);
  }

  /** A clean stop: the engine flushes cookies and storage and exits; killed if it does not in time. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      if (this.#exit !== undefined) return;
      try {
        await this.#connection.sendWithin(CLOSE_GRACE_MS, 'Browser.close');
      } catch (error) {
        // The engine may go before it answers.
        if (!isEngineClosed(error)) this.kill();
      }
      const timer = setTimeout(() => this.kill(), CLOSE_GRACE_MS);
      await this.exited;
      clearTimeout(timer);
    })();
    return this.#closing;
  }

  /** Kills the whole engine at once; for exits that cannot wait. */
  kill(): void {
    if (this.#exit === undefined) this.#kill();
  }

  #readOutput(stream: Readable | null, forward: ((line: string) => void) | undefined): void {
    if (stream === null) return;
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (text: string) => {
      const lines = (rest + text).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (line === '') continue;
        this.#output.push(line);
        if (this.#output.length > KEPT_OUTPUT_LINES) this.#output.shift();
        forward?.(line);
      }
    });
  }

  #report(promise: Promise<unknown>, step: string): void {
    promise.catch((error: unknown) => {
      if (!isEngineClosed(error)) this.#faults(error as Error, step);
    });
  }
}

/** A temporary profile goes with its engine; one left behind is a fault, not a failure. */
function removeProfile(dir: string, faults: FaultSink): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  } catch (error) {
    faults(error as Error, 'remove the temporary profile');
  }
}

/** Spawns the engine now and returns at once. */
export function launchEngine(options: LaunchOptions = {}): Engine {
  return new Engine(options);
}
