/*
 * Follows page settings and view placement through the death of a renderer, using the same fake
 * engine. Settings given to keep outlive the renderer: those the dead one had not answered are
 * sent again once Inspector.targetReloadedAfterCrash arrives, whereas send fails at the crash. The
 * second half builds a window and a ChromiumWebView on a session and checks that attachToWindow
 * resolves whatever the page does, and that the client hears of a dead renderer after the view is
 * placed.
 */
import { describe, expect, it } from 'vitest';
import { isEngineClosed } from '../../../../src/platform/chromium/protocol/errors.ts';
import { TargetSession } from '../../../../src/platform/chromium/protocol/target-session.ts';
import { ChromiumWebView } from '../../../../src/platform/chromium/web-view.ts';
import { EngineWindow } from '../../../../src/platform/chromium/window.ts';
import { fakeEngine } from './fake-engine.ts';

const CRASHED = { code: -32000, message: 'Target crashed' };

describe('page settings across a renderer death', () => {
  it('go to the next renderer, in the order first given, when the dead one had not taken them', async () => {
    const { connection, sent, write, settle } = fakeEngine();
    const session = new TargetSession(connection, () => undefined);
    session.attach('S1');
    // Three settings meet the crash at different stages: this one is answered before it, the next
    // is sent but unanswered, and the third is given while no renderer exists.
    const taken = session.keep('Page.enable');
    const lost = session.keep('Runtime.addBinding', { name: 'first' });
    await settle();
    write({ id: sent[0]!.id, sessionId: 'S1', result: {} });
    write({ method: 'Inspector.targetCrashed', sessionId: 'S1', params: {} });
    await settle();
    const meanwhile = session.keep('Emulation.setUserAgentOverride', { userAgent: 'later' });
    await settle();
    // Nothing goes to a page without a renderer.
    expect(sent.map((m) => m.method)).toEqual(['Page.enable', 'Runtime.addBinding']);

    write({ method: 'Inspector.targetReloadedAfterCrash', sessionId: 'S1', params: {} });
    // The engine fails what the dead renderer held once the new one is there; that answer is stale.
    write({ id: sent[1]!.id, sessionId: 'S1', error: CRASHED });
    await settle();
    // Page.enable is missing because it was answered before the crash. The unanswered binding
    // comes before the setting made during the crash, which keeps the order in which they were
    // given.
    expect(sent.slice(2).map((m) => [m.method, m.params])).toEqual([
      ['Runtime.addBinding', { name: 'first' }],
      ['Emulation.setUserAgentOverride', { userAgent: 'later' }],
    ]);
    for (const m of sent.slice(2)) write({ id: m.id, sessionId: 'S1', result: {} });
    await expect(Promise.all([taken, lost, meanwhile])).resolves.toEqual([{}, {}, {}]);
  });

  it('let a load go ahead at a renderer death instead of waiting for a setting', async () => {
    const { connection, write, settle } = fakeEngine();
    const session = new TargetSession(connection, () => undefined);
    session.attach('S1');
    let ready = false;
    // taken wraps the kept promise and also resolves when the renderer dies. The setting itself is
    // still unanswered at that point, so a load waiting on the bare promise would hang until a new
    // renderer came.
    void session.taken(session.keep('Emulation.setScriptExecutionDisabled', { value: true })).then(() => (ready = true));
    await settle();
    expect(ready).toBe(false);
    write({ method: 'Inspector.targetCrashed', sessionId: 'S1', params: {} });
    await settle();
    expect(ready).toBe(true);
  });

  it('fail when the page goes while they wait for a renderer', async () => {
    const { connection, write, settle } = fakeEngine();
    const session = new TargetSession(connection, () => undefined);
    session.attach('S1');
    write({ method: 'Inspector.targetCrashed', sessionId: 'S1', params: {} });
    await settle();
    // A setting given during the crash waits without being sent, so ending the session must reject
    // it or its caller would wait on.
    const parked = session.keep('Page.enable');
    session.end('the window was closed');
    await expect(parked).rejects.toSatisfy(isEngineClosed);
  });
});

describe('placing a view', () => {
  // Builds a window and a view on one session, with the URL loaded before adopt names the target
  // and session, so the load has to wait for the page. Faults from window and view land in one
  // list as "step: message", and order records when the client is told of a dead renderer.
  function placedView() {
    const engine = fakeEngine(200);
    const faults: string[] = [];
    const session = new TargetSession(engine.connection, () => undefined);
    const window = new EngineWindow({
      connection: engine.connection,
      session,
      appearance: { title: 'Tessaro', background: 0xff000000, locales: ['en-US'] },
      size: { width: 412, height: 915 },
      faults: (error, step) => faults.push(`${step}: ${error.message}`),
      diagnostic: () => undefined,
      makeView: (owner, options) =>
        new ChromiumWebView(owner, options, {
          connection: engine.connection,
          faults: (error, step) => faults.push(`${step}: ${error.message}`),
          diagnostic: () => undefined,
        }),
    });
    const view = window.createWebView({ embedding: 'textureComposited', backdrop: 0xff000000 });
    const order: string[] = [];
    view.setWebViewClient({
      overridesUrlLoading: false,
      onPageStarted: () => undefined,
      onPageFinished: () => undefined,
      onReceivedError: () => undefined,
      onRenderProcessGone: () => order.push('renderer gone'),
    });
    view.loadUrl('https://app.tessaro.example/?ver=2', {});
    window.adopt('T1', 'S1');
    return { ...engine, faults, view, order };
  }

  it('resolves though the renderer dies before the page runs; its death is told after the holder has the view', async () => {
    const { view, order, sent, write, settle } = placedView();
    // Recorded in the same list as the client's callback, so the final check compares the two
    // moments and not just whether both happened.
    void view.attachToWindow().then(() => order.push('placed'));
    await settle();
    write({ method: 'Inspector.targetCrashed', sessionId: 'S1', params: {} });
    await settle();
    // Page.bringToFront is answered although the renderer is dead, while
    // Runtime.runIfWaitingForDebugger never is; placement must finish without the latter.
    const front = sent.find((m) => m.method === 'Page.bringToFront');
    write({ id: front!.id, sessionId: 'S1', result: {} });
    await settle();
    await settle();
    expect(order).toEqual(['placed', 'renderer gone']);
  });

  it('resolves, and never rejects, when the page never answers; the failure is a fault of the layer', async () => {
    const { view, faults } = placedView();
    // Nothing is answered, so the command runs into the time limit. The caller still gets a
    // resolved promise, and the error shows up in faults under the step "place the view".
    await expect(view.attachToWindow()).resolves.toBeUndefined();
    expect(faults).toContainEqual(expect.stringMatching(/^place the view: Runtime\.runIfWaitingForDebugger: no answer/));
  });

  it.each<[string, object, string[]]>([
    ['a page without a renderer', { error: { code: -32603, message: 'Internal error' } }, ['placed', 'renderer gone']],
    ['a living page', { result: { data: '' } }, ['placed']],
  ])('after a navigation that committed nothing, asks whether the page can still draw: %s', async (_what, answer, expected) => {
    const { view, order, sent, write, settle } = placedView();
    const attached = view.attachToWindow().then(() => order.push('placed'));
    // The settle comes before each lookup because find would return undefined for a command that
    // has not gone out yet.
    for (const method of ['Runtime.runIfWaitingForDebugger', 'Page.bringToFront']) {
      await settle();
      write({ id: sent.find((m) => m.method === method)!.id, sessionId: 'S1', result: {} });
    }
    await attached;
    // The frame id equals the target id given to adopt, which marks the main frame. Loading starts
    // and stops with no Page.frameNavigated between, so nothing was committed.
    write({ method: 'Page.frameStartedNavigating', sessionId: 'S1', params: { frameId: 'T1', url: 'https://app.tessaro.example/?ver=2', loaderId: 'L', navigationType: 'differentDocument' } });
    write({ method: 'Page.frameStoppedLoading', sessionId: 'S1', params: { frameId: 'T1' } });
    await settle();
    const capture = sent.find((m) => m.method === 'Page.captureScreenshot');
    // The probe is a one-by-one screenshot: a page that can draw answers with data, while an error
    // is taken as a missing renderer and reported to the client.
    expect(capture?.params).toMatchObject({ clip: { width: 1, height: 1 } });
    write({ id: capture!.id, sessionId: 'S1', ...answer });
    await settle();
    await settle();
    expect(order).toEqual(expected);
  });
});
