import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { HostConnection } from '../../../../src/platform/webkitgtk/connection.ts';
import { readableSource } from '../../../../src/platform/webkitgtk/launch/events-pipe.ts';
import { CommandTimeoutError, EngineClosedError, HostCommandError } from '../../../../src/platform/webkitgtk/errors.ts';

/** A host on the far end of two pipes: lines it was sent, and a way to answer. */
function fakeHost() {
  const commands = new PassThrough();
  const events = new PassThrough();
  const sent: { id: number; method: string; params: unknown }[] = [];
  let rest = '';
  commands.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop()!;
    for (const line of lines) sent.push(JSON.parse(line) as (typeof sent)[number]);
  });
  return {
    streams: { commands, events: readableSource(events) },
    events,
    sent,
    write: (message: unknown) => events.write(`${JSON.stringify(message)}\n`),
  };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the host connection', () => {
  it('keeps the order of commands given before the host exists, and matches answers by id', async () => {
    const host = fakeHost();
    let attach!: (s: typeof host.streams) => void;
    const connection = new HostConnection(new Promise((resolve) => (attach = resolve)), { timeoutMs: 1_000 });
    const first = connection.send('history.canGoBack', null);
    const second = connection.send('view.load', { address: 'https://a.example/', headers: {} });
    expect(second.id).toBe(first.id + 1);
    attach(host.streams);
    await tick();
    expect(host.sent.map((m) => m.method)).toEqual(['history.canGoBack', 'view.load']);
    host.write({ id: second.id, result: null });
    host.write({ id: first.id, result: true });
    await expect(first.answer).resolves.toBe(true);
    await expect(second.answer).resolves.toBeNull();
  });

  it("fails a command with the host's words, a missing answer with a timeout, and all of them when the host goes", async () => {
    const host = fakeHost();
    const connection = new HostConnection(Promise.resolve(host.streams), { timeoutMs: 30 });
    const refused = connection.send('bridge.add', { name: '1x', origins: [] });
    const unanswered = connection.send('history.canGoBack', null);
    const waiting = connection.send('window.capture', { file: '/x' }, Infinity);
    await tick();
    host.write({ id: refused.id, error: { message: '"1x" is not a script name' } });
    await expect(refused.answer).rejects.toThrow(new HostCommandError('bridge.add: "1x" is not a script name'));
    await expect(unanswered.answer).rejects.toBeInstanceOf(CommandTimeoutError);
    host.events.end();
    await expect(waiting.answer).rejects.toBeInstanceOf(EngineClosedError);
    await expect(connection.send('host.quit', null).answer).rejects.toBeInstanceOf(EngineClosedError);
  });

  it('names the caller in the stack of a failed command', async () => {
    const host = fakeHost();
    const connection = new HostConnection(Promise.resolve(host.streams), { timeoutMs: 1_000 });
    const { id, answer } = (function sendFromHere() {
      return connection.send('history.goBack', null);
    })();
    await tick();
    host.write({ id, error: { message: 'no' } });
    const error = await answer.catch((e: Error) => e);
    expect((error as Error).stack).toMatch(/sendFromHere/);
  });

  it('hands events to their listeners, split across chunks, until the subscription ends', async () => {
    const host = fakeHost();
    const connection = new HostConnection(Promise.resolve(host.streams), { timeoutMs: 1_000 });
    const texts: string[] = [];
    const subscription = connection.on({ bridge: (event) => texts.push(...event.texts) });
    await tick();
    const line = JSON.stringify({ event: 'bridge', params: { name: 'B', texts: ['a\nb\u2028'] } });
    host.events.write(line.slice(0, 10));
    host.events.write(`${line.slice(10)}\n${line}\n`);
    await tick();
    subscription.dispose();
    host.write({ event: 'bridge', params: { name: 'B', texts: ['late'] } });
    await tick();
    expect(texts).toEqual(['a\nb\u2028', 'a\nb\u2028']);
  });
});
