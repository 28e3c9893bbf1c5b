// The app in the user's desktop session, as any GTK app of theirs: their settings and the
// display's authority from their HOME, while the web view's data stays in the profile;
// and headless runs kept out of that session.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { startDesktop } from '../../support/desktops.ts';
import { html } from '../../support/https.ts';
import { button, page } from '../../support/pages.ts';
import { screenshot, tap, useSession } from '../../support/session.ts';
import { startXvfb, writeServerCookie } from '../../support/xvfb.ts';

/**
 * The hooks and helpers here come from one useSession call. Folders come from scratch, and what
 * must be closed later, such as displays, desktops and sockets, goes through track.
 */
const { serve, launch, track, scratch } = useSession();
const run = promisify(execFile);

/**
 * Posts from the load event with the media query's result, so the app prints "###MSG: dark true"
 * or "###MSG: dark false".
 */
const SCHEME = `<script>addEventListener('load', () =>
  TessaroBridge.postMessage('dark ' + matchMedia('(prefers-color-scheme: dark)').matches))</script>`;

/** A HOME whose GTK settings prefer the dark variant, as GNOME's or a user's own settings.ini says. */
function darkHome(): string {
  const home = scratch('tessaro-user-home-');
  mkdirSync(join(home, '.config', 'gtk-3.0'), { recursive: true });
  writeFileSync(join(home, '.config', 'gtk-3.0', 'settings.ini'), '[Settings]\ngtk-application-prefer-dark-theme=1\n');
  return home;
}

/** Every path under `dir`, relative to it. */
function tree(dir: string): string[] {
  // With recursive set, readdirSync gives entries below subfolders too, and folders as well as
  // files. For dir /p the entry data/cookies.sqlite is joined to /p/data/cookies.sqlite and cut
  // back to data/cookies.sqlite. A folder that does not exist makes it throw.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((entry) => relative(dir, join(dir, entry)));
}

describe("the user's settings", () => {
  it.each([
    ['on X11', 'x11', true],
    ['on Wayland', 'wayland', true],
    ['headless', undefined, true],
    ['on X11, with no settings of theirs', 'x11', false],
  ] as const)('%s: the page sees the colour scheme that their GTK settings prefer', async (_case, backend, dark) => {
    // The false case gets a bare HOME with no settings.ini, which shows that the dark answer comes
    // from the file and is not simply the default.
    const home = dark ? darkHome() : scratch('tessaro-user-home-');
    const server = await serve({ '/': page([], { head: SCHEME }) });
    const env = { HOME: home, XDG_CONFIG_HOME: '' };
    // The headless case needs no desktop. For the others env is spread last, so the prepared HOME
    // wins over one that the desktop's own environment might carry.
    const app =
      backend === undefined
        ? launch(server, { env })
        : launch(server, { headless: false, env: { ...track(await startDesktop(backend, 1)).env, ...env } });
    // The pattern accepts either answer, so a wrong scheme fails at once in the comparison and not
    // as a timeout.
    expect(await app.waitForLine(/^###MSG: dark /)).toBe(`###MSG: dark ${dark}`);
  });
});

describe('an X display authorised only through ~/.Xauthority (XAUTHORITY unset, as startx and ssh -X leave it)', () => {
  it('opens the window there, and screenshots and taps work', async () => {
    // One cookie goes to two places: the file the X server checks against, and the .Xauthority in
    // the user's HOME. If the two differed, the app could not connect.
    const cookie = randomBytes(16);
    const serverAuth = join(scratch('tessaro-xserver-'), 'auth');
    writeServerCookie(serverAuth, cookie);
    const display = track(await startXvfb('1280x1024x24', { auth: serverAuth }));
    const home = scratch('tessaro-user-home-');
    // The lone dot is xauth's short form for the MIT-MAGIC-COOKIE-1 protocol. The key is given in
    // hex, so 16 bytes become 32 digits.
    await run('xauth', ['-f', join(home, '.Xauthority'), 'add', display.name, '.', cookie.toString('hex')]);
    // The display refuses a client without the cookie: the app gets in through the user's file alone.
    await expect(run('xdpyinfo', [], { env: { ...process.env, DISPLAY: display.name, XAUTHORITY: '/nonexistent' } })).rejects.toThrow();

    const server = await serve({ '/': page([button("TessaroBridge.postMessage('tapped here')")]) });
    // With XAUTHORITY unset, Xlib looks for .Xauthority in HOME, which is the lookup under test. A
    // value inherited from the test run would hide it.
    const app = launch(server, { headless: false, env: { DISPLAY: display.name, WAYLAND_DISPLAY: '', XAUTHORITY: undefined, HOME: home } });
    await app.waitForLine(/^###MSG: load /);
    // Waiting for the load message first means that the button exists when the tap lands. Row 0 is
    // the page's one button.
    await tap(app, 0);
    await app.waitForLine(/^###MSG: tapped here$/);
    // The picture has the app's 412 by 915, not the display's 1280 by 1024, and black: 0 means
    // that no part of it was left unpainted black.
    expect(await screenshot(app, 'xauthority')).toMatchObject({ width: 412, height: 915, black: 0 });
  });
});

/** A socket where the user's bus would be, counting every connection made to it. */
async function busSocket(dir: string, name: string): Promise<{ address: string; connections: () => number; server: Server }> {
  let connections = 0;
  const path = join(dir, name);
  // A connection is counted and dropped straight away, with no D-Bus handshake. A client therefore
  // finds a bus that hangs up on it, and the app has to run and exit normally in spite of that.
  const server = createServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  // The address is handed out once the socket listens. An app started earlier could be refused,
  // and its attempt would go uncounted.
  await new Promise<void>((resolve) => server.listen(path, resolve));
  track({ close: () => new Promise<void>((resolve) => server.close(() => resolve())) });
  // connections is a function because a plain number would be fixed at 0 when this object is
  // built.
  return { address: `unix:path=${path}`, connections: () => connections, server };
}

describe('a headed run', () => {
  it.each([
    ['named in DBUS_SESSION_BUS_ADDRESS', true],
    ['only at $XDG_RUNTIME_DIR/bus, as systemd keeps it', false],
  ])("joins the user's session bus %s", async (_case, named) => {
    // The socket is named bus inside this folder, so it is also the $XDG_RUNTIME_DIR/bus that a
    // D-Bus client tries when no address is given.
    const runtime = scratch('tessaro-user-runtime-');
    const bus = await busSocket(runtime, 'bus');
    const desktop = track(await startDesktop('x11', 1));
    const server = await serve({ '/': page([]) });
    // These keys follow the spread so that they replace the desktop's own values. In the second
    // case the address is undefined, which leaves the runtime folder as the one pointer to the
    // socket.
    const env = { ...desktop.env, XDG_RUNTIME_DIR: runtime, DBUS_SESSION_BUS_ADDRESS: named ? bus.address : undefined };
    const app = launch(server, { headless: false, env });
    await app.waitForLine(/^###MSG: load /);
    app.send('back');
    expect(await app.exited).toEqual({ code: 0, signal: null });
    // More than one connection is fine, as several parts of the app may join the bus; what matters
    // is that it was reached.
    expect(bus.connections()).toBeGreaterThan(0);
  });
});

describe('a headless run', () => {
  it.each([
    ['the session bus', 'DBUS_SESSION_BUS_ADDRESS'],
    ['the accessibility bus', 'AT_SPI_BUS_ADDRESS'],
  ])("joins nothing of the user's session: no process of it connects to %s", async (_case, variable) => {
    const bus = await busSocket(scratch('tessaro-user-bus-'), 'bus');
    const server = await serve({ '/': page([button("TessaroBridge.postMessage('pressed')")]) });
    // The variable really points at a listening socket, so a count of 0 means that the app left
    // the bus alone, not that there was none to find.
    const app = launch(server, { env: { [variable]: bus.address } });
    await app.waitForLine(/^###MSG: load /);
    await tap(app, 0);
    await app.waitForLine(/^###MSG: pressed$/);
    app.send('back');
    expect(await app.exited).toEqual({ code: 0, signal: null });
    // Read after the exit, so the 0 covers start-up, the tap and shutdown. The socket counts
    // connections from whichever process makes them, engine processes included.
    expect(bus.connections()).toBe(0);
  });
});

describe("the web view's data", () => {
  // Fills one store after another and posts "stored" at the end, so a step that fails shows up as
  // a missing message. Max-Age makes the cookie persistent; a session cookie need not reach the
  // disk. Setting onsuccess after open() is in time, because the event cannot fire before the
  // running script yields.
  const STORES = `<script>(async () => {
  document.cookie = 'kept=yes; Max-Age=3600; Secure; Path=/';
  localStorage.setItem('kept', 'yes');
  const db = indexedDB.open('kept', 1);
  db.onupgradeneeded = () => db.result.createObjectStore('s');
  await new Promise((resolve) => (db.onsuccess = resolve));
  await (await caches.open('kept')).put('/kept', new Response('yes'));
  await navigator.serviceWorker.register('/worker.js');
  await navigator.serviceWorker.ready;
  TessaroBridge.postMessage('stored');
})();</script>`;

  it.each([
    ['headed', 'x11'],
    ['headless', undefined],
  ] as const)("%s: stays in the profile, and nothing of the engine's goes to the user's HOME", async (_case, backend) => {
    const home = scratch('tessaro-user-home-');
    const profile = join(scratch('tessaro-profiles-'), 'profile');
    // The two headers on the page give the engine something to keep: Strict-Transport-Security for
    // the HSTS store, and Cache-Control for the HTTP cache.
    const server = await serve({
      '/': html(page([], { head: STORES }), { headers: { 'Strict-Transport-Security': 'max-age=3600', 'Cache-Control': 'max-age=3600' } }),
      '/worker.js': (_request, response) => {
        // Browsers refuse to register a worker without a JavaScript content type, and then
        // "stored" would never be posted.
        response.writeHead(200, { 'content-type': 'text/javascript' });
        response.end("self.addEventListener('fetch', () => {});");
      },
    });
    const env = { HOME: home, XDG_DATA_HOME: '', XDG_CONFIG_HOME: '', XDG_CACHE_HOME: '', XDG_STATE_HOME: '' };
    const app =
      backend === undefined
        ? launch(server, { profile, env })
        : launch(server, { profile, headless: false, env: { ...track(await startDesktop(backend, 1)).env, ...env } });
    await app.waitForLine(/^###MSG: stored$/);
    app.send('back');
    expect(await app.exited).toEqual({ code: 0, signal: null });

    // The profile is listed after the app has exited, so the engine has had its whole shutdown to
    // write its stores out.
    const kept = tree(profile);
    for (const store of [
      'data/cookies.sqlite',
      'data/localstorage',
      'data/databases/indexeddb',
      'data/serviceworkers',
      'cache/CacheStorage',
      'cache/WebKitCache',
      'cache/hsts-storage.sqlite',
    ]) {
      expect(kept).toContain(store);
    }
    // HOME need not be empty, since GTK and other libraries may keep files of their own there.
    // Paths with names typical of the engine's stores are what must be absent.
    expect(tree(home).filter((path) => /webkit|localstorage|indexeddb|serviceworkers|CacheStorage|hsts|cookies/i.test(path))).toEqual([]);
  });
});
