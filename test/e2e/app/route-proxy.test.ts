/*
 * Covers the app's local proxy from two sides: where its secret may show up, and what a program
 * that connects without it can get. The second suite finds the proxy through the app's listening
 * sockets, speaks raw bytes to it, and judges by what comes back before the close and by what the
 * servers behind it were asked for. Each test waits for the page's load line first, since the
 * copied command and the listening socket are looked up just once, with no retry.
 */
import { once } from 'node:events';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppRun } from '../../support/app.ts';
import { link, page } from '../../support/pages.ts';
import { engineProcesses, hostProcess, listeningSockets, type ListeningSocket } from '../../support/processes.ts';
import { tap, useSession } from '../../support/session.ts';

const { serve, launch, scratch, track } = useSession();

/**
 * Latin-1 turns every byte into one character, so the NUL-separated /proc files can be searched as
 * text. A file that cannot be read counts as empty.
 */
const read = (file: string) => {
  try {
    return readFileSync(file, 'latin1');
  } catch {
    return '';
  }
};

describe("the route proxy's secret", () => {
  it('reaches the engine over its pipe only: never the trace, argv, the environment or the last words', async () => {
    // A gjs that copies the host's commands aside, so that the test learns the secret the engine was given.
    const dir = scratch('tessaro-secret-');
    const copy = join(dir, 'commands');
    const gjs = join(dir, 'gjs');
    // The last `exec` puts gjs in the shell's own process, so no extra shell stays between the app
    // and its host.
    writeFileSync(gjs, `#!/bin/bash\nexec 5<&3\nexec 3< <(exec tee ${JSON.stringify(copy)} <&5)\nexec 5<&-\nexec /usr/bin/gjs "$@"\n`);
    chmodSync(gjs, 0o700);
    const server = await serve({ '/': page([]) });
    const app = launch(server, { env: { TESSARO_TRACE: '1', TESSARO_GJS: gjs } });
    await app.waitForLine(/^###MSG: load /);
    // One JSON command stands on each line. The empty piece after the last newline becomes
    // undefined, which `command?.method` passes over.
    const setting = read(copy)
      .split('\n')
      .map((line) => (line ? (JSON.parse(line) as { method: string; params: { url?: string } }) : undefined))
      .find((command) => command?.method === 'net.proxy');
    const secret = new URL(setting!.params.url!).password;
    expect(secret.length).toBeGreaterThanOrEqual(40);

    const host = hostProcess(app.profile);
    for (const pid of [app.child.pid!, ...engineProcesses(app.profile)]) {
      expect(read(`/proc/${pid}/cmdline`)).not.toContain(secret);
      expect(read(`/proc/${pid}/environ`)).not.toContain(secret);
    }
    // The engine's last lines are quoted when it dies.
    process.kill(host, 'SIGKILL');
    await app.exited;
    // Shows that tracing was on; without a trace line, the secret's absence below would prove
    // nothing about the trace.
    expect(app.stderr()).toMatch(/trace ← /);
    expect(app.stderr()).not.toContain(secret);
  });
});

const proxyAddress = (app: AppRun): ListeningSocket => listeningSockets(app.child.pid!)[0]!;

/** A connection to the app's proxy, as any local program can make one. */
async function proxyConnection(proxy: ListeningSocket): Promise<Socket> {
  const socket = connect(proxy.port, proxy.address);
  // A reset emits 'error', which would throw if nobody listened. A failed connect still rejects
  // through `once` below.
  socket.on('error', () => undefined);
  await once(socket, 'connect');
  return socket;
}

/** Everything the socket gets until it is closed, by an end or a reset alike. */
function untilClosed(socket: Socket): Promise<string> {
  // Reading matters even where the text is unused: with data left unread, a socket that was ended
  // would not come to 'close'. One already closed emits no second 'close', hence the look at
  // `closed` first.
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  return new Promise((resolve) => (socket.closed ? resolve(text) : socket.once('close', () => resolve(text))));
}

describe("the app's route proxy, from another program", () => {
  // The requests are functions because the front end's host is known only once its server runs. In
  // the SOCKS5 one, 5, 1, 0 offers a single method, no login; the connect request follows at once,
  // with the host's length in one byte and the port as 1, 187: 1 × 256 + 187 = 443.
  it.each([
    ['an HTTP CONNECT to the front end', (front: string) => `CONNECT ${front}:443 HTTP/1.1\r\nHost: ${front}:443\r\n\r\n`],
    ['a plain-HTTP request to a routed plain server', () => 'GET http://plain.example/ HTTP/1.1\r\nHost: plain.example\r\n\r\n'],
    [
      'a SOCKS5 request to the front end without a login',
      (front: string) => Buffer.concat([Buffer.from([5, 1, 0, 5, 1, 0, 3, front.length]), Buffer.from(front), Buffer.from([1, 187])]),
    ],
  ])('tunnels nothing for %s', async (_, request) => {
    const server = await serve({ '/': page([]) });
    const plain = createServer((req, res) => void res.end('served'));
    track({ close: () => new Promise<void>((resolve) => plain.close(() => resolve())) });
    let served = 0;
    plain.on('request', () => served++);
    // Port 0 lets the system pick a free one, so the address can be read only after 'listening'.
    plain.listen(0, '127.0.0.1');
    await once(plain, 'listening');
    const app = launch(server, { args: ['--route', `plain.example=127.0.0.1:${(plain.address() as AddressInfo).port}`] });
    await app.waitForLine(/^###MSG: load /);
    // The page's own load has already made requests; only those after this count are held against
    // the proxy.
    const since = server.requests.length;
    const socket = await proxyConnection(proxyAddress(app));
    socket.write(request(server.host));
    // A TLS hello, as a tunnel's first bytes would be: had a tunnel been made, the server would answer it.
    socket.write(Buffer.from('160301', 'hex'));
    expect(await untilClosed(socket)).not.toMatch(/200 Connection Established|served/);
    expect({ front: server.requests.length - since, plain: served }).toEqual({ front: 0, plain: 0 });
  });

  it('keeps no more than a bound of silent connections, and the engine still loads', async () => {
    const server = await serve({ '/': page([link('/two')]), '/two': page([]) });
    const app = launch(server);
    await app.waitForLine(/^###MSG: load /);
    const flood: Socket[] = [];
    const address = proxyAddress(app);
    // Connected one after another, so `flood` runs from the oldest to the newest, which the slice
    // below relies on.
    for (let i = 0; i < 300; i++) flood.push(await proxyConnection(address));
    await tap(app, 0);
    await app.waitForLine(/^###MSG: load \/two /);
    // The oldest went as newer ones came; the engine's own made room for themselves.
    await Promise.all(flood.slice(0, 300 - 64).map(untilClosed));
    for (const socket of flood) socket.destroy();
  });
});
