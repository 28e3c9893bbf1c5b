/*
 * Tests a limiter that passes a line on at once, holds back its repeats and reports them as one
 * count when a window of 10 seconds ends. Fake timers move that window, so they must be in place
 * before a `RepeatedLines` is made. Output is gathered in `said`, whose order is part of what is
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RepeatedLines } from '../../../../src/platform/webkitgtk/repeats.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function lines() {
  const said: string[] = [];
  return { said, repeats: new RepeatedLines((line) => said.push(line), 10_000) };
}

describe('RepeatedLines', () => {
  it('says a line once, then its repeats counted when its window has passed', () => {
    const { said, repeats } = lines();
    for (let i = 0; i < 1000; i++) repeats.say('new window refused: a');
    repeats.say('new window refused: b');
    expect(said).toEqual(['new window refused: a', 'new window refused: b']);
    vi.advanceTimersByTime(10_000);
    // Of 1000 calls the first was said at once, which leaves 999. Line b had no repeats and so
    // gets no count.
    expect(said.slice(2)).toEqual(['new window refused: a (999 more like it)']);
  });

  it('sums lines of one kind that differ in their address as their kind', () => {
    const { said, repeats } = lines();
    for (let i = 0; i < 1000; i++) repeats.say(`new window refused: /${i}`, 'new window refused:');
    repeats.say('download refused: /x', 'download refused:');
    expect(said).toEqual(['new window refused: /0', 'download refused: /x']);
    vi.advanceTimersByTime(10_000);
    // The second argument is the key for counting. The held lines `/1` to `/999` differ, so the
    // sum shows the kind and an ellipsis instead of one address.
    expect(said.slice(2)).toEqual(['new window refused: … (999 more like it)']);
    repeats.say('new window refused: /0', 'new window refused:');
    repeats.end();
    // The kind is still remembered after its sum, so this line is held rather than said at once.
    // As the only one held, it is reported with its full text.
    expect(said.slice(3)).toEqual(['new window refused: /0 (1 more like it)']);
  });

  it('sums a flood that goes on once per window, and forgets a line that stopped', () => {
    const { said, repeats } = lines();
    repeats.say('x');
    // The first `x` was said before the loop, so each window holds exactly two repeats.
    for (let window = 0; window < 3; window++) {
      repeats.say('x');
      repeats.say('x');
      vi.advanceTimersByTime(10_000);
    }
    expect(said).toEqual(['x', 'x (2 more like it)', 'x (2 more like it)', 'x (2 more like it)']);
    // A whole window without repeats makes the limiter forget `x`, and the next one is said
    // plainly again.
    vi.advanceTimersByTime(10_000);
    repeats.say('x');
    expect(said.at(-1)).toBe('x');
  });

  it('says the counts not yet said at the end, and nothing after', () => {
    const { said, repeats } = lines();
    repeats.say('load failed: a');
    repeats.say('load failed: a');
    repeats.say('download refused: b');
    repeats.end();
    // Six windows pass, yet no timer left over from before `end()` may repeat the count.
    vi.advanceTimersByTime(60_000);
    expect(said).toEqual(['load failed: a', 'download refused: b', 'load failed: a (1 more like it)']);
  });
});
