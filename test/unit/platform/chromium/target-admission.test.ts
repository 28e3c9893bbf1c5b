/*
 * Checks which newly attached pages TargetAdmission hands to a window and which it closes. A
 * window's page is known by the target id in the answer to Target.createTarget, but the attachment
 * event may arrive on either side of that answer. The tests play the engine's part in both orders
 * and read the outcome from adopted and from the commands sent.
 */
import { describe, expect, it } from 'vitest';
import { TargetAdmission } from '../../../../src/platform/chromium/target-admission.ts';
import { fakeEngine } from './fake-engine.ts';

const page = (targetId: string, extra: object = {}) => ({
  targetId,
  type: 'page',
  title: '',
  url: '',
  attached: true,
  canAccessOpener: false,
  ...extra,
});

function setUp() {
  const engine = fakeEngine();
  const admission = new TargetAdmission(engine.connection, (error) => engine.errors.push(error));
  // Start sends Target.setAutoAttach, which is why it is the first command in sent for every test
  // here.
  admission.start();
  const adopted: [string, string][] = [];
  const window = { adopt: (targetId: string, sessionId: string) => adopted.push([targetId, sessionId]) };
  const attach = (sessionId: string, targetInfo: object) =>
    engine.write({ method: 'Target.attachedToTarget', params: { sessionId, targetInfo, waitingForDebugger: true } });
  const answerCreate = async (targetId: string) => {
    await engine.settle();
    // Finds the first createTarget, so this helper serves one create per test. The settle before
    // it gives the command time to go out.
    const create = engine.sent.find((m) => m.method === 'Target.createTarget')!;
    engine.write({ id: create.id, result: { targetId } });
    await engine.settle();
  };
  // Pairs each method with the target id in its parameters, or with the session id when there is
  // none, so close and release commands can be compared in one list.
  const sentTo = () => engine.sent.map((m) => [m.method, (m.params as { targetId?: string } | undefined)?.targetId ?? m.sessionId]);
  return { engine, admission, window, adopted, attach, answerCreate, sentTo };
}

describe('admission of new pages', () => {
  // If the event comes first, the session has to be remembered until the answer names T1; if the
  // answer comes first, the window has to wait for the event.
  it.each(['before', 'after'])('adopts the window page whose attachment comes %s the answer', async (when) => {
    const { engine, admission, window, adopted, attach, answerCreate, sentTo } = setUp();
    void admission.create(window, { url: 'about:blank' });
    if (when === 'before') attach('S1', page('T1'));
    await answerCreate('T1');
    if (when === 'after') attach('S1', page('T1'));
    await engine.settle();
    expect(adopted).toEqual([['T1', 'S1']]);
    expect(sentTo().filter(([m]) => m === 'Target.closeTarget')).toEqual([]);
  });

  it('closes a page with an opener at once, releasing an opener that shares its renderer', async () => {
    const { engine, adopted, attach, sentTo } = setUp();
    attach('P1', page('T2', { openerId: 'T1' }));
    attach('P2', page('T3', { openerId: 'T1', canAccessOpener: true }));
    await engine.settle();
    expect(adopted).toEqual([]);
    // The slice drops the setAutoAttach from start. T3 can reach its opener and is also released
    // on its own session, P2, after the close; T2 is just closed.
    expect(sentTo().slice(1)).toEqual([
      ['Target.closeTarget', 'T2'],
      ['Target.closeTarget', 'T3'],
      ['Runtime.runIfWaitingForDebugger', 'P2'],
    ]);
  });

  it('closes a page nobody asked for once no window is waiting for its page', async () => {
    const { engine, admission, window, adopted, attach, answerCreate, sentTo } = setUp();
    void admission.create(window, { url: 'about:blank' });
    // While a create is unanswered, TX could be the window's page as well as T1, so neither may be
    // closed yet.
    attach('SX', page('TX'));
    attach('S1', page('T1'));
    await engine.settle();
    expect(sentTo().filter(([m]) => m === 'Target.closeTarget')).toEqual([]);
    await answerCreate('T1');
    expect(adopted).toEqual([['T1', 'S1']]);
    // The answer names T1, which settles that TX belongs to nobody.
    expect(sentTo().filter(([m]) => m === 'Target.closeTarget')).toEqual([['Target.closeTarget', 'TX']]);
    // With no create outstanding, TY is closed without waiting for anything.
    attach('SY', page('TY'));
    await engine.settle();
    expect(sentTo().filter(([m]) => m === 'Target.closeTarget').at(-1)).toEqual(['Target.closeTarget', 'TY']);
  });

  it('asks the engine to hold every new page before it runs', async () => {
    const { engine } = setUp();
    await engine.settle();
    expect(engine.sent[0]).toMatchObject({
      method: 'Target.setAutoAttach',
      params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] },
    });
  });
});
