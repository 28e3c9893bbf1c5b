/*
 * Feeds DevTools events to `LoadReports` by hand and checks which page reports reach the client,
 * and in what order. Client calls, diagnostics and the `uncommitted` notice all go into one list,
 * so their order relative to each other is checked too. The events of a load are spread over the
 * Network and Page domains, and the tests vary which of them arrive.
 */
import { describe, expect, it } from 'vitest';
import type { Protocol } from 'devtools-protocol';
import { LoadReports } from '../../../../src/platform/chromium/view/load-reports.ts';
import type { EventName, EventParams } from '../../../../src/platform/chromium/protocol/types.ts';

const ADDRESS = 'https://app.tessaro.example/?ver=2';

function reporter() {
  const seen: string[] = [];
  const reports = new LoadReports({
    mainFrameId: () => 'F',
    diagnostic: (line) => seen.push(`diagnostic ${line}`),
    onError: (error) => seen.push(`error ${String(error)}`),
    onUncommitted: () => seen.push('uncommitted'),
  });
  reports.client = {
    overridesUrlLoading: false,
    onPageStarted: (address) => seen.push(`started ${address}`),
    onPageFinished: (address) => seen.push(`finished ${address}`),
    onReceivedError: (failure) => seen.push(`failed ${failure.kind} ${failure.address}`),
    onRenderProcessGone: () => seen.push('gone'),
  };
  // The client is set before `activate`, and events are emitted only after both.
  reports.activate();
  // TypeScript cannot tie the handler looked up by name to its own parameter type, so the cast is
  // made here and callers of `emit` stay checked.
  const emit = <E extends EventName>(name: E, params: EventParams<E>): void => reports.events[name]!(params as never);
  return { reports, seen, emit };
}

const frame = (fields: Partial<Protocol.Page.Frame>): Protocol.Page.Frame =>
  ({ id: 'F', loaderId: 'L1', url: ADDRESS, securityOrigin: '', mimeType: 'text/html', ...fields }) as Protocol.Page.Frame;

/**
 * The request has the same id as the loader, which is how the protocol marks the request for the
 * document itself. The failure event carries only that id and the error text, so the address has
 * to come from another event.
 */
function failedRequest(emit: ReturnType<typeof reporter>['emit']): void {
  emit('Network.requestWillBeSent', {
    requestId: 'L1',
    loaderId: 'L1',
    frameId: 'F',
    type: 'Document',
    request: { url: ADDRESS },
  } as Protocol.Network.RequestWillBeSentEvent);
  emit('Network.loadingFailed', { requestId: 'L1', errorText: 'net::ERR_CONNECTION_REFUSED' } as Protocol.Network.LoadingFailedEvent);
}

describe('load reports', () => {
  it('report a failed load once its error page shows, before the page start', () => {
    const { seen, emit } = reporter();
    emit('Page.frameStartedNavigating', { frameId: 'F', url: ADDRESS, loaderId: 'L1', navigationType: 'differentDocument' });
    failedRequest(emit);
    // The failure alone reports nothing; it is kept until the error page commits or the frame
    // stops loading.
    expect(seen).toEqual([]);
    // The frame's own URL is now that of the error page, yet the reports must name the address
    // that failed, which `unreachableUrl` carries. The stop that follows adds neither a finish nor
    // a second failure.
    emit('Page.frameNavigated', { frame: frame({ url: 'chrome-error://chromewebdata/', unreachableUrl: ADDRESS }), type: 'Navigation' });
    emit('Page.frameStoppedLoading', { frameId: 'F' });
    expect(seen).toEqual([
      `diagnostic load failed: net::ERR_CONNECTION_REFUSED ${ADDRESS}`,
      `failed connect ${ADDRESS}`,
      `started ${ADDRESS}`,
    ]);
  });

  it('report a failed load whose error page never came when the frame stops loading, and that nothing committed', () => {
    const { seen, emit } = reporter();
    emit('Page.frameStartedNavigating', { frameId: 'F', url: ADDRESS, loaderId: 'L1', navigationType: 'differentDocument' });
    failedRequest(emit);
    emit('Page.frameStoppedLoading', { frameId: 'F' });
    // The second stop must add nothing, because the first has already given out the pending
    // failure and the notice.
    emit('Page.frameStoppedLoading', { frameId: 'F' });
    expect(seen).toEqual([`diagnostic load failed: net::ERR_CONNECTION_REFUSED ${ADDRESS}`, `failed connect ${ADDRESS}`, 'uncommitted']);
  });

  it("leave out the window's own document loading before the view's first commit", () => {
    const { seen, emit } = reporter();
    // A load event with no commit before it belongs to another document, so it is dropped. The
    // same event after `frameNavigated` gives the finish.
    emit('Page.loadEventFired', { timestamp: 1 });
    expect(seen).toEqual([]);
    emit('Page.frameNavigated', { frame: frame({}), type: 'Navigation' });
    emit('Page.loadEventFired', { timestamp: 2 });
    expect(seen).toEqual([`started ${ADDRESS}`, `finished ${ADDRESS}`]);
  });

  it('keep what comes while held, and give it in order once released', () => {
    const { reports, seen, emit } = reporter();
    reports.hold();
    emit('Page.frameNavigated', { frame: frame({}), type: 'Navigation' });
    emit('Inspector.targetCrashed', undefined);
    // Holding delays the client's calls but not the diagnostics, so the crash line comes out ahead
    // of the page start that happened before it.
    expect(seen).toEqual(["diagnostic the page's renderer is gone"]);
    reports.release();
    // This arrives after the release, so it must follow the two calls that were kept back.
    emit('Page.loadEventFired', { timestamp: 1 });
    expect(seen).toEqual(["diagnostic the page's renderer is gone", `started ${ADDRESS}`, 'gone', `finished ${ADDRESS}`]);
  });
});
