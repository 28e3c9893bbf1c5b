// The component's steps as they reach the engine: commands on the host's pipe, and the
// engine's reports back through the callbacks of the latest description.
import { describe, expect, it, vi } from 'vitest';
import type { PageBridge } from '../../../../src/webhost/bridge.ts';
import type { WebViewConfig } from '../../../../src/webhost/config.ts';
import { command, settled, wiredController } from '../../../support/engine-wire.ts';
import { ADDRESS, frontEndConfig as config } from '../../../support/web-view-config.ts';

/**
 * Builds the command expected for one engine setting, so that the lists below read as name and
 * value.
 */
const setting = (name: string, value: boolean | string) => command('view.setting', { name, value });
/**
 * An origin is just scheme, host and port, so the address's path and query are left out.
 */
const ORIGINS = ['https://app.tessaro.example'];

describe('creation', () => {
  it('sends the steps in their order, those without a counterpart on this engine sending nothing, and ends with a bare load', async () => {
    const view = wiredController(config());
    // Commands leave asynchronously, so the list is read only after they have had time to go out.
    await settled();
    expect(view.sent()).toEqual([
      setting('enable-html5-local-storage', true),
      setting('javascript-can-open-windows-automatically', true),
      setting('user-agent', ''),
      setting('enable-javascript', true),
      setting('enable-developer-extras', false),
      setting('media-playback-requires-user-gesture', false),
      command('view.backgroundColour', { colour: { alpha: 0, red: 0, green: 0, blue: 0 } }),
      command('bridge.add', { name: 'TessaroBridge', origins: ORIGINS }),
      command('view.load', { address: ADDRESS, headers: {} }),
    ]);
    expect(view.faults).toEqual([]);
  });

  it('carries the other record values into the commands', async () => {
    const view = wiredController(
      config({
        agentString: 'Agent/1',
        scriptMode: 'scriptsOff',
        remoteDebugging: true,
        mediaAutoplay: 'requireUserGesture',
        // A function cannot travel over the pipe. Its presence alone is what turns into a progress
        // command with enabled: true.
        onLoadProgress: () => undefined,
        backgroundColour: 0x80ff0000,
        startCookies: [{ name: 'a', value: '1', domain: 'app.tessaro.example' }],
      }),
    );
    await settled();
    // The colour 0x80ff0000 is read as alpha, red, green and blue: 0x80 is 128 of 255, 0xff
    // becomes 1, and the other two are 0. The cookie's domain turns into the address it is set
    // for. The commands follow the order of the steps, not that of the fields above.
    expect(view.sent()).toEqual([
      setting('enable-html5-local-storage', true),
      setting('javascript-can-open-windows-automatically', true),
      setting('user-agent', 'Agent/1'),
      command('view.progress', { enabled: true }),
      setting('enable-javascript', false),
      setting('enable-developer-extras', true),
      setting('media-playback-requires-user-gesture', true),
      command('view.backgroundColour', { colour: { alpha: 128 / 255, red: 1, green: 0, blue: 0 } }),
      command('bridge.add', { name: 'TessaroBridge', origins: ORIGINS }),
      command('cookie.set', { address: 'https://app.tessaro.example/', cookie: 'a=1; Path=/' }),
      command('view.load', { address: ADDRESS, headers: {} }),
    ]);
  });

  it('reports a navigation handler as a fault, since this view follows every link itself', async () => {
    const view = wiredController(config({ navigationHandler: () => 'navigate' }));
    await settled();
    // The handler is not dropped in silence, nor does it throw. It ends up in the list of faults,
    // which stays empty for the plain record in the first test.
    expect(view.faults).toEqual(['web view client: a client that overrides URL loading: the view follows every link']);
  });

  it('reports the view created only once the engine has placed it, with a handle driving the view', async () => {
    const onCreated = vi.fn<WebViewConfig['onCreated']>();
    const view = wiredController(config({ onCreated }));
    view.controller.attached();
    // A second call must not place the view again, so exactly one view.attach is expected below.
    view.controller.attached();
    await settled();
    expect(view.sent().filter((c) => c.method === 'view.attach')).toHaveLength(1);
    // Sending the command is not enough. The holder hears of the view only after the engine's
    // answer, which the test gives next.
    expect(onCreated).not.toHaveBeenCalled();
    view.answer('view.attach');
    await vi.waitFor(() => expect(onCreated).toHaveBeenCalledTimes(1));
    const handle = onCreated.mock.calls[0]![0];
    // The promise is kept and not awaited here, because it settles only once the engine's answer
    // is given two lines further down. Waiting now would hang.
    const asked = handle.canGoBack();
    await settled();
    view.answer('history.canGoBack', true);
    expect(await asked).toBe(true);
    // From here on just newer commands count, so creation, view.attach and history.canGoBack stay
    // out of the comparison.
    const sent = view.mark();
    // No answer is given to these two commands, so their promises are not waited for. The check is
    // about what is sent.
    void handle.goBack();
    void handle.reload();
    expect(await sent()).toEqual([command('history.goBack'), command('history.reload')]);
  });

  it('allows bridge posts from no origin when the address has none', async () => {
    const view = wiredController(config({ initialAddress: 'data:text/html,hi' }));
    await settled();
    // A data: address has no origin of its own. The bridge is still added, but with an empty list.
    expect(view.sent()).toContainEqual(command('bridge.add', { name: 'TessaroBridge', origins: [] }));
  });
});

describe('update on a later description', () => {
  it('sends nothing and never reloads when the values are the same', async () => {
    const view = wiredController(config());
    await settled();
    const sent = view.mark();
    // Describing the view again with equal values five times must send nothing, not even a
    // view.load that would throw away the state of the page.
    for (let i = 0; i < 5; i++) view.describeAgain(config());
    expect(await sent()).toEqual([]);
  });

  // Each case gives a name, the fields that change and the commands expected. An empty list means
  // that the change sends nothing, either because this engine has no counterpart or because the
  // value is used at creation only.
  const cases: Array<[string, Partial<WebViewConfig>, unknown[]]> = [
    ['agent set', { agentString: 'A/1' }, [setting('user-agent', 'A/1')]],
    ['progress attached', { onLoadProgress: () => undefined }, [command('view.progress', { enabled: true })]],
    ['scripts off', { scriptMode: 'scriptsOff' }, [setting('enable-javascript', false)]],
    ['debugging on', { remoteDebugging: true }, [setting('enable-developer-extras', true)]],
    ['zoom off (no counterpart here)', { pinchZoom: false }, []],
    ['position access is never re-applied', { positionAccess: true }, []],
    ['swipe navigation is never re-applied', { swipeNavigation: true }, []],
    ['inline playback is never re-applied', { inlineMediaPlayback: false }, []],
    [
      'address, cookies, autoplay and background are not applied again',
      {
        initialAddress: 'https://elsewhere.example/',
        startCookies: [{ name: 'x', value: 'y', domain: 'elsewhere.example' }],
        mediaAutoplay: 'requireUserGesture',
        backgroundColour: 0xffffffff,
      },
      [],
    ],
    [
      'several changes go out in step order',
      { pinchZoom: false, agentString: 'B/2', scriptMode: 'scriptsOff', remoteDebugging: true },
      [setting('user-agent', 'B/2'), setting('enable-javascript', false), setting('enable-developer-extras', true)],
    ],
  ];
  it.each(cases)('%s', async (_name, change, expected) => {
    const view = wiredController(config());
    await settled();
    // Taken after creation has settled, so the expected lists hold the commands of the update
    // alone.
    const sent = view.mark();
    // The change is laid over the same record the view was created with, so the other fields
    // compare as equal.
    view.describeAgain(config(change));
    expect(await sent()).toEqual(expected);
  });

  it('compares with the last record applied, so a value restored is applied again once', async () => {
    const view = wiredController(config());
    await settled();
    const sent = view.mark();
    // Five descriptions give four commands. The first sends A/1 and the second repeats it and
    // sends nothing. The third goes back to the creation value, which must be sent again. A
    // comparison with the creation record would find no difference there and leave A/1 in force.
    view.describeAgain(config({ agentString: 'A/1' }));
    view.describeAgain(config({ agentString: 'A/1' }));
    view.describeAgain(config());
    view.describeAgain(config({ onLoadProgress: () => undefined }));
    // Leaving the callback out is a change like any other, so the engine is told to stop reporting
    // progress.
    view.describeAgain(config());
    expect(await sent()).toEqual([
      setting('user-agent', 'A/1'),
      setting('user-agent', ''),
      command('view.progress', { enabled: true }),
      command('view.progress', { enabled: false }),
    ]);
  });

  it('reports progress to the callback of the latest description, and none once it is detached', async () => {
    const first = vi.fn();
    const latest = vi.fn();
    const view = wiredController(config({ onLoadProgress: first }));
    // The view has to be placed first, since the engine's load reports are held back until then.
    await view.place();
    view.describeAgain(config({ onLoadProgress: latest }));
    view.emit('load.progress', { percent: 40 });
    // Lets the 40 arrive while the second callback is still attached. Without this wait the next
    // description could remove it first.
    await settled();
    view.describeAgain(config());
    // The engine may still send a report after the callback is gone. It must be dropped and not go
    // to an earlier callback.
    view.emit('load.progress', { percent: 90 });
    await settled();
    expect(first).not.toHaveBeenCalled();
    expect(latest.mock.calls).toEqual([[40]]);
  });
});

describe('bridges', () => {
  const bridge = (name: string, onMessage: PageBridge['onMessage']): PageBridge => ({ name, onMessage });

  it("routes the engine's posts to the handler of the latest description, by name", async () => {
    const first = vi.fn();
    const second = vi.fn();
    const view = wiredController(config({ bridges: [bridge('TessaroBridge', first)] }));
    // The view has not been placed here, yet the handler gets the post. Bridge posts are therefore
    // not held back as load reports are.
    view.post('TessaroBridge', 'one');
    // The first text must be delivered before the handler is exchanged, or it would go to the
    // second one.
    await settled();
    view.describeAgain(config({ bridges: [bridge('TessaroBridge', second)] }));
    // Three texts in one go become three calls in the same order, and the empty one is delivered
    // like the others.
    view.post('TessaroBridge', 'two', '', 'three');
    // No bridge has this name, so the post reaches neither handler and disturbs nothing.
    view.post('Elsewhere', 'nobody');
    await settled();
    expect(first.mock.calls).toEqual([[{ text: 'one' }]]);
    expect(second.mock.calls).toEqual([[{ text: 'two' }], [{ text: '' }], [{ text: 'three' }]]);
    // The engine knows a bridge by name and the handler stays on this side, so a new handler needs
    // no second bridge.add.
    expect(view.sent().filter((c) => c.method === 'bridge.add')).toHaveLength(1);
  });

  it('removes names no longer given and adds new ones', async () => {
    const handler = vi.fn();
    const view = wiredController(config({ bridges: [bridge('A', handler), bridge('B', handler)] }));
    await settled();
    const sent = view.mark();
    // B is in both descriptions and so sends nothing. A is missing now and is removed, then C is
    // added with the origins of the address.
    view.describeAgain(config({ bridges: [bridge('B', handler), bridge('C', handler)] }));
    expect(await sent()).toEqual([command('bridge.remove', { name: 'A' }), command('bridge.add', { name: 'C', origins: ORIGINS })]);
    // A post under the removed name must no longer be delivered, although the handler itself is
    // still in use for B and C.
    view.post('A', 'a');
    view.post('C', 'c');
    await settled();
    expect(handler.mock.calls).toEqual([[{ text: 'c' }]]);
  });

  it('refuses two bridges of one name in a description', () => {
    // The error comes while the record is being built, before there is a controller or a view, so
    // the call is wrapped in a function to catch it.
    expect(() => config({ bridges: [bridge('A', vi.fn()), bridge('A', vi.fn())] })).toThrow(/duplicate bridge name "A"/);
  });
});

describe('load reports', () => {
  it('go to the callbacks of the latest description once the view is placed; renderer death is a rendererTerminated failure', async () => {
    const old = vi.fn<WebViewConfig['onLoadFailure']>();
    const latest = vi.fn<WebViewConfig['onLoadFailure']>();
    const started = vi.fn();
    const view = wiredController(config({ onLoadFailure: old }));
    // The callbacks are exchanged before a report comes in, so each report below belongs to the
    // new ones and old must stay unused.
    view.describeAgain(config({ onLoadFailure: latest, onLoadStarted: started }));
    view.emit('load.started', { address: 'https://app.tessaro.example/a' });
    view.emit('load.failed', {
      address: 'https://app.tessaro.example/a',
      kind: 'connect',
      description: 'g-io-error-quark 39: Connection refused',
    });
    // The death of the renderer has no callback of its own here. It arrives as a load failure with
    // the kind rendererTerminated.
    view.emit('renderer.gone', { reason: 'crashed' });
    await settled();
    // Held until the view's holder has heard of the view.
    expect(started).not.toHaveBeenCalled();
    // Placing the view releases what was held. Nothing is lost and the order is kept: first the
    // refused connection, then the renderer's death.
    await view.place();
    expect(latest.mock.calls.map((c) => c[0].kind)).toEqual(['connect', 'rendererTerminated']);
    expect(old).not.toHaveBeenCalled();
    expect(started.mock.calls).toEqual([['https://app.tessaro.example/a']]);
  });

  it('stop, and nothing more is sent, once the view is disposed', async () => {
    const onLoadStarted = vi.fn();
    const view = wiredController(config({ onLoadStarted }));
    await view.place();
    // Marked before dispose(), so that view.destroy itself is part of the comparison.
    const sent = view.mark();
    view.controller.dispose();
    // The new agent would normally send a user-agent setting. After dispose() a description must
    // have no effect.
    view.describeAgain(config({ agentString: 'A/1' }));
    view.emit('load.started', { address: ADDRESS });
    expect(await sent()).toEqual([command('view.destroy')]);
    // The view was placed, so this report would have been delivered at once. Only the disposal
    // keeps it from the callback.
    expect(onLoadStarted).not.toHaveBeenCalled();
  });
});
