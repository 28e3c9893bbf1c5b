import type { Protocol } from 'devtools-protocol';
import type { ProgressListener, WebViewClient } from '../../webview/system-web-view.ts';
import type { EventTable } from '../protocol/types.ts';
import { failureKind, isAbort } from './net-errors.ts';

function addressOf(frame: Protocol.Page.Frame): string {
  // An error page stands in for the address that failed.
  return frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
}

/**
 * Main-frame load reports for the view's client: start at commit, finish at the
 * load event, failures of the main document by net error, renderer death. Nothing
 * is reported before the view's first load, so the window's blank page stays silent.
 */
export class LoadReports {
  client: WebViewClient | undefined;
  progress: ProgressListener | undefined;
  #active = false;
  #mainFrameId: () => string | undefined;
  #address = '';
  readonly #documents = new Map<string, string>();

  readonly #diagnostic: (line: string) => void;

  constructor(mainFrameId: () => string | undefined, diagnostic: (line: string) => void) {
    this.#mainFrameId = mainFrameId;
    this.#diagnostic = diagnostic;
  }

  /** The view's first load was asked for; report from now on. */
  activate(): void {
    this.#active = true;
  }

  readonly events: EventTable = {
    'Page.frameStartedLoading': (event) => {
      if (event.frameId === this.#mainFrameId()) this.#progress(10);
    },
    'Page.frameNavigated': (event) => {
      if (event.frame.parentId !== undefined) return;
      const mainFrame = event.frame.id;
      this.#mainFrameId = () => mainFrame;
      this.#address = addressOf(event.frame);
      if (!this.#active) return;
      this.client?.onPageStarted(this.#address);
      // A page restored from the back-forward cache fires no load event of its own.
      if (event.type === 'BackForwardCacheRestore') this.client?.onPageFinished(this.#address);
    },
    'Page.domContentEventFired': () => this.#progress(80),
    'Page.loadEventFired': () => {
      this.#progress(100);
      if (this.#active) this.client?.onPageFinished(this.#address);
    },
    'Network.requestWillBeSent': (event) => {
      if (event.type !== 'Document' || event.frameId !== this.#mainFrameId()) return;
      this.#documents.set(event.requestId, event.request.url + (event.request.urlFragment ?? ''));
    },
    'Network.loadingFinished': (event) => {
      this.#documents.delete(event.requestId);
    },
    'Network.loadingFailed': (event) => {
      const address = this.#documents.get(event.requestId);
      if (address === undefined) return;
      this.#documents.delete(event.requestId);
      if (event.canceled === true || isAbort(event.errorText) || !this.#active) return;
      this.#diagnostic(`load failed: ${event.errorText} ${address}`);
      this.client?.onReceivedError({ kind: failureKind(event.errorText), description: event.errorText, address });
    },
    'Inspector.targetCrashed': () => {
      this.#documents.clear();
      this.#diagnostic('the page\'s renderer is gone');
      this.client?.onRenderProcessGone();
    },
  };

  #progress(percent: number): void {
    if (this.#active) this.progress?.onProgressChanged(percent);
  }
}
