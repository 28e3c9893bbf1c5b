import type { Protocol } from 'devtools-protocol';
import { fireAndReport, type FaultSink } from './faults.ts';
import type { CdpConnection } from './protocol/connection.ts';

export interface AdmittedWindow {
  adopt(targetId: string, sessionId: string): void;
}

/**
 * Decides, for every page the engine opens, whether it is one of our windows. The
 * engine holds each new page before it runs or sends a request (auto-attach waits
 * for us); a page that is not ours is closed right there, so a popup, a
 * target=_blank link or window.open opens nothing and loads nothing, as in a web
 * view that handles no new windows.
 */
export class TargetAdmission {
  readonly #connection: CdpConnection;
  readonly #faults: FaultSink;
  /** Windows whose page was asked for but not yet answered with an id. */
  #creating = 0;
  /** Ours by id, once the engine said which id the window's page has. */
  readonly #expected = new Map<string, AdmittedWindow>();
  /** Attached pages without an opener that came before their window's answer. */
  readonly #held = new Map<string, string>();
  readonly #closed = new Set<string>();

  constructor(connection: CdpConnection, faults: FaultSink) {
    this.#connection = connection;
    this.#faults = faults;
  }

  /** Every page is attached and paused; pages of other kinds are left alone. */
  start(): void {
    this.#connection.browserEvents.on({
      'Target.attachedToTarget': (event) => this.#attached(event),
    });
    this.#report(
      this.#connection.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page' }],
      }),
      'watch new pages',
    );
  }

  /** A window asks the engine for its page; the answer names the page it will adopt. */
  create(window: AdmittedWindow, params: Protocol.Target.CreateTargetRequest): Promise<string> {
    this.#creating++;
    const answer = this.#connection.send('Target.createTarget', params);
    return answer.then(
      ({ targetId }) => {
        this.#creating--;
        const held = this.#held.get(targetId);
        if (held !== undefined) {
          this.#held.delete(targetId);
          window.adopt(targetId, held);
        } else {
          this.#expected.set(targetId, window);
        }
        this.#closeStrangers();
        return targetId;
      },
      (error: Error) => {
        this.#creating--;
        this.#closeStrangers();
        throw error;
      },
    );
  }

  #attached(event: Protocol.Target.AttachedToTargetEvent): void {
    const { sessionId, targetInfo } = event;
    if (targetInfo.type !== 'page') return;
    const { targetId } = targetInfo;
    if (targetInfo.openerId !== undefined) return this.#refuse(targetInfo, sessionId);
    const window = this.#expected.get(targetId);
    if (window !== undefined) {
      this.#expected.delete(targetId);
      window.adopt(targetId, sessionId);
      return;
    }
    if (this.#creating > 0) {
      this.#held.set(targetId, sessionId);
      return;
    }
    this.#refuse(targetInfo, sessionId);
  }

  #closeStrangers(): void {
    if (this.#creating > 0) return;
    for (const [targetId, sessionId] of this.#held) {
      this.#held.delete(targetId);
      this.#refuse({ targetId, canAccessOpener: false }, sessionId);
    }
  }

  #refuse(target: Pick<Protocol.Target.TargetInfo, 'targetId' | 'canAccessOpener'>, sessionId: string): void {
    if (this.#closed.has(target.targetId)) return;
    this.#closed.add(target.targetId);
    this.#report(this.#connection.send('Target.closeTarget', { targetId: target.targetId }), 'close a new window');
    // A page that shares its opener's renderer holds the opener until it runs; by
    // now its close is on the way and it loads nothing.
    if (target.canAccessOpener) {
      // It may be gone already, which is as good.
      this.#connection
        .dispatch('Runtime.runIfWaitingForDebugger', undefined, sessionId, this.#connection.defaultTimeoutMs)
        .catch(() => undefined);
    }
  }

  #report(promise: Promise<unknown>, step: string): void {
    fireAndReport(promise, step, this.#faults);
  }
}
