// The web-view component over the WebKitGTK engine layer, with the test playing the host
// at the far end of the two pipes: what reaches the engine is read off the command pipe.
import { PassThrough } from 'node:stream';
import { WebViewController } from '../../src/platform/webview/controller.ts';
import { HostConnection } from '../../src/platform/webkitgtk/connection.ts';
import { readableSource } from '../../src/platform/webkitgtk/launch/events-pipe.ts';
import type { CommandName, EventMap, EventName } from '../../src/platform/webkitgtk/protocol.ts';
import { WebKitWebView } from '../../src/platform/webkitgtk/web-view.ts';
import { WebKitWindow } from '../../src/platform/webkitgtk/window.ts';
import type { WebViewConfig } from '../../src/webhost/config.ts';

export interface SentCommand {
  readonly id: number;
  readonly method: CommandName;
  readonly params: unknown;
}

/** A command as a test expects it: method and params. */
export const command = (method: CommandName, params: unknown = null) => ({ method, params });

export const settled = () => new Promise((resolve) => setImmediate(resolve));

/** The view as the component creates it from `config`, on a window of its own. */
export function wiredController(config: WebViewConfig) {
  const commands = new PassThrough();
  const events = new PassThrough();
  const sent: SentCommand[] = [];
  let rest = '';
  commands.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop()!;
    for (const line of lines) sent.push(JSON.parse(line) as SentCommand);
  });
  const connection = new HostConnection(Promise.resolve({ commands, events: readableSource(events) }), { timeoutMs: 5_000 });
  const faults: string[] = [];
  const diagnostics: string[] = [];
  const faultSink = (error: Error, step: string) => faults.push(`${step}: ${error.message}`);
  const say = (line: string) => void diagnostics.push(line);
  const window = new WebKitWindow({
    connection,
    appearance: { title: 'Tessaro', backgroundColour: 0xff000000, locales: ['en-US'] },
    size: { width: 412, height: 915 },
    faults: faultSink,
    display: Promise.resolve({}),
    makeView: (owner, options) => new WebKitWebView(owner, options, faultSink, { diagnostic: say, page: say }),
  });
  // The handle's delivery is seen here too, so that a test knows when the view is placed.
  let created!: () => void;
  const placed = new Promise<void>((resolve) => (created = resolve));
  const observed = (described: WebViewConfig): WebViewConfig => ({
    ...described,
    onCreated: (handle) => {
      created();
      described.onCreated(handle);
    },
  });
  const controller = new WebViewController(
    { create: (options) => window.createWebView(options) },
    { config: observed(config), embedding: 'textureComposited' },
    { pageBackgroundColour: 0xff000000 },
  );
  const write = (message: unknown) => events.write(`${JSON.stringify(message)}\n`);
  const view = {
    controller,
    faults,
    diagnostics,
    /** The view's commands so far, without the window's own. */
    sent: (): { method: CommandName; params: unknown }[] =>
      sent.filter((c) => !c.method.startsWith('window.')).map(({ method, params }) => ({ method, params })),
    /** The view's commands from now on, once the pipe has carried them. */
    mark: () => {
      const from = view.sent().length;
      return async () => {
        await settled();
        return view.sent().slice(from);
      };
    },
    describeAgain: (next: WebViewConfig) => controller.update({ config: observed(next), embedding: 'textureComposited' }),
    /** Answers the last command of this method that was sent. */
    answer: (method: CommandName, result: unknown = null) => {
      const asked = sent.filter((c) => c.method === method).at(-1);
      if (asked === undefined) throw new Error(`no ${method} was sent`);
      write({ id: asked.id, result });
    },
    /** The host's event, as it writes one. */
    emit: <E extends Exclude<EventName, 'bridge'>>(event: E, params: EventMap[E]) => write({ event, params }),
    /** One page task's posts through a bridge, as the host frames them: the texts' bytes after the line. */
    post: (name: string, ...texts: string[]) => {
      const bytes = texts.map((text) => Buffer.from(text));
      write({ event: 'bridge', params: { name, payload: bytes.map((b) => b.length) } });
      for (const b of bytes) events.write(b);
    },
    /** Plays the window placing the view on screen; resolves once reports held till then are delivered. */
    place: async () => {
      controller.attached();
      await settled();
      view.answer('view.attach');
      await placed;
      await settled();
    },
  };
  return view;
}
