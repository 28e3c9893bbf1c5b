import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { HostConnection } from '../../../../src/platform/webkitgtk/connection.ts';
import { readableSource, type HostStreams } from '../../../../src/platform/webkitgtk/launch/events-pipe.ts';
import { CommandTimeoutError, HostClosedError, HostCommandError } from '../../../../src/platform/webkitgtk/errors.ts';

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
    await expect(waiting.answer).rejects.toBeInstanceOf(HostClosedError);
    await expect(connection.send('host.quit', null).answer).rejects.toBeInstanceOf(HostClosedError);
  });

  it('ends a host that answers nothing, once, and fails a command alone while the host answers others', async () => {
    const silent = fakeHost();
    const said: string[] = [];
    const heartbeat = { everyMs: 5, silentMs: 40, onSilent: (reason: string) => said.push(reason) };
    const dead = new HostConnection(Promise.resolve(silent.streams), { timeoutMs: 40, heartbeat });
    const waiting = [
      dead.send('history.canGoBack', null).answer,
      dead.send('view.load', { address: 'https://a.example/', headers: {} }).answer,
    ];
    for (const answer of waiting) await expect(answer).rejects.toBeInstanceOf(HostClosedError);
    expect(said).toEqual(['it answered nothing for 0.04 s']);
    expect(silent.sent.some((m) => m.method === 'host.ping')).toBe(true);

    const alive = fakeHost();
    // The host answers every question of the heartbeat's, and nothing else.
    alive.streams.commands.on('data', () =>
      setImmediate(() => {
        for (const m of alive.sent.splice(0)) if (m.method === 'host.ping') alive.write({ id: m.id, result: null });
      }),
    );
    const lively = new HostConnection(Promise.resolve(alive.streams), { timeoutMs: 40, heartbeat });
    await expect(lively.send('history.canGoBack', null).answer).rejects.toBeInstanceOf(CommandTimeoutError);
    expect(said).toHaveLength(1);
    lively.close('done');
  });

  it('asks a host that answered just after a question in time again: it is never ended while it answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
    try {
      const host = fakeHost();
      const said: string[] = [];
      const heartbeat = { everyMs: 20, silentMs: 40, onSilent: (reason: string) => said.push(reason) };
      const connection = new HostConnection(Promise.resolve(host.streams), { timeoutMs: 40, heartbeat });
      let answered = 0;
      // Each question answered 3 ms after it was asked, as a host over a pipe takes a while.
      const asked = new Map<number, number>();
      const answer = async () => {
        await tick();
        for (const m of host.sent.splice(0)) if (m.method === 'host.ping') asked.set(m.id, performance.now());
        for (const [id, at] of asked)
          if (performance.now() - at >= 3) {
            asked.delete(id);
            host.write({ id, result: null });
            answered++;
          }
        await tick();
      };
      const until = async (ms: number) => {
        while (performance.now() < ms) {
          await vi.advanceTimersByTimeAsync(1);
          await answer();
        }
      };
      await until(41);
      // A command answered just after a question was: then silent but for the questions' answers.
      const { id } = connection.send('history.canGoBack', null);
      await tick();
      host.sent.splice(0);
      host.write({ id, result: false });
      await until(400);
      expect(said).toEqual([]);
      expect(answered).toBeGreaterThan(5);
      connection.close('done');
    } finally {
      vi.useRealTimers();
    }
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

describe("the host connection's faults", () => {
  it('sends the first commands through the one typed path, before any queued step, and never traces a secret', async () => {
    const host = fakeHost();
    const traced: string[] = [];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((text) => (traced.push(String(text)), true));
    const strays: Error[] = [];
    let attach!: (s: HostStreams) => void;
    const connection = new HostConnection(new Promise((resolve) => (attach = resolve)), {
      timeoutMs: 1_000,
      trace: true,
      onStrayFailure: (error) => strays.push(error),
    });
    const load = connection.send('view.load', { address: 'https://a.example/', headers: {} });
    attach({
      ...host.streams,
      first: [
        { method: 'net.proxy', params: { url: 'socks5://u:SECRET@127.0.0.1:1' } },
        { method: 'net.trust', params: { pem: 'PEM', hosts: ['a.example'] } },
      ],
    });
    await tick();
    spy.mockRestore();
    expect(host.sent.map((m) => m.method)).toEqual(['net.proxy', 'net.trust', 'view.load']);
    expect(host.sent.every((m) => m.id > 0)).toBe(true);
    expect(traced.join('')).toMatch(/trace → .*"net\.proxy"/);
    expect(traced.join('')).not.toContain('SECRET');
    host.write({ id: host.sent[1]!.id, error: { message: 'not a certificate' } });
    host.write({ id: load.id, result: null });
    await load.answer;
    expect(strays.map((e) => e.message)).toEqual(['net.trust: not a certificate']);
  });

  it('says lines that are no message and answers to commands never sent, and reads on', async () => {
    const host = fakeHost();
    const said: string[] = [];
    const connection = new HostConnection(Promise.resolve(host.streams), { timeoutMs: 20, onUnreadable: (text) => said.push(text) });
    const late = connection.send('history.canGoBack', null);
    await expect(late.answer).rejects.toBeInstanceOf(CommandTimeoutError);
    const asked = connection.send('history.canGoBack', null);
    host.events.write('not json\n[1]\n"text"\n');
    // A late answer to a command that timed out was said with the timeout.
    host.write({ id: late.id, result: true });
    host.write({ id: 99, result: true });
    host.write({ id: asked.id, result: false });
    await expect(asked.answer).resolves.toBe(false);
    expect(said).toEqual([
      'the engine sent a line that is no message: "not json"',
      'the engine sent a line that is no message: "[1]"',
      'the engine sent a line that is no message: "\\"text\\""',
      'the engine answered a command never sent (id 99)',
    ]);
  });

  it.each([
    ['an error of the event pipe', (host: ReturnType<typeof fakeHost>) => host.events.destroy(new Error('EIO')), /event pipe failed: EIO/],
    [
      'payload lengths that are no lengths',
      (host: ReturnType<typeof fakeHost>) => host.write({ event: 'bridge', params: { name: 'B', payload: [-1] } }),
      /payload lengths that are no lengths/,
    ],
  ])('is lost on %s: said once, and every command fails', async (_, fault, reason) => {
    const host = fakeHost();
    const lost: string[] = [];
    const connection = new HostConnection(Promise.resolve(host.streams), { timeoutMs: 1_000, onLost: (text) => lost.push(text) });
    const waiting = connection.send('history.canGoBack', null);
    await tick();
    fault(host);
    await expect(waiting.answer).rejects.toBeInstanceOf(HostClosedError);
    expect(lost).toHaveLength(1);
    expect(lost[0]).toMatch(reason);
  });

  it('is closed without a word when the host ends its event pipe', async () => {
    const host = fakeHost();
    const lost: string[] = [];
    const connection = new HostConnection(Promise.resolve(host.streams), { timeoutMs: 1_000, onLost: (text) => lost.push(text) });
    const waiting = connection.send('history.canGoBack', null);
    await tick();
    host.events.end();
    await expect(waiting.answer).rejects.toBeInstanceOf(HostClosedError);
    expect(lost).toEqual([]);
  });
});
