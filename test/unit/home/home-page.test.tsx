/*
 * Runs the whole shell on a recording platform and checks how the home page drives its single web
 * view: first load, rebuilds, page messages, renderer recovery and back actions. The page holds no
 * handle until the view reports that it is placed, so tests that need a reload or a step back
 * first call `finishPlacing` and let the promises run. Tests that leave this out cover the time
 * before the handle exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../../../src/app/index.ts';
import { installPlatform, runApp, ToolkitBinding } from '../../../src/platform/toolkit/index.ts';
import { WebViewPlatform } from '../../../src/platform/webview/index.ts';
import { ProgramPlatform, resetProgramState } from '../../support/program-platform.ts';
import type { RecordingWebView } from '../../support/recording-web-view.ts';

let platform: ProgramPlatform;
let binding: ToolkitBinding;
let view: RecordingWebView;
// The platform has to be installed before `runApp`, which creates the view through it.
// `views.only` is read last, once that view exists.
beforeEach(() => {
  platform = new ProgramPlatform();
  installPlatform(platform);
  binding = ToolkitBinding.ensureInitialized();
  runApp(<MyApp />);
  view = platform.views.only;
});
afterEach(() => {
  resetProgramState();
  vi.restoreAllMocks();
});

/**
 * Lets queued promise callbacks finish, so that work started by an event has reached the recorded
 * calls before they are checked.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));
const calls = (name: string) => view.calls.filter((c) => c[0] === name).length;

describe('the home page', () => {
  it('describes one texture-composited, transparent web view of the front end over a black frame', () => {
    expect(WebViewPlatform.embeddingMode).toBe('textureComposited');
    expect(view.options).toEqual({ embedding: 'textureComposited', pageBackgroundColour: 0xff000000 });
    expect(view.calls).toContainEqual(['setBackgroundColor', 0x00000000]);
    // The load is requested before the view is placed.
    expect(view.calls.slice(-2)).toEqual([['loadUrl', 'https://app.tessaro.example/?ver=2', {}], ['attachToWindow']]);
    // The page registers a single interceptor for back actions, and the rebuild tests rely on such
    // registrations not piling up.
    expect(binding.inspect().backInterceptors).toBe(1);
  });

  it('rebuilds of the body re-send no setting, never reload and keep the same view', async () => {
    view.finishPlacing();
    await settled();
    const before = view.calls.length;
    binding.scheduleRebuild();
    binding.handleMetricsChanged({ width: 915, height: 412 });
    binding.scheduleRebuild();
    // The first build, two scheduled rebuilds and the metrics change make four. The check is a
    // lower bound because further builds, such as one after placing, do no harm here.
    expect(binding.inspect().pageFrames[0]!.builds).toBeGreaterThanOrEqual(4);
    expect(view.calls.slice(before)).toEqual([]);
    expect(platform.views.created).toHaveLength(1);
  });

  it('logs a message posted after a rebuild exactly once', () => {
    binding.scheduleRebuild();
    binding.scheduleRebuild();
    // If each rebuild registered another bridge, this one message would be printed several times.
    view.post('TessaroBridge', 'after rebuild');
    expect(platform.printed).toEqual(['###MSG: after rebuild']);
  });

  it("sets the component's embedding again on every build, as the body build's first step", () => {
    // The mode is a static property shared by the whole process, so other code can change it. One
    // rebuild has to bring the page's own value back.
    WebViewPlatform.embeddingMode = 'nativeInterleaved';
    binding.scheduleRebuild();
    expect(WebViewPlatform.embeddingMode).toBe('textureComposited');
  });

  describe('renderer recovery', () => {
    it('ignores a renderer death while no handle is held', async () => {
      // `finishPlacing` has not been called, so there is nothing to reload yet and the event must
      // pass without an error.
      view.client!.onRenderProcessGone();
      await settled();
      expect(calls('reload')).toBe(0);
    });

    it('reloads once per renderer death once the view exists, also when no page has loaded', async () => {
      view.finishPlacing();
      await settled();
      // Two deaths in the same turn must give two reloads; they are not merged into one.
      view.client!.onRenderProcessGone();
      view.client!.onRenderProcessGone();
      await settled();
      expect(calls('reload')).toBe(2);
    });

    it('keeps the app when the engine fails the reload, saying so once', async () => {
      view.finishPlacing();
      await settled();
      // The replacement applies to one call and bypasses the recording, so the count of 1 at the
      // end belongs to the second death alone.
      vi.spyOn(view, 'reload').mockRejectedValueOnce(new Error('history.reload: no answer within 10000 ms'));
      let reported!: (args: unknown[]) => void;
      // The event handler returns before the reload has failed, so the test waits for the message
      // itself and not for a fixed time.
      const report = new Promise<unknown[]>((resolve) => (reported = resolve));
      const error = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => reported(args));
      view.client!.onRenderProcessGone();
      expect(await report).toEqual(['renderer recovery: the reload failed: history.reload: no answer within 10000 ms']);
      expect(error).toHaveBeenCalledTimes(1);
      expect(platform.exits).toBe(0);
      // The next death is recovered from as any other (the failed reload never reached the view).
      view.client!.onRenderProcessGone();
      await settled();
      expect(calls('reload')).toBe(1);
    });

    // A failed load, unlike a dead renderer, must not lead to a reload or any other call on the
    // view.
    const others = ['hostLookup', 'connect', 'timeout', 'failedSslHandshake', 'unknown'] as const;
    it.each(others)('changes nothing on a %s failure', async (kind) => {
      view.finishPlacing();
      await settled();
      const before = view.calls.length;
      view.client!.onReceivedError({ kind, description: kind, address: 'https://app.tessaro.example/' });
      await settled();
      expect(view.calls.slice(before)).toEqual([]);
    });
  });

  describe('back actions', () => {
    it('leave the app before the view reports itself created', async () => {
      await binding.handleBackAction();
      expect(platform.exits).toBe(1);
      // Without a handle the app leaves at once, and no history query is sent to the view.
      expect(calls('canGoBack')).toBe(0);
    });

    it('step back while there is history, then leave', async () => {
      view.finishPlacing();
      await settled();
      // Index 2 means two steps are possible. The first two actions take one each, and the third
      // finds no history and exits, which gives two `goBack` calls and one exit.
      view.history.index = 2;
      await binding.handleBackAction();
      await binding.handleBackAction();
      expect(platform.exits).toBe(0);
      await binding.handleBackAction();
      expect(platform.exits).toBe(1);
      expect(calls('goBack')).toBe(2);
    });

    it('keep the app when the engine fails the step back, saying so once', async () => {
      view.finishPlacing();
      await settled();
      view.history.index = 1;
      // The rejected call never reaches the recording view, so its history index stays at 1. The
      // second action therefore still finds history, and its step is the one `goBack` counted
      // below.
      vi.spyOn(view, 'goBack').mockRejectedValueOnce(new Error('history.goBack: no answer within 10000 ms'));
      let reported!: (args: unknown[]) => void;
      const report = new Promise<unknown[]>((resolve) => (reported = resolve));
      const error = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => reported(args));
      await binding.handleBackAction();
      expect(await report).toEqual(['back action: the step back failed: history.goBack: no answer within 10000 ms']);
      expect(error).toHaveBeenCalledTimes(1);
      expect(platform.exits).toBe(0);
      // The next back action is answered as any other.
      await binding.handleBackAction();
      expect(calls('goBack')).toBe(1);
    });
  });
});
