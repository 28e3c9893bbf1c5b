// When tunnels wait for the network process to be given the certificates, and when that is done.
import { describe, expect, it } from 'vitest';
import { NetworkTrust, NetworkTrustError } from '../../../../src/platform/webkitgtk/launch/network-trust.ts';

/** A network process that the test replaces at will, and a giver that records what it gave to. */
function engine(first: string | undefined) {
  let current = first;
  // Ids in this set count as running. It starts empty when no process ran at first, so stillRuns
  // is then false for every id.
  const living = new Set(first === undefined ? [] : [first]);
  const givenTo: (string | undefined)[] = [];
  let duringGive: () => void = () => undefined;
  const trust = new NetworkTrust(
    { current: () => current, stillRuns: (id) => living.has(id) },
    Promise.resolve(() => {
      // Notes the process before the hook runs, so a crash caused by the hook cannot change which
      // process this giving is recorded for.
      givenTo.push(current);
      duringGive();
      return Promise.resolve();
    }),
  );
  return {
    trust,
    givenTo,
    crash: (next: string | undefined) => {
      // The old id must leave the set before current is overwritten, or the dead process would
      // still count as running.
      if (current !== undefined) living.delete(current);
      current = next;
      if (next !== undefined) living.add(next);
    },
    onGive: (f: () => void) => (duringGive = f),
  };
}

describe('network trust', () => {
  it('gives the certificates once to a process, then lets its tunnels through at once', async () => {
    const e = engine('1 100');
    await e.trust.ready();
    // An undefined result instead of a promise tells the caller that there is nothing to wait for.
    expect(e.trust.ready()).toBeUndefined();
    expect(e.givenTo).toEqual(['1 100']);
  });

  it('gives them again to the next process after a crash, once for all tunnels waiting', async () => {
    const e = engine('1 100');
    await e.trust.ready();
    e.crash('2 200');
    const waiting = [e.trust.ready(), e.trust.ready(), e.trust.ready()];
    // Promises are compared by identity in a Set, so a size of 1 means that all three callers hold
    // the same promise.
    expect(new Set(waiting).size).toBe(1);
    await waiting[0];
    expect(e.givenTo).toEqual(['1 100', '2 200']);
    expect(e.trust.ready()).toBeUndefined();
  });

  it('gives again when the process was replaced while it was given them', async () => {
    const e = engine('1 100');
    e.onGive(() => {
      // The hook first swaps itself for an empty one, so just the first giving meets a crash and
      // the second finds a process that stays.
      e.onGive(() => undefined);
      e.crash('2 200');
    });
    await e.trust.ready();
    expect(e.givenTo).toEqual(['1 100', '2 200']);
    expect(e.trust.ready()).toBeUndefined();
  });

  it('gives again when no process ran yet when it began', async () => {
    const e = engine(undefined);
    e.onGive(() => {
      e.onGive(() => undefined);
      e.crash('3 300');
    });
    await e.trust.ready();
    // The first giving found no process and is recorded as undefined. It cannot count for 3 300,
    // which came up during it, so a second giving follows.
    expect(e.givenTo).toEqual([undefined, '3 300']);
  });

  it('fails when the processes keep being replaced, and tries afresh for the next tunnel', async () => {
    const e = engine('1 100');
    let n = 1;
    // Each giving ends with another process than it began with: n goes from 1 to 2 for '2 200',
    // then to 3 for '3 300', and so on, until ready() gives up.
    e.onGive(() => e.crash(`${++n} ${n}00`));
    await expect(e.trust.ready()).rejects.toThrow(NetworkTrustError);
    e.onGive(() => undefined);
    // The processes now stay, so this passes only if the failed attempt was forgotten. A kept
    // rejection would fail every later tunnel.
    await e.trust.ready();
    expect(e.trust.ready()).toBeUndefined();
  });

  it('fails the waiting tunnels when the engine cannot be asked', async () => {
    const trust = new NetworkTrust(
      { current: () => '1 100', stillRuns: () => true },
      Promise.resolve(() => Promise.reject(new Error('the engine has stopped'))),
    );
    // The giver's own error must reach the caller, not a NetworkTrustError about replaced
    // processes.
    await expect(trust.ready()).rejects.toThrow('the engine has stopped');
  });
});
