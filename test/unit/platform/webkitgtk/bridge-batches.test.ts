/*
 * Checks the host's handling of batches from two sides: TakenBatches judges whether a numbered
 * batch is new, repeated or too early for its document, and readBatch turns JSON text into a batch
 * or undefined. Both must cope with input that is repeated, out of order or malformed.
 */
import { describe, expect, it } from 'vitest';
import { readBatch, TakenBatches } from '../../../../src/platform/webkitgtk/host/bridge-batches.ts';

describe("the host's record of batches taken", () => {
  it('takes the batches of a document once each and in order, whatever comes again or early', () => {
    const taken = new TakenBatches();
    const batch = (s: number, d = 'doc') => ({ d, s, t: [] });
    expect(taken.take(batch(1))).toBe('new');
    expect(taken.take(batch(1))).toBe('again');
    expect(taken.take(batch(3))).toBe('early');
    // An early batch is not recorded: the last number stays 1, and 3 counts as new once 2 has been
    // taken.
    expect(taken.last('doc')).toBe(1);
    expect(taken.take(batch(2))).toBe('new');
    expect(taken.take(batch(3))).toBe('new');
    expect(taken.take(batch(2))).toBe('again');
    // Another document counts on its own.
    expect(taken.take(batch(1, 'other'))).toBe('new');
  });

  it('forgets the documents heard from longest ago first, and lets a forgotten one go on', () => {
    const taken = new TakenBatches();
    for (let i = 0; i < 5000; i++) taken.take({ d: `doc${i}`, s: 5, t: [] });
    expect(taken.take({ d: 'doc4999', s: 5, t: [] })).toBe('again');
    expect(taken.take({ d: 'doc0', s: 6, t: [] })).toBe('new');
  });

  // With the text "ab", lengths adding up to 1 or 3 do not match its 2 units and are refused.
  it.each([
    '',
    'null',
    '[]',
    '{"d":"x","s":"1","j":"","n":"0"}',
    '{"d":"x","s":1,"j":"ab"}',
    '{"d":"x","s":1,"j":"ab","n":"1"}',
    '{"d":"x","s":1,"j":"ab","n":"3"}',
    '{"d":"x","s":1,"j":"ab","n":"1,x"}',
    '{"s":1,"j":"","n":"0"}',
  ])('reads %j as no batch', (json) => {
    expect(readBatch(json)).toBeUndefined();
  });

  it('cuts the joined texts where they were joined, NULs, line breaks and empty texts unchanged', () => {
    const texts = ['a\u0000b', '', 'c\nd', '\u{1F600}'];
    // Lengths count UTF-16 units, here "3,0,3,2", so the 8-unit joined text needs no separator and
    // the empty text survives as a 0.
    const offered = { d: 'x', s: 3, j: texts.join(''), n: texts.map((t) => t.length).join(',') };
    expect(readBatch(JSON.stringify(offered))).toEqual({ d: 'x', s: 3, t: texts });
  });
});
