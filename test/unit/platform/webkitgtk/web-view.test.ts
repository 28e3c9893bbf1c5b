/*
 * Runs the real controller, view and host connection together, with in-memory streams in place of
 * the host's pipes. Building the controller makes it create the view and carry out the creation
 * steps, which leave as JSON lines on the command stream. created() collects these lines along
 * with the faults, and the test compares both with what the host should see.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { WebViewController } from '../../../../src/platform/webview/controller.ts';
import { HostConnection } from '../../../../src/platform/webkitgtk/connection.ts';
import { readableSource } from '../../../../src/platform/webkitgtk/launch/events-pipe.ts';
import { WebKitWebView } from '../../../../src/platform/webkitgtk/web-view.ts';
import type { EngineWindow } from '../../../../src/platform/webkitgtk/window.ts';
import { frontEndConfig } from '../../../support/web-view-config.ts';

/** The component's creation steps on the WebKitGTK view, as the host receives them. */
async function created() {
  const commands = new PassThrough();
  const events = new PassThrough();
  const sent: { method: string; params: unknown }[] = [];
  // One chunk may hold several commands, one per line, and the newline at its end leaves an empty
  // piece that the filter drops. Just method and params are kept for the comparison.
  commands.on('data', (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n').filter(Boolean)) {
      const { method, params } = JSON.parse(line) as { method: string; params: unknown };
      sent.push({ method, params });
    }
  });
  const connection = new HostConnection(Promise.resolve({ commands, events: readableSource(events) }), { timeoutMs: 1_000 });
  // This object has just the two members given here, and the cast hides that from the type
  // checker. A view that uses more of its window needs more here.
  const window = { connection, releaseView: () => undefined } as unknown as EngineWindow;
  const faults: string[] = [];
  // The controller calls create itself, so the view has to be caught inside that callback.
  let view!: WebKitWebView;
  const config = frontEndConfig();
  new WebViewController(
    {
      create: (options) =>
        (view = new WebKitWebView(
          window,
          options,
          (error, step) => faults.push(`${step}: ${error.message}`),
          () => undefined,
        )),
    },
    { config, embedding: 'textureComposited' },
    { backdrop: 0xff000000 },
  );
  // The connection gets its pipes through a promise, so nothing has been written yet when the
  // constructor returns. setImmediate runs after the pending promise callbacks.
  await new Promise((resolve) => setImmediate(resolve));
  return { sent, view, faults };
}

describe('the creation steps on WebKitGTK', () => {
  it('become host commands in their order, the settings without a counterpart sending nothing', async () => {
    const { sent, faults } = await created();
    // Comparing the whole array checks the order and also that nothing else was sent. The load
    // comes last, when the settings and the bridge have already gone out.
    expect(sent).toEqual([
      { method: 'view.setting', params: { name: 'enable-html5-local-storage', value: true } },
      { method: 'view.setting', params: { name: 'javascript-can-open-windows-automatically', value: true } },
      { method: 'view.setting', params: { name: 'user-agent', value: '' } },
      { method: 'view.setting', params: { name: 'enable-javascript', value: true } },
      { method: 'view.setting', params: { name: 'enable-developer-extras', value: false } },
      { method: 'view.setting', params: { name: 'media-playback-requires-user-gesture', value: false } },
      { method: 'view.background', params: { colour: { alpha: 0, red: 0, green: 0, blue: 0 } } },
      { method: 'bridge.add', params: { name: 'TessaroBridge', origins: ['https://app.tessaro.example'] } },
      { method: 'view.load', params: { address: 'https://app.tessaro.example/?ver=2', headers: {} } },
    ]);
    // A setting without a counterpart must be passed over quietly, not reported as a fault.
    expect(faults).toEqual([]);
  });
});
