import { describe, expect, it, vi } from 'vitest';
import { WebViewController, type WebViewParams } from '../../../../src/platform/webview/controller.ts';
import type { WebViewConfig } from '../../../../src/webhost/config.ts';
import { ADDRESS, frontEndConfig } from '../../../support/web-view-config.ts';
import type { PageBridge } from '../../../../src/webhost/bridge.ts';
import { RecordingWebViews } from '../../../support/recording-web-view.ts';

const config = frontEndConfig;

function make(first: WebViewConfig = config()) {
  const views = new RecordingWebViews();
  const params: WebViewParams = { config: first, embedding: 'textureComposited' };
  const controller = new WebViewController(views, params, { backdrop: 0xff000000 });
  return { controller, view: views.only, views };
}

const describeAgain = (controller: WebViewController, next: WebViewConfig) =>
  controller.update({ config: next, embedding: 'textureComposited' });

describe('creation', () => {
  it('issues the fixed steps in order, ending with a bare load of the initial address', () => {
    const { view } = make();
    expect(view.calls).toEqual([
      ['setDomStorageEnabled', true],
      ['setJavaScriptCanOpenWindowsAutomatically', true],
      ['setSupportMultipleWindows', true],
      ['setLoadWithOverviewMode', true],
      ['setUseWideViewPort', true],
      ['setDisplayZoomControls', false],
      ['setBuiltInZoomControls', true],
      ['setUserAgentString', ''],
      ['setWebViewClient', { overridesUrlLoading: false }],
      ['setJavaScriptEnabled', true],
      ['setWebContentsDebuggingEnabled', false],
      ['setGeolocationEnabled', false],
      ['setSupportZoom', true],
      ['setMediaPlaybackRequiresUserGesture', false],
      ['setBackgroundColor', 0x00000000],
      ['addJavascriptInterface', 'TessaroBridge', ['https://app.tessaro.example']],
      ['cookieManager.ready'],
      ['setDownloadListener'],
      ['setWebChromeClient'],
      ['loadUrl', ADDRESS, {}],
    ]);
    expect(view.options).toEqual({ embedding: 'textureComposited', backdrop: 0xff000000 });
  });

  it('carries the other record values into their steps', () => {
    const { view } = make(
      config({
        agentString: 'Agent/1',
        scriptMode: 'scriptsOff',
        remoteDebugging: true,
        positionAccess: true,
        pinchZoom: false,
        mediaAutoplay: 'requireUserGesture',
        onLoadProgress: () => undefined,
        navigationHandler: () => 'navigate',
        startCookies: [{ name: 'a', value: '1', domain: 'app.tessaro.example' }],
      }),
    );
    const names = view.calls.map((c) => c[0]);
    expect(names.indexOf('setProgressListener')).toBe(names.indexOf('setUserAgentString') + 1);
    expect(view.calls).toContainEqual(['setUserAgentString', 'Agent/1']);
    expect(view.calls).toContainEqual(['setWebViewClient', { overridesUrlLoading: true }]);
    expect(view.calls).toContainEqual(['setJavaScriptEnabled', false]);
    expect(view.calls).toContainEqual(['setWebContentsDebuggingEnabled', true]);
    expect(view.calls).toContainEqual(['setGeolocationEnabled', true]);
    expect(view.calls).toContainEqual(['setSupportZoom', false]);
    expect(view.calls).toContainEqual(['setMediaPlaybackRequiresUserGesture', true]);
    expect(view.calls).toContainEqual(['cookieManager.setCookie', 'https://app.tessaro.example/', 'a=1; Path=/']);
  });

  it('reports the view created only once it has been placed, with a handle driving the view', async () => {
    const onCreated = vi.fn<WebViewConfig['onCreated']>();
    const { controller, view } = make(config({ onCreated }));
    controller.attached();
    controller.attached();
    await Promise.resolve();
    expect(onCreated).not.toHaveBeenCalled();
    view.finishPlacing();
    await vi.waitFor(() => expect(onCreated).toHaveBeenCalledTimes(1));
    const handle = onCreated.mock.calls[0]![0];
    view.history.index = 1;
    expect(await handle.canGoBack()).toBe(true);
    await handle.goBack();
    await handle.reload();
    expect(view.calls.slice(-3).map((c) => c[0])).toEqual(['canGoBack', 'goBack', 'reload']);
    expect(view.calls.filter((c) => c[0] === 'attachToWindow')).toHaveLength(1);
  });

  it('allows bridge posts from no origin when the address has none', () => {
    const { view } = make(config({ initialAddress: 'data:text/html,hi' }));
    expect(view.bridges.get('TessaroBridge')?.origins).toEqual([]);
  });
});

describe('update on a later description', () => {
  it('re-applies nothing and never reloads when the values are the same', () => {
    const { controller, view } = make();
    const before = view.calls.length;
    for (let i = 0; i < 5; i++) describeAgain(controller, config());
    expect(view.calls.slice(before)).toEqual([]);
  });

  const cases: Array<[string, Partial<WebViewConfig>, unknown[][]]> = [
    ['agent set', { agentString: 'A/1' }, [['setUserAgentString', 'A/1']]],
    ['progress attached', { onLoadProgress: () => undefined }, [['setProgressListener', 'listener']]],
    ['navigation handler given', { navigationHandler: () => 'prevent' }, [['setWebViewClient', { overridesUrlLoading: true }]]],
    ['scripts off', { scriptMode: 'scriptsOff' }, [['setJavaScriptEnabled', false]]],
    ['debugging on', { remoteDebugging: true }, [['setWebContentsDebuggingEnabled', true]]],
    ['zoom off', { pinchZoom: false }, [['setSupportZoom', false]]],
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
      { pinchZoom: false, agentString: 'B/2', scriptMode: 'scriptsOff' },
      [
        ['setUserAgentString', 'B/2'],
        ['setJavaScriptEnabled', false],
        ['setSupportZoom', false],
      ],
    ],
  ];
  it.each(cases)('%s', (_name, change, expected) => {
    const { controller, view } = make();
    const before = view.calls.length;
    describeAgain(controller, config(change));
    expect(view.calls.slice(before)).toEqual(expected);
  });

  it('compares with the last record applied, so a value restored is applied again once', () => {
    const { controller, view } = make();
    const before = view.calls.length;
    describeAgain(controller, config({ pinchZoom: false }));
    describeAgain(controller, config({ pinchZoom: false }));
    describeAgain(controller, config({ pinchZoom: true }));
    describeAgain(controller, config({ onLoadProgress: () => undefined }));
    describeAgain(controller, config());
    expect(view.calls.slice(before)).toEqual([
      ['setSupportZoom', false],
      ['setSupportZoom', true],
      ['setProgressListener', 'listener'],
      ['setProgressListener', null],
    ]);
  });
});

describe('bridges', () => {
  const bridge = (name: string, onMessage: PageBridge['onMessage']): PageBridge => ({ name, onMessage });

  it('routes each post to the handler of the latest description, by name', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { controller, view } = make(config({ bridges: [bridge('TessaroBridge', first)] }));
    view.post('TessaroBridge', 'one');
    describeAgain(controller, config({ bridges: [bridge('TessaroBridge', second)] }));
    view.post('TessaroBridge', 'two');
    expect(first.mock.calls).toEqual([[{ text: 'one' }]]);
    expect(second.mock.calls).toEqual([[{ text: 'two' }]]);
    expect(view.calls.filter((c) => c[0] === 'addJavascriptInterface')).toHaveLength(1);
  });

  it('removes names no longer given and adds new ones', () => {
    const handler = vi.fn();
    const { controller, view } = make(config({ bridges: [bridge('A', handler), bridge('B', handler)] }));
    const before = view.calls.length;
    describeAgain(controller, config({ bridges: [bridge('B', handler), bridge('C', handler)] }));
    expect(view.calls.slice(before)).toEqual([
      ['removeJavascriptInterface', 'A'],
      ['addJavascriptInterface', 'C', ['https://app.tessaro.example']],
    ]);
    view.post('C', 'c');
    expect(handler).toHaveBeenCalledWith({ text: 'c' });
  });

  it('refuses two bridges of one name in a description', () => {
    expect(() => config({ bridges: [bridge('A', vi.fn()), bridge('A', vi.fn())] })).toThrow(/duplicate bridge name "A"/);
  });
});

describe('load reports', () => {
  it('go to the callbacks of the latest description; renderer death is a rendererTerminated failure', () => {
    const old = vi.fn<WebViewConfig['onLoadFailure']>();
    const latest = vi.fn<WebViewConfig['onLoadFailure']>();
    const started = vi.fn();
    const { controller, view } = make(config({ onLoadFailure: old }));
    describeAgain(controller, config({ onLoadFailure: latest, onLoadStarted: started }));
    view.client!.onPageStarted('https://app.tessaro.example/a');
    view.client!.onReceivedError({ kind: 'connect', description: 'net::ERR_CONNECTION_REFUSED', address: 'https://app.tessaro.example/a' });
    view.client!.onRenderProcessGone();
    expect(old).not.toHaveBeenCalled();
    expect(started).toHaveBeenCalledWith('https://app.tessaro.example/a');
    expect(latest.mock.calls.map((c) => c[0].kind)).toEqual(['connect', 'rendererTerminated']);
  });

  it('stops driving the view once disposed', () => {
    const { controller, view } = make();
    controller.dispose();
    const before = view.calls.length;
    describeAgain(controller, config({ pinchZoom: false }));
    expect(view.destroyed).toBe(true);
    expect(view.calls.slice(before)).toEqual([]);
  });
});
