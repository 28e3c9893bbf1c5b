// A loopback address that refuses connections, without freeing a port that anyone could take meanwhile.
import { once } from 'node:events';
import { createServer } from 'node:net';

export interface RefusingAddress {
  readonly ip: string;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Holds 127.0.0.1:P, with P picked by the system, so that no listener on all addresses can take P
 * while it is held, and names 127.0.0.2:P, where nothing listens: a connection there is refused.
 */
export async function refusingAddress(): Promise<RefusingAddress> {
  const holder = createServer((socket) => socket.destroy());
  holder.listen(0, '127.0.0.1');
  await once(holder, 'listening');
  const address = holder.address();
  if (address === null || typeof address === 'string') throw new Error('the held port has no TCP address');
  return {
    ip: '127.0.0.2',
    port: address.port,
    close: () => new Promise<void>((resolve) => holder.close(() => resolve())),
  };
}
