import type { Protocol } from 'devtools-protocol';
import type { ProgressListener, WebViewClient } from '../../webview/system-web-view.ts';
import type { EventTable } from '../protocol/types.ts';
import { failureKind, isAbort } from './net-errors.ts';

function addressOf(frame: Protocol.Page.Frame): string {
  // An error page stands in for the address that failed.
  return frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
}

interface FailedLoad {
  readonly address: string;
  readonly errorText: string;
}

export interface LoadReportParts {
  /** The window's page, until the engine names its main frame. */
  readonly mainFrameId: () => string | undefined;
  readonly diagnostic: (line: string) => void;
  /** A client threw while held reports were given out. */
  readonly onError: (error: unknown) => void;
  /**
   * A main-frame navigation ended without committing anything, which is also how a
   * renderer that died while taking the page over looks: the engine says no more.
   */
  readonly onUncommitted: () => void;
}

/**
 * Main-frame load reports for the view's client: start at commit, finish at the
 * load event, failures of the main document by net error, renderer death. Nothing
 * is reported before the view's first load, so the window's blank page stays silent.
 *
 * A failed load is reported when its error page commits, as Android's web view
 * does: from then on the view shows the failure, and a reload asks for it again.
 * If the error page never comes (its renderer died on the way), the failure is
 * reported when the frame stops loading.
 */
export class LoadReports {
  client: WebViewClient | undefined;
  progress: ProgressListener | undefined;
  #active = false;
  #mainFrameId: () => string | undefined;
  #address = '';
  /** Main-frame document requests under way: the address and the navigation's loader. */
  readonly #documents = new Map<string, { readonly address: string; readonly loaderId: string }>();
  /** Failed loads waiting for their error page, by loader. */
  readonly #failed = new Map<string, FailedLoad>();
  /** The main frame's navigation under way, until it commits. */
  #navigating: string | undefined;
  /** Reports that wait, in order, while the view is being placed. */
  #held: (() => void)[] | undefined;
  readonly #parts: LoadReportParts;

  constructor(parts: LoadReportParts) {
    this.#parts = parts;
    this.#mainFrameId = parts.mainFrameId;
  }

  /** The view's first load was asked for; report from now on. */
  activate(): void {
    this.#active = true;
  }

  /** Reports wait from now on until `release`. */
  hold(): void {
    this.#held ??= [];
  }

  /** Delivers what waited, in order, and reports directly again. */
  release(): void {
    const held = this.#held ?? [];
    this.#held = undefined;
    for (const report of held) {
      try {
        report();
      } catch (error) {
        this.#parts.onError(error);
      }
    }
  }

  /** The page's renderer is gone: what was under way is over, and the client hears of it. */
  rendererGone(): void {
    this.#documents.clear();
    this.#failed.clear();
    this.#navigating = undefined;
    this.#parts.diagnostic('the page\'s renderer is gone');
    this.#report(() => this.client?.onRenderProcessGone());
  }

  readonly events: EventTable = {
    'Page.frameStartedNavigating': (event) => {
      if (event.frameId !== this.#mainFrameId() || /samedocument/i.test(event.navigationType)) return;
      this.#navigating = event.loaderId;
    },
    'Page.frameStartedLoading': (event) => {
      if (event.frameId === this.#mainFrameId()) this.#progress(10);
    },
    'Page.frameNavigated': (event) => {
      if (event.frame.parentId !== undefined) return;
      const mainFrame = event.frame.id;
      this.#mainFrameId = () => mainFrame;
      this.#navigating = undefined;
      this.#address = addressOf(event.frame);
      if (event.frame.unreachableUrl !== undefined) this.#errorPageCommitted(event.frame);
      if (!this.#active) return;
      const address = this.#address;
      this.#report(() => this.client?.onPageStarted(address));
      // A page restored from the back-forward cache fires no load event of its own.
      if (event.type === 'BackForwardCacheRestore') this.#report(() => this.client?.onPageFinished(address));
    },
    'Page.domContentEventFired': () => this.#progress(80),
    'Page.loadEventFired': () => {
      // The window's initial document loads, too, but it was never a page of the view's.
      if (this.#address === '') return;
      this.#progress(100);
      const address = this.#address;
      if (this.#active) this.#report(() => this.client?.onPageFinished(address));
    },
    'Page.frameStoppedLoading': (event) => {
      if (event.frameId !== this.#mainFrameId()) return;
      for (const failure of this.#failed.values()) this.#reportFailure(failure);
      this.#failed.clear();
      if (this.#navigating === undefined) return;
      this.#navigating = undefined;
      this.#parts.onUncommitted();
    },
    'Network.requestWillBeSent': (event) => {
      if (event.type !== 'Document' || event.frameId !== this.#mainFrameId()) return;
      this.#documents.set(event.requestId, { address: event.request.url + (event.request.urlFragment ?? ''), loaderId: event.loaderId });
    },
    'Network.loadingFinished': (event) => {
      this.#documents.delete(event.requestId);
    },
    'Network.loadingFailed': (event) => {
      const document = this.#documents.get(event.requestId);
      if (document === undefined) return;
      this.#documents.delete(event.requestId);
      if (event.canceled === true || isAbort(event.errorText) || !this.#active) return;
      this.#failed.set(document.loaderId, { address: document.address, errorText: event.errorText });
    },
    'Inspector.targetCrashed': () => this.rendererGone(),
  };

  #errorPageCommitted(frame: Protocol.Page.Frame): void {
    let failure = this.#failed.get(frame.loaderId);
    let loader = frame.loaderId;
    if (failure === undefined) {
      // The engine may give the error page a loader of its own.
      for (const [key, candidate] of this.#failed) {
        if (candidate.address === frame.unreachableUrl) [failure, loader] = [candidate, key];
      }
    }
    if (failure === undefined) return;
    this.#failed.delete(loader);
    this.#reportFailure(failure);
  }

  #reportFailure({ address, errorText }: FailedLoad): void {
    this.#parts.diagnostic(`load failed: ${errorText} ${address}`);
    this.#report(() => this.client?.onReceivedError({ kind: failureKind(errorText), description: errorText, address }));
  }

  #progress(percent: number): void {
    if (this.#active) this.#report(() => this.progress?.onProgressChanged(percent));
  }

  #report(report: () => void): void {
    if (this.#held !== undefined) this.#held.push(report);
    else report();
  }
}
