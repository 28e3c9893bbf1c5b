import { describe, expect, it } from 'vitest';
import { readBatch, TakenBatches } from '../../../../src/platform/webkitgtk/host/bridge-batches.ts';

describe("the host's record of batches taken", () => {
  it('takes each batch of a document once, however often it is offered', () => {
    const taken = new TakenBatches();
    const first = { d: 'doc', s: 1, t: ['a'] };
    expect(taken.take(first)).toBe(true);
    expect(taken.take(first)).toBe(false);
    expect(taken.take({ d: 'doc', s: 2, t: ['b'] })).toBe(true);
    expect(taken.take(first)).toBe(false);
    // Another document counts on its own.
    expect(taken.take({ d: 'other', s: 1, t: ['c'] })).toBe(true);
  });

  it('forgets the documents heard from longest ago first', () => {
    const taken = new TakenBatches();
    for (let i = 0; i < 5000; i++) taken.take({ d: `doc${i}`, s: 1, t: [] });
    expect(taken.take({ d: 'doc4999', s: 1, t: [] })).toBe(false);
    expect(taken.take({ d: 'doc0', s: 1, t: [] })).toBe(true);
  });

  it.each(['', 'null', '[]', '{"d":"x","s":"1","t":[]}', '{"d":"x","s":1}', '{"s":1,"t":[]}'])('reads %j as no batch', (json) => {
    expect(readBatch(json)).toBeUndefined();
  });

  it('reads texts with NULs and line breaks unchanged', () => {
    expect(readBatch(JSON.stringify({ d: 'x', s: 3, t: ['a\u0000b', 'c\nd'] }))).toEqual({ d: 'x', s: 3, t: ['a\u0000b', 'c\nd'] });
  });
});
