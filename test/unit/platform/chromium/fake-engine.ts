/*
 * Connects a real `CdpConnection` to two in-memory streams in place of a browser's pipe. Commands
 * are parsed into `sent`, and the test plays the engine by passing replies and events to `write`.
 */
import { PassThrough } from 'node:stream';
import { CdpConnection } from '../../../../src/platform/chromium/protocol/connection.ts';
import { PipeTransport } from '../../../../src/platform/chromium/protocol/pipe-transport.ts';

export interface Sent {
  id: number;
  method: string;
  params?: unknown;
  sessionId?: string;
}

/** An engine on the other end of the pipe that records commands and answers when told. */
export function fakeEngine(timeoutMs = 1_000) {
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const sent: Sent[] = [];
  let buffer = '';
  toEngine.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let end: number;
    // A chunk may hold part of a message or several, so complete ones are cut off at each NUL and
    // the rest waits for the next chunk.
    while ((end = buffer.indexOf('\0')) >= 0) {
      sent.push(JSON.parse(buffer.slice(0, end)) as Sent);
      buffer = buffer.slice(end + 1);
    }
  });
  const errors: unknown[] = [];
  const connection = new CdpConnection(new PipeTransport(toEngine, fromEngine), {
    timeoutMs,
    // Errors thrown by listeners are collected here for the test to inspect.
    onListenerError: (error) => errors.push(error),
  });
  const write = (message: object) => fromEngine.write(JSON.stringify(message) + '\0');
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, sent, write, fromEngine, errors, settle };
}

