// What a navigation the view refuses does to the page: the page stays, but the engine
// stops the document's loads as soon as a navigation of the top frame starts, before
// its response says it is a download (a difference from the phone's view, in README).
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { download, hang, type Route } from '../../support/https.ts';
import { button, link, page } from '../../support/pages.ts';
import { tap, useSession } from '../../support/session.ts';

/**
 * The page opens an event stream and a fetch that gets no answer, then a tap starts a navigation
 * to `/target`. The cut is seen from both ends: the server sees the stream's socket close, and the
 * page posts that its fetch failed. For the refused targets a second tap shows that the page's
 * scripts still run.
 */
const { serve, launch } = useSession();

const RUNNING = `<script>
  addEventListener('load', () => {
    const events = new EventSource('/events');
    events.onmessage = (e) => post('event ' + e.data + ' state=' + events.readyState);
    fetch('/slow').then((r) => r.text()).then((t) => post('fetch ' + t), (e) => post('fetch failed'));
  });
</script>`;

describe('a navigation of the top frame', () => {
  it.each<[string, Route, RegExp | undefined]>([
    ['refused as a download by its disposition', download('bytes', 'file.bin'), /download refused/],
    [
      'refused as a download by a type the view cannot show',
      download('bytes', 'file.bin', 'application/x-tessaro-unknown'),
      /download refused/,
    ],
    ['still waiting for its response', hang(), undefined],
  ])('%s leaves the page in place, but its loads in flight are cut', async (_name, target, refused) => {
    let slow: ServerResponse | undefined;
    // The promise's executor runs at once and assigns this, which the type checker cannot see,
    // hence the `!`.
    let streamClosed!: () => void;
    const closed = new Promise<void>((resolve) => (streamClosed = resolve));
    const server = await serve({
      '/': page([link('/target'), button("post('still ' + location.pathname)")], { head: RUNNING }),
      '/events': (request, response) => {
        request.socket.on('close', streamClosed);
        response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
        response.write('data: first\n\n');
      },
      '/slow': (_request, response) => {
        // Kept but never ended, so the page's fetch can settle only by failing.
        slow = response;
      },
      '/target': target,
    });
    const app = launch(server);
    // State 1 is an open stream. Both loads must have reached the server before the tap, or there
    // would be nothing in flight to cut.
    await app.waitForLine(/^###MSG: event first state=1$/);
    await server.waitForRequest((r) => r.path === '/slow');
    await tap(app, 0);
    await server.waitForRequest((r) => r.path === '/target');
    if (refused !== undefined) await app.waitForDiagnostic(refused);
    await closed;
    await app.waitForLine(/^###MSG: fetch failed$/);
    expect(slow).toBeDefined();
    if (refused !== undefined) {
      await tap(app, 1);
      await app.waitForLine(/^###MSG: still \/$/);
    }
    // One load line in total: neither the target nor a reload of the first page replaced the
    // document.
    expect(app.lines().filter((l) => l.startsWith('###MSG: load'))).toHaveLength(1);
  });
});
