/*
 * Drives the app end to end against a fixture server and checks what its window does with the
 * pages it gets. Each test serves a small site, launches the app on it, then alternates an action
 * (a tap on a row of the page, a command such as back, a killed renderer) with a wait for the line
 * that action must produce. Outcomes are read from three places: the ###MSG lines the page's posts
 * turn into, the requests the server recorded, and screenshots measured as shares of black and
 * white. The waits carry the order of the steps, so dropping one lets a later check run too early.
 */
import { tmpdir } from 'node:os';

import { describe, expect, it } from 'vitest';
import { startApp } from '../../support/app.ts';
import { findFile } from '../../support/files.ts';
import { download, hang, redirect, type FixtureServer } from '../../support/https.ts';
import { button, link, page } from '../../support/pages.ts';
import { engineProcesses, killRenderers } from '../../support/processes.ts';
import { refusingAddress } from '../../support/refused.ts';
import { screenshot, tap, useSession } from '../../support/session.ts';

const { serve, launch, track } = useSession();

/**
 * A snapshot of the requests recorded so far: a count of zero means something only after a wait
 * for an event that would have come later.
 */
const pagesOf = (server: FixtureServer, path: string) => server.requests.filter((r) => r.path === path).length;

describe('the front end in the window', () => {
  it('first asks for GET /?ver=2, shows black until the page paints, then the page', async () => {
    let release!: () => void;
    // The promise's executor runs at once, so release is set before the server can get a request.
    const released = new Promise<void>((resolve) => (release = resolve));
    const server = await serve({
      '/': async (_req, res) => {
        // Holds the document back, so the first screenshot is taken while the page cannot have
        // painted anything.
        await released;
        res.writeHead(200, { 'content-type': 'text/html' }).end(page([], { colour: '#2050c0' }));
      },
    });
    const app = launch(server);
    // Resolves although the answer is still held: the request has arrived, the response has not.
    const first = await server.nthRequest(1);
    expect([first.method, first.url]).toEqual(['GET', '/?ver=2']);
    expect(first.headers.host).toBe('app.tessaro.example');
    // The engine's own headers only: the app adds none.
    const engineHeaders = [
      'host',
      'accept',
      'upgrade-insecure-requests',
      'user-agent',
      'accept-encoding',
      'accept-language',
      'connection',
      'sec-fetch-dest',
      'sec-fetch-mode',
      'sec-fetch-site',
      'sec-fetch-user',
    ];
    // The list is an allowance, not a requirement: a listed header may be missing, while an extra
    // one fails the test and appears by name in the message.
    expect(first.rawHeaders.map(([name]) => name.toLowerCase()).filter((name) => !engineHeaders.includes(name))).toEqual([]);
    // Exactly 1, so no part of the window may show another colour before the page does. Once the
    // blue page has loaded, less than 1% may still be black.
    expect((await screenshot(app, 'before')).black).toBe(1);
    release();
    await app.waitForLine(/^###MSG: load \/\?ver=2 /);
    const after = await screenshot(app, 'after');
    expect(after.black).toBeLessThan(0.01);
  });

  it('follows links, redirects and script navigations inside the one view', async () => {
    const server = await serve({
      '/': page([link('/two'), link('/redirect'), button("location.assign('/three')")]),
      '/two': page([button('history.back()')]),
      '/three': page([]),
      '/redirect': redirect('/two'),
    });
    const app = launch(server);
    await app.waitForLine(/^###MSG: load \/\?ver=2 hist=1/);
    await tap(app, 0);
    await app.waitForLine(/^###MSG: load \/two hist=2/);
    await tap(app, 0);
    // The count includes the first load, so 2 means the arrival made by history.back(). Either
    // form is accepted: a fresh load or a restored page.
    await app.waitForLine(/^###MSG: (load \/\?ver=2|restored \/) /, 2);
    // Row 1 is the redirect, which ends at /two. The history is 2 long again, not 3.
    await tap(app, 1);
    // A new entry after stepping back replaces the forward one.
    await app.waitForLine(/^###MSG: load \/two hist=2/, 2);
    // The direct link and the redirect print the same load line for /two, so only the server's
    // record shows that the redirect was really followed.
    expect(server.requests.map((r) => r.path)).toContain('/redirect');
    app.send('back');
    await app.waitForLine(/^###MSG: (load \/\?ver=2|restored \/) /, 3);
    await tap(app, 2);
    await app.waitForLine(/^###MSG: load \/three hist=2/);
  });

  it('turns down downloads: the page stays, nothing is written', async () => {
    // The process id and the time make the name unique, so a file left by an earlier run cannot be
    // taken for this one's.
    const marker = `download-${process.pid}-${Date.now()}.bin`;
    const server = await serve({
      '/': page([link('/file'), button("TessaroBridge.postMessage('still ' + location.pathname)")]),
      '/file': download('secret bytes', marker),
    });
    const app = launch(server);
    await app.waitForLine(/^###MSG: load \/\?ver=2/);
    await tap(app, 0);
    // Without this wait the second tap could come before the download was even asked for, and the
    // checks below would prove nothing.
    await server.waitForRequest((r) => r.path === '/file');
    await tap(app, 1);
    // The post comes from the old page's own script, so that page is still shown at / and still
    // takes taps.
    await app.waitForLine(/^###MSG: still \/$/);
    expect(app.lines().filter((l) => l.startsWith('###MSG: load'))).toHaveLength(1);
    for (const dir of [app.profile, tmpdir(), process.cwd()]) expect(findFile(dir, marker, 6)).toBeUndefined();
  });

  it('opens no new window, and sends nothing for one, from a tap or a script', async () => {
    const server = await serve({
      '/': page([
        link('/blank', 'target="_blank"'),
        button("window.open('/opened')"),
        button("TessaroBridge.postMessage('ping ' + location.pathname)"),
      ]),
      '/blank': page([]),
      '/opened': page([]),
    });
    const app = launch(server);
    await app.waitForLine(/^###MSG: load \/\?ver=2/);
    await tap(app, 0);
    await app.waitForDiagnostic(/new window refused: .*\/blank/);
    // A second refusal of the same kind gets no line of its own at once; this wait therefore lasts
    // until the 10 s are over.
    await tap(app, 1);
    // Of the same kind within 10 s: counted, and said with its count once they have passed.
    await app.waitForDiagnostic(/new window refused: … \(1 more like it\)$/);
    await tap(app, 2);
    await app.waitForLine(/^###MSG: ping \/$/);
    // Neither count can be negative, so a sum of 0 means that neither page was requested.
    expect(pagesOf(server, '/blank') + pagesOf(server, '/opened')).toBe(0);
    expect(app.lines().filter((l) => l.startsWith('###MSG: load'))).toHaveLength(1);
  });

  it('keeps the page, its history and scroll through a rebuild, re-sending nothing', async () => {
    const server = await serve({
      '/': page([link('/two')]),
      '/two': page([button('window.scrollTo(0, 600)'), button("TessaroBridge.postMessage('scrolled ' + scrollY)")]),
    });
    const app = launch(server);
    await app.waitForLine(/^###MSG: load \/\?ver=2/);
    await tap(app, 0);
    await app.waitForLine(/^###MSG: load \/two hist=2/);
    await tap(app, 0);
    // Taken after both pages have loaded and before the first resize, so a request caused by
    // either rebuild makes the later comparison fail.
    const requests = server.requests.length;
    app.send('resize 915x412');
    await app.waitForLine(/^###MSG: resize 915x412 scroll=600 hist=2$/);
    await app.waitForDiagnostic(/resized 915x412/);
    app.send('resize 412x915');
    // After the second resize any scroll position passes; the new size and the history length are
    // what is held fixed here.
    await app.waitForLine(/^###MSG: resize 412x915 scroll=\d+ hist=2$/);
    expect(server.requests.length).toBe(requests);
    // The two loads are / and /two from before the resizes; a rebuild that ran the page again
    // would add a third.
    expect(app.lines().filter((l) => l.startsWith('###MSG: load'))).toHaveLength(2);
  });

  it('reloads the current page once per renderer kill, keeping history and storage', async () => {
    const server = await serve({ '/': page([link('/two')]), '/two': page([]) });
    const app = launch(server);
    await app.waitForLine(/^###MSG: load \/\?ver=2 hist=1 n=1/);
    await tap(app, 0);
    await app.waitForLine(/^###MSG: load \/two hist=2 n=2/);
    // The number n goes up with each page run and outlives the renderer: / gave 1 and /two gave 2,
    // so the kills must give 3 and then 4. Waiting for each reload also makes the next kill hit
    // the new renderer.
    for (let kill = 1; kill <= 2; kill++) {
      killRenderers(app.profile);
      await app.waitForLine(new RegExp(`^###MSG: load /two hist=2 n=${2 + kill}$`));
    }
    // The page ran once per kill (n above); the engine may take the document from its cache.
    expect(pagesOf(server, '/two')).toBeGreaterThanOrEqual(1);
    app.send('back');
    await app.waitForLine(/^###MSG: (load \/\?ver=2|restored \/) /, 2);
  });
});

describe('what the view answers for the page', () => {
  it('dismisses dialogs, denies permissions and lets every page be left', async () => {
    // Each answer is posted as it comes, so the order of the lines is the order of the calls. The
    // alert posts nothing itself; the later lines show that it returned. The beforeunload handler
    // asks to stay just before the script navigates, so reaching /left shows that the request was
    // overridden.
    const script = `<script>
addEventListener('load', async () => {
  const post = (t) => TessaroBridge.postMessage(t);
  alert('a');
  post('confirm ' + confirm('c'));
  post('prompt ' + prompt('p', 'given'));
  const position = await new Promise((ok) => navigator.geolocation.getCurrentPosition(() => ok('granted'), (e) => ok('error ' + e.code)));
  post('position ' + position);
  post('notifications ' + (window.Notification ? await Notification.requestPermission() : 'none'));
  addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = 'stay'; });
  location.assign('/left');
});
</script>`;
    const server = await serve({ '/': page([], { head: script }), '/left': page([]) });
    const app = launch(server);
    await app.waitForLine(/^###MSG: load \/left /);
    // A dismissed prompt gives null, not its default text "given", and geolocation's error code 1
    // means permission denied.
    expect(app.lines().filter((l) => !l.startsWith('###MSG: load'))).toEqual([
      '###MSG: confirm false',
      '###MSG: prompt null',
      '###MSG: position error 1',
      '###MSG: notifications denied',
    ]);
  });
});

describe('a front end that cannot be reached', () => {
  /** The engine's own error page: its dark text on a background of its own, not on the window's black. */
  const errorPage = (shown: { black: number; white: number }) => shown.white > 0.9 && shown.white < 1 && shown.black < 0.01;

  // The third column is a function so that servers and addresses are created inside the running
  // test, not while the table is being built.
  it.each([
    [
      'refused',
      'the error page',
      async () => {
        const refusing = track(await refusingAddress());
        return ['--route', `app.tessaro.example=${refusing.ip}:${refusing.port}`];
      },
    ],
    [
      'hanging',
      'black',
      async () => {
        // The route and the certificate are both given, so the silence of the server is the only
        // thing wrong.
        const server = await serve({ '/': hang() });
        return ['--route', server.route, '--trust-cert', server.certFile];
      },
    ],
    [
      'with an untrusted certificate',
      'the error page',
      async () => {
        const server = await serve({ '/': page([]) });
        // The server would answer, but its certificate is not passed on, so the load has to fail
        // on trust.
        return ['--route', server.route];
      },
    ],
  ])('%s: the window shows %s, the app lives, and back leaves', async (_name, shows, setup) => {
    const app = track(startApp({ args: await setup() }));
    const fails = shows === 'the error page';
    // A hanging server produces no failure to wait for, so that case waits for the window instead.
    await app.waitForDiagnostic(fails ? /load failed/ : /window shown/);
    // The report can come before the error page is painted, hence the polling. The hanging case
    // must be wholly black.
    if (fails) await expect.poll(async () => errorPage(await screenshot(app, 'unreached')), { timeout: 10_000 }).toBe(true);
    else expect((await screenshot(app, 'unreached')).black).toBe(1);
    expect(
      app
        .stderr()
        .split('\n')
        .filter((l) => /load failed/.test(l)),
    ).toHaveLength(fails ? 1 : 0);
    app.send('back');
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(app.lines()).toEqual([]);
    expect(engineProcesses(app.profile)).toEqual([]);
  });

  it.each([
    ['', ''],
    // As gjs refuses it while its collector sweeps: the view's own handler shows the page on white, and the report is lost.
    [' (the host’s handler of the failure refused)', 'load-failed'],
  ])('shows the error page for a link that fails%s, and back returns to the front end as it was', async (_how, refused) => {
    const server = await serve({
      '/': page([link('/gone')]),
      '/gone': (request) => {
        // Cuts the connection without any response, so the navigation fails rather than showing an
        // error status.
        request.socket.destroy();
      },
    });
    const app = launch(server, { env: { TESSARO_TEST_REFUSED_ENTRIES: refused } });
    await app.waitForLine(/^###MSG: load \/\?ver=2 /);
    await tap(app, 0);
    // With the handler refused no report is printed, so that case relies on the screenshots alone.
    if (refused === '') await app.waitForDiagnostic(/load failed/);
    await expect.poll(async () => errorPage(await screenshot(app, 'gone')), { timeout: 10_000 }).toBe(true);
    app.send('back');
    await app.waitForLine(/^###MSG: (load \/\?ver=2|restored \/) /, 2);
    // The front end paints its own colour again: nothing of the error page's background is left.
    await expect.poll(async () => (await screenshot(app, 'back')).white, { timeout: 10_000 }).toBe(0);
    app.send('back');
    expect(await app.exited).toEqual({ code: 0, signal: null });
  });

  it('holds the handle though no page loaded: a renderer death then reloads the front end', async () => {
    // The front end's server cuts its first answers off, then serves.
    let up = false;
    const server = await serve({
      '/': (request, response) => {
        // Reads the flag at each request, so one server first fails the front end and later serves
        // it.
        if (up) response.writeHead(200, { 'content-type': 'text/html' }).end(page([]));
        else request.socket.destroy();
      },
    });
    const app = launch(server);
    await app.waitForDiagnostic(/window shown/);
    await app.waitForDiagnostic(/load failed/);
    // Must come before the kill: the reload that follows the renderer's death would otherwise be
    // cut off like the first load.
    up = true;
    killRenderers(app.profile);
    await app.waitForLine(/^###MSG: load \/\?ver=2/);
  });
});
