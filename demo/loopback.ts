/**
 * An HTTPS server on 127.0.0.1 that can always be closed: it keeps every socket it accepted and
 * destroys them on close, so that keep-alive, hanging or half-open connections never hold it open.
 * `closeAllConnections()` would not do: it knows only connections past the TLS handshake, and one
 * that stalls before it would hold the server open until the handshake timeout (two minutes).
 */
import { createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export const LOOPBACK = '127.0.0.1';

export interface LoopbackHttpsOptions {
  readonly certPem: string;
  readonly keyPem: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  readonly handler: (request: IncomingMessage, response: ServerResponse) => void;
}

export interface LoopbackHttps {
  readonly port: number;
  /** Stops listening and destroys every open connection; safe to call more than once. */
  close(): Promise<void>;
}

export async function listenLoopbackHttps(options: LoopbackHttpsOptions): Promise<LoopbackHttps> {
  const server = createServer({ cert: options.certPem, key: options.keyPem }, options.handler);
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // A client that gives up during the handshake is no failure of the server.
  server.on('tlsClientError', () => {});

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('loopback server has no TCP address');

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
    return closing;
  };
  return { port: address.port, close };
}
