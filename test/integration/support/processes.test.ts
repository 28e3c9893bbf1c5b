/*
 * Checks the process helpers against real sockets opened by the test process itself, and against a
 * pid and a profile that match nothing.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { killRenderers, listeningSockets } from '../../support/processes.ts';

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

async function listen(host: string): Promise<number> {
  const server = createServer();
  servers.push(server);
  server.listen(0, host);
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await once(server, 'listening');
  return (server.address() as { port: number }).port;
}

describe('listeningSockets', () => {
  it('reads the listening sockets a process holds, IPv4 and IPv6, with their ports', async () => {
    const four = await listen('127.0.0.1');
    const six = await listen('::1');
    expect(listeningSockets(process.pid)).toEqual(
      expect.arrayContaining([
        { address: '127.0.0.1', port: four },
        { address: '::1', port: six },
      ]),
    );
  });

  it('finds nothing for a process that has gone', () => {
    // Linux caps process ids at 2 ** 22, so no running process can have this one.
    expect(listeningSockets(2 ** 22 + 1)).toEqual([]);
  });
});

describe('killRenderers', () => {
  it('fails when no renderer runs for the profile', () => {
    expect(() => killRenderers('/no/such/profile')).toThrow(/no renderer runs for \/no\/such\/profile/);
  });
});
