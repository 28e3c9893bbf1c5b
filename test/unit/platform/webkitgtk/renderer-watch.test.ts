/*
 * Drives the memory watch with callbacks in place of real processes: one gives the host, one its
 * children as text, one the renderers' pids and one the memory of a pid. Each `check()` compares
 * renderers with the limit and ends those past it, and `takeEnd()` then hands over the reason
 * once.
 */
import { describe, expect, it } from 'vitest';
import { RendererMemoryWatch } from '../../../../src/platform/webkitgtk/launch/renderer-watch.ts';

const LIMIT = 300;

describe("the renderer's memory watch", () => {
  // The limit itself is allowed: 300 passes and 301 is ended. Without a host nothing is ended,
  // even at 900, and a renderer whose memory reads undefined is skipped without stopping the check
  // of the next.
  it.each([
    ['no host yet', undefined, { '7': 900 }, []],
    ['every renderer under the limit', 1, { '7': 100, '8': LIMIT }, []],
    ['one past it, one under', 1, { '7': 100, '8': LIMIT + 1 }, ['8']],
    ['one gone while it is read', 1, { '7': undefined, '8': LIMIT + 1 }, ['8']],
  ] as const)('with %s, ends exactly the renderers past the limit', (_, host, memory, ended) => {
    const ends: string[] = [];
    const watch = new RendererMemoryWatch({
      host: () => host,
      limitMb: LIMIT,
      renderers: () => Object.keys(memory),
      children: () => '5 6',
      memoryOf: (pid) => (memory as Record<string, number | undefined>)[pid],
      end: (pid) => ends.push(pid),
    });
    watch.check();
    expect(ends).toEqual(ended);
    expect(watch.takeEnd()).toBe(ended.length > 0 ? `exceeded the memory limit of ${LIMIT} MB` : undefined);
    // Said once: a later death is the engine's to explain.
    expect(watch.takeEnd()).toBeUndefined();
  });

  it('looks for the renderers again only when the host has started or lost a process, or one is gone', () => {
    let children = '5';
    let memory: Record<string, number> = { '7': 100 };
    let searches = 0;
    const watch = new RendererMemoryWatch({
      host: () => 1,
      limitMb: LIMIT,
      children: () => children,
      // The comma expression counts the search before returning the pids that `memory` holds at
      // that moment.
      renderers: () => (searches++, Object.keys(memory)),
      memoryOf: (pid) => memory[pid],
      end: () => undefined,
    });
    // Each number is the running total of searches. The third step changes the children's text;
    // the last leaves it alone and drops pid 7, so only the failed memory read can prompt that
    // search.
    const steps: [string, () => void, number][] = [
      ['first check', () => undefined, 1],
      ['nothing changed', () => undefined, 1],
      ['a process started', () => ((children = '5 9'), (memory = { '7': 100, '9': LIMIT + 1 })), 2],
      ['nothing changed again', () => undefined, 2],
      ['the renderer gone', () => (memory = { '9': 100 }), 3],
    ];
    for (const [, change, expected] of steps) {
      change();
      watch.check();
      // The second check finds the state unchanged and must add no search.
      watch.check();
      expect(searches).toBe(expected);
    }
    // The reason dates from pid 9 at 301 MB and is kept until taken, though 9 is back at 100 by
    // the last step.
    expect(watch.takeEnd()).toBe(`exceeded the memory limit of ${LIMIT} MB`);
  });
});
