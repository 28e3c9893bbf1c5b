/*
 * Exercises the browser connection and TargetSession against a fake engine, which records outgoing
 * commands in sent and lets a test write answers and events back. Commands pair with answers by
 * id, events reach a session by sessionId, and the predicates from errors.ts tell the kinds of
 * failure apart. A session sits on top of the connection and holds its commands until attach gives
 * it a session id. Most steps are followed by settle, so that traffic has been passed on before a
 * test reads sent or writes the next answer.
 */
import { describe, expect, it } from 'vitest';
import { isCommandTimeout, isEngineClosed, isProtocolError, isTargetCrashed } from '../../../../src/platform/chromium/protocol/errors.ts';
import { TargetSession } from '../../../../src/platform/chromium/protocol/target-session.ts';
import { fakeEngine } from './fake-engine.ts';

describe('the pipe', () => {
  it('splits messages on NUL and keeps characters whole across chunks', async () => {
    const { connection, fromEngine, settle } = fakeEngine();
    const texts: string[] = [];
    connection.browserEvents.on({ 'Runtime.bindingCalled': (event) => texts.push(event.payload) });
    // The empty last element makes join end the second message with a NUL too. JSON.stringify
    // writes the lone surrogate as an ASCII escape, so it survives UTF-8 encoding, while the emoji
    // goes out as four raw bytes.
    const bytes = Buffer.from(
      [
        JSON.stringify({ method: 'Runtime.bindingCalled', params: { name: 'b', payload: 'é😀', executionContextId: 1 } }),
        JSON.stringify({ method: 'Runtime.bindingCalled', params: { name: 'b', payload: '\uD800', executionContextId: 1 } }),
        '',
      ].join('\0'),
    );
    // The cuts fall inside the first message's JSON, after the first of the emoji's four bytes
    // (0xf0), right after the first NUL, and just before the last NUL. Decoding each chunk on its
    // own would break the emoji at the third cut.
    for (const cut of [1, 5, bytes.indexOf(0xf0) + 1, bytes.indexOf(0) + 1, bytes.length - 1]) {
      fromEngine.write(bytes.subarray(0, cut));
      fromEngine.write(bytes.subarray(cut));
    }
    await settle();
    // Both messages are written whole once per cut, so five cuts give five pairs in order.
    expect(texts).toEqual(Array.from({ length: 5 }, () => ['é😀', '\uD800']).flat());
  });
});

describe('the connection', () => {
  it('writes commands in call order without waiting, and matches answers by id', async () => {
    const { connection, sent, write, settle } = fakeEngine();
    const first = connection.send('Browser.getVersion');
    const second = connection.send('Target.getTargets');
    await settle();
    expect(sent.map((m) => m.method)).toEqual(['Browser.getVersion', 'Target.getTargets']);
    // The second command is answered first, so pairing answers by arrival order would settle the
    // wrong promise.
    write({ id: sent[1]!.id, result: { targetInfos: [] } });
    write({ id: sent[0]!.id, error: { code: -32000, message: 'nope' } });
    await expect(second).resolves.toEqual({ targetInfos: [] });
    await expect(first).rejects.toSatisfy(isProtocolError);
  });

  // The code alone does not decide: -32001 means a closed engine with one message and a plain
  // protocol error with another.
  it.each([
    ['a dead renderer that never took the command', -32000, 'Target crashed', isTargetCrashed],
    ['a target closed under the command', -32001, 'Session with given id not found.', isEngineClosed],
    ['any other refusal', -32001, 'Some other thing not found.', isProtocolError],
  ])('tells apart an error answer from %s', async (_case, code, message, predicate) => {
    const { connection, sent, write, settle } = fakeEngine();
    const answer = connection.send('Page.reload');
    await settle();
    write({ id: sent[0]!.id, error: { code, message } });
    await expect(answer).rejects.toSatisfy(predicate);
  });

  it('bounds every command', async () => {
    // No answer is ever written, so the time limit is what settles the command.
    const { connection } = fakeEngine(20);
    await expect(connection.send('Page.crash')).rejects.toSatisfy(isCommandTimeout);
  });

  it('fails what is pending, and what comes later, once the pipe closes', async () => {
    const { connection, fromEngine } = fakeEngine();
    const pending = connection.send('Browser.getVersion');
    fromEngine.end();
    await expect(pending).rejects.toSatisfy(isEngineClosed);
    // A command sent after the end rejects the same way instead of waiting for an answer that
    // cannot come.
    await expect(connection.send('Browser.getVersion')).rejects.toSatisfy(isEngineClosed);
  });

  it('removes exactly the handlers of a table, and survives a handler that throws', async () => {
    const { connection, write, errors, settle } = fakeEngine();
    const seen: string[] = [];
    // One on call registers the whole table, and its dispose takes out that table's handlers while
    // the other table for the same event stays.
    const a = connection.browserEvents.on({
      'Target.targetCreated': () => seen.push('a'),
      'Target.targetDestroyed': () => {
        throw new Error('handler broke');
      },
    });
    connection.browserEvents.on({ 'Target.targetCreated': () => seen.push('b') });
    // The throwing handler runs first, so the later 'a' and 'b' show that dispatch goes on after
    // the error, which ends up in errors.
    write({ method: 'Target.targetDestroyed', params: { targetId: 't' } });
    write({ method: 'Target.targetCreated', params: {} });
    await settle();
    // The settle before this matters: the first targetCreated must reach 'a' before its table is
    // removed.
    a.dispose();
    write({ method: 'Target.targetCreated', params: {} });
    await settle();
    expect(seen).toEqual(['a', 'b', 'b']);
    expect(errors).toHaveLength(1);
  });
});

describe('a target session', () => {
  it('keeps commands until the target is attached, then sends them in order before later ones', async () => {
    const { connection, sent, write, settle } = fakeEngine();
    const session = new TargetSession(connection, () => undefined);
    const early = [session.send('Page.enable'), session.send('Page.navigate', { url: 'https://a.example/' })];
    await settle();
    expect(sent).toEqual([]);
    session.attach('S1');
    // Sent straight after attach with no settle between, so it would overtake the early commands
    // if the queue were not flushed first.
    const late = session.send('Runtime.runIfWaitingForDebugger');
    await settle();
    expect(sent.map((m) => [m.method, m.sessionId])).toEqual([
      ['Page.enable', 'S1'],
      ['Page.navigate', 'S1'],
      ['Runtime.runIfWaitingForDebugger', 'S1'],
    ]);
    for (const m of sent) write({ id: m.id, sessionId: 'S1', result: {} });
    await expect(Promise.all([...early, late])).resolves.toHaveLength(3);
  });

  it('gets its own events only', async () => {
    const { connection, write, settle } = fakeEngine();
    const session = new TargetSession(connection, () => undefined);
    const names: string[] = [];
    session.on({ 'Runtime.bindingCalled': (event) => names.push(event.name) });
    session.attach('S1');
    // Three events of the same method differ in sessionId alone: another session's, none at all (a
    // browser-level event), and this session's. Just the last may reach the handler.
    write({ method: 'Runtime.bindingCalled', sessionId: 'S2', params: { name: 'other', payload: '', executionContextId: 1 } });
    write({ method: 'Runtime.bindingCalled', params: { name: 'browser', payload: '', executionContextId: 1 } });
    write({ method: 'Runtime.bindingCalled', sessionId: 'S1', params: { name: 'mine', payload: '', executionContextId: 1 } });
    await settle();
    expect(names).toEqual(['mine']);
  });

  it('fails renderer-side commands at once while crashed, and lets browser-side ones through', async () => {
    const { connection, sent, write, settle } = fakeEngine();
    const session = new TargetSession(connection, () => undefined);
    session.attach('S1');
    const hanging = session.send('Runtime.evaluate', { expression: '1' });
    write({ method: 'Inspector.targetCrashed', sessionId: 'S1', params: {} });
    // No answer to the evaluation was written; the crash event itself rejects what is pending.
    await expect(hanging).rejects.toSatisfy(isTargetCrashed);
    await expect(session.send('Page.captureScreenshot')).rejects.toSatisfy(isTargetCrashed);
    // Page.reload still goes out while crashed, since it is the way to get a new renderer; were it
    // refused too, the page could not recover.
    const reload = session.send('Page.reload');
    await settle();
    write({ id: sent.at(-1)!.id, sessionId: 'S1', result: {} });
    await expect(reload).resolves.toEqual({});
    // This event ends the crashed state, after which Runtime.evaluate is sent again rather than
    // refused.
    write({ method: 'Inspector.targetReloadedAfterCrash', sessionId: 'S1', params: {} });
    await settle();
    const evaluation = session.send('Runtime.evaluate', { expression: '2' });
    await settle();
    expect(sent.at(-1)!.method).toBe('Runtime.evaluate');
    write({ id: sent.at(-1)!.id, sessionId: 'S1', result: { result: { type: 'number', value: 2 } } });
    await expect(evaluation).resolves.toMatchObject({ result: { value: 2 } });
  });

  it('fails what it holds when the target goes before attaching', async () => {
    const { connection } = fakeEngine();
    const session = new TargetSession(connection, () => undefined);
    const queued = session.send('Page.enable');
    // The queued command never reached the engine, so end has to reject it; no answer could.
    session.end('the window was closed');
    await expect(queued).rejects.toSatisfy(isEngineClosed);
  });

  it('bounds a command that waits for an attachment that never comes', async () => {
    const { connection } = fakeEngine(20);
    // The time limit also covers the wait in the queue, not just the wait for an answer.
    await expect(new TargetSession(connection, () => undefined).send('Page.enable')).rejects.toSatisfy(isCommandTimeout);
  });
});
