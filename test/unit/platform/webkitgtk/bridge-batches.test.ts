/*
 * Checks the two steps a batch of posts goes through on the host: `readBatch` validates its raw
 * fields, and TakenBatches decides from the document token and number whether it is new, a repeat
 * or ahead of its turn.
 */
import { describe, expect, it } from 'vitest';
import { readBatch, TakenBatches } from '../../../../src/platform/webkitgtk/host/bridge-batches.ts';

describe("the host's record of batches taken", () => {
  it('takes the batches of a document once each and in order, whatever comes again or early', () => {
    const taken = new TakenBatches();
    const batch = (s: number, d = 'doc') => ({ d, s, lengths: [] });
    expect(taken.take(batch(1))).toBe('new');
    expect(taken.take(batch(1))).toBe('again');
    // Batch 2 is still lacking, so 3 is not recorded: the last taken stays 1, and 3 counts as new
    // when offered again after 2.
    expect(taken.take(batch(3))).toBe('early');
    expect(taken.last('doc')).toBe(1);
    expect(taken.take(batch(2))).toBe('new');
    expect(taken.take(batch(3))).toBe('new');
    expect(taken.take(batch(2))).toBe('again');
    // Another document counts on its own.
    expect(taken.take(batch(1, 'other'))).toBe('new');
  });

  it('forgets the documents heard from longest ago first, and lets a forgotten one go on', () => {
    const taken = new TakenBatches();
    // Each document starts at 5 here, so an unknown one need not begin at 1.
    for (let i = 0; i < 5000; i++) taken.take({ d: `doc${i}`, s: 5, lengths: [] });
    expect(taken.take({ d: 'doc4999', s: 5, lengths: [] })).toBe('again');
    expect(taken.take({ d: 'doc0', s: 6, lengths: [] })).toBe('new');
  });

  it.each([
    { d: 1, s: 1, n: '0', bytes: 0 },
    { d: 'x', s: '1', n: '0', bytes: 0 },
    { d: 'x', s: 1.5, n: '0', bytes: 0 },
    { d: 'x', s: 1, n: undefined, bytes: 2 },
    { d: 'x', s: 1, n: '1', bytes: 2 },
    { d: 'x', s: 1, n: '3', bytes: 2 },
    { d: 'x', s: 1, n: '1,x', bytes: 2 },
    { d: 'x', s: 1, n: '1,,1', bytes: 2 },
    { d: 'x', s: 1, n: '-5,3', bytes: 2 },
  ])('reads $n over $bytes bytes (token $d, number $s) as no batch', ({ d, s, n, bytes }) => {
    // The first three rows have lengths that fit, so the token or number is at fault. In the
    // others the lengths are absent, malformed or do not add up: `-5,3` claims 3 bytes of 2, as a
    // negative entry takes none.
    expect(readBatch(d, s, n, bytes)).toBeUndefined();
  });

  it('gives each text its bytes and each refused post its length, empty texts included', () => {
    // 3 + 0 + 4 make the 7 bytes; the negative entry is a refused post's length.
    expect(readBatch('x', 3, '3,0,-600000000,4', 7)).toEqual({ d: 'x', s: 3, lengths: [3, 0, -600000000, 4] });
  });
});
