/*
 * Pauses document requests in one session, sends the first matching one on with the extra headers,
 * then stops intercepting. The handler is subscribed before interception starts, since a paused
 * request waits until it is answered. The done flag also decides which side cleans up.
 */
import type { TargetSession } from '../protocol/target-session.ts';

/**
 * A navigation whose own document request carries extra headers, as Android's
 * loadUrl with headers does: only that one request, not the page's subresources.
 */
export async function loadWithHeaders(
  session: TargetSession,
  address: string,
  headers: Readonly<Record<string, string>>,
  mainFrameId: string | undefined,
  timeoutMs: number,
): Promise<void> {
  let done = false;
  const subscription = session.on({
    'Fetch.requestPaused': (event) => {
      // Child frames' documents pause here too and must be continued unchanged, or they would
      // hang. Without a main frame id, the first paused request gets the headers.
      if (done || (mainFrameId !== undefined && event.frameId !== mainFrameId)) {
        void session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
        return;
      }
      done = true;
      const merged = { ...event.request.headers, ...headers };
      void session
        .send('Fetch.continueRequest', {
          requestId: event.requestId,
          headers: Object.entries(merged).map(([name, value]) => ({ name, value })),
        })
        .catch(() => undefined)
        .finally(() => {
          subscription.dispose();
          void session.send('Fetch.disable').catch(() => undefined);
        });
    },
  });
  const intercepting = session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  try {
    await Promise.all([intercepting, session.sendWithin(timeoutMs, 'Page.navigate', { url: address })]);
  } finally {
    // No request took the headers, so the handler's own cleanup never ran.
    if (!done) {
      subscription.dispose();
      void session.send('Fetch.disable').catch(() => undefined);
    }
  }
}
