/*
 * Kills Chromium renderer processes at different moments and checks that the host hears of it and
 * that a reload brings the page back. The moments are after a normal load, behind a failed load,
 * before anything has committed, and while settings and bridges are being changed. Each test has
 * its own engine and fault list but shares one fixture server. The view's log of starts, finishes,
 * failures, deaths and messages is what the tests wait on. Where a whole sweep of renderers is
 * killed, reloadUntil repeats the reload for each reported death.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isTargetCrashed } from '../../../src/platform/chromium/index.ts';
import {
  evaluate,
  faultCollector,
  generateCertificate,
  killRenderers,
  openConfiguredView,
  rendererPid,
  serving,
  waitUntil,
  withEngine,
  type ViewLog,
} from '../../support/engine.ts';
import { html, startFixtureServer, type FixtureServer } from '../../support/https.ts';
import type { SystemWebView } from '../../../src/platform/webview/system-web-view.ts';

/**
 * The post comes from the page's own load event, so it arrives only if the bridge was in place for
 * that document.
 */
const POST_ON_LOAD = `<script>addEventListener('load', () => TessaroBridge.postMessage('load ' + location.pathname + location.search));</script>`;

/**
 * Reloads at each renderer death report, as the program does, until `done`: a
 * renderer killed in the same sweep may be handed to the reload before the engine
 * has noticed it is gone, which is a second death.
 */
async function reloadUntil(view: SystemWebView, log: ViewLog, done: () => boolean, what: string): Promise<void> {
  let reloads = 0;
  // Rejected reloads are kept here and thrown by the next poll, which fails the wait with the real
  // error instead of leaving an unhandled rejection.
  const failed: unknown[] = [];
  await waitUntil(() => {
    if (failed.length > 0) throw failed[0];
    // Deaths logged before the call count too, since reloads starts at 0. With two deaths already
    // logged, two polls in a row each start one reload.
    if (log.rendererGone > reloads) {
      reloads++;
      view.reload().catch((error: unknown) => failed.push(error));
    }
    return done();
  }, what);
}

let server: FixtureServer;
/** Answers the first request for /hangs never, and later ones at once. */
const held: ServerResponse[] = [];
beforeAll(async () => {
  server = await startFixtureServer({
    routes: {
      '/': html(`<script>localStorage.setItem('visits', String(Number(localStorage.getItem('visits') ?? 0) + 1));</script>`),
      '/page2': html('<p id=here>2</p>'),
      '/hangs': (_request, response) => {
        // The first response is kept without a reply, so that load stays uncommitted. The second
        // request finds the list filled and gets the page.
        if (held.length === 0) held.push(response);
        else response.writeHead(200, { 'content-type': 'text/html' }).end(POST_ON_LOAD);
      },
      '/late': html(`<script>addEventListener('load', () => LateBridge.postMessage(navigator.userAgent));</script>`),
    },
  });
});
afterAll(() => server.close());

describe('renderer death', () => {
  it('is reported once; a reload brings the page back with its history and storage', async () => {
    const { faults, onFault } = faultCollector();
    await withEngine({ ...serving(server), onFault }, async (engine) => {
      const { window, view, log } = openConfiguredView(engine, { address: server.url('/?ver=2') });
      await waitUntil(() => log.finished.length === 1, 'the first load');
      await evaluate(window, `location.assign('/page2')`);
      await waitUntil(() => log.finished.length === 2, 'page 2');

      process.kill(await rendererPid(engine, window), 'SIGKILL');
      // The report must be in before the next checks, as the engine may not have noticed the death
      // when kill returns.
      await waitUntil(() => log.rendererGone === 1, 'the renderer death report');
      // Evaluations fail at once instead of hanging; history is the browser's and still answers.
      await expect(evaluate(window, '1')).rejects.toSatisfy(isTargetCrashed);
      expect(await view.canGoBack()).toBe(true);

      await view.reload();
      await waitUntil(() => log.finished.length === 3, 'the reload');
      expect(await evaluate(window, 'location.pathname')).toBe('/page2');
      // The visit count is raised by the first page alone. It went from nothing to "1" on the
      // first load, and neither /page2 nor its reload changes it, so "1" shows that the storage
      // outlived the renderer.
      expect(await evaluate(window, `localStorage.getItem('visits')`)).toBe('1');
      expect(await view.canGoBack()).toBe(true);
      await view.goBack();
      await waitUntil(() => log.started.at(-1) === server.url('/?ver=2'), 'the step back');
      // Finished loads so far are the first page, page 2, the reload and now the step back, which
      // makes four.
      await waitUntil(() => log.finished.length === 4, 'the first page again');
      expect(await evaluate(window, 'location.pathname')).toBe('/');
      expect(log.rendererGone).toBe(1);
      expect(log.failures).toEqual([]);
    });
    expect(faults).toEqual([]);
  });

  it('while the view shows a failed load: reported, and a reload then loads the page', async () => {
    // The port refuses at first; the server comes up on it once the failure shows.
    const certificate = generateCertificate({ hosts: [server.host] });
    // Started and closed again merely to obtain a port number on which nothing listens, so that
    // the first load is refused.
    const probe = await startFixtureServer({ routes: {}, certificate });
    const port = probe.port;
    await probe.close();
    const { faults, onFault } = faultCollector();
    // The view asks for the shared server's host name, but this route sends it to the probed port.
    // The late server must reuse the same certificate, the one this engine is told to trust.
    const route = { host: server.host, ip: '127.0.0.1', port };
    await withEngine({ routes: [route], trustedCertificates: [certificate.certPem], onFault }, async (engine) => {
      const { view, log } = openConfiguredView(engine, { address: server.url('/?ver=2') });
      await waitUntil(() => log.failures.length === 1, 'the failure report');
      const late = await startFixtureServer({ routes: { '/': html(POST_ON_LOAD) }, certificate, port });
      try {
        await killRenderers(engine);
        await reloadUntil(view, log, () => log.messages.includes('load /?ver=2'), 'the page, bridge and all');
        // The exact number is open here, because a reload can meet another renderer of the same
        // sweep that is already dying.
        expect(log.rendererGone).toBeGreaterThan(0);
        expect(log.failures).toHaveLength(1);
      } finally {
        await late.close();
      }
    });
    expect(faults).toEqual([]);
  });

  it('before the first load committed anything: a reload asks for that load again', async () => {
    const { faults, onFault } = faultCollector();
    await withEngine({ ...serving(server), onFault }, async (engine) => {
      const { view, log } = openConfiguredView(engine, { address: server.url('/hangs') });
      // Waits until the request has reached the server, so that the renderer dies with the load
      // under way and no document committed.
      await server.waitForRequest((r) => r.path === '/hangs');
      await killRenderers(engine);
      // The page's bridge posts from its load event, so it must be there from the start.
      await reloadUntil(view, log, () => log.messages.includes('load /hangs'), 'the page, bridge and all');
      expect(await view.canGoBack()).toBe(false);
    });
    // An unanswered response keeps its connection open, so it is destroyed here. splice also
    // empties the list, after which the next request for /hangs would be held again.
    held.splice(0).forEach((response) => response.destroy());
    expect(faults).toEqual([]);
  });

  it('takes the settings and bridges given while it is dead at the reload', async () => {
    const { faults, onFault } = faultCollector();
    await withEngine({ ...serving(server), onFault }, async (engine) => {
      // On this first load LateBridge does not exist yet, so the page's load handler fails and
      // nothing is posted.
      const { window, view, log } = openConfiguredView(engine, { address: server.url('/late') });
      await waitUntil(() => log.finished.length === 1, 'the first load');
      process.kill(await rendererPid(engine, window), 'SIGKILL');
      await waitUntil(() => log.rendererGone === 1, 'the renderer death report');
      const late: string[] = [];
      // The page posts its user agent through LateBridge, so a single text "late-agent/1" proves
      // both that the setting was applied and that the bridge was added.
      view.settings.setUserAgentString('late-agent/1');
      view.addJavascriptInterface({ postMessage: (text) => late.push(text) }, 'LateBridge', [server.origin]);
      await view.reload();
      // A document that ran before they were in may have had some of them; the page then runs with all.
      await waitUntil(() => late.includes('late-agent/1'), 'a post to the bridge added while the renderer was dead');
    });
    expect(faults).toEqual([]);
  });
});
