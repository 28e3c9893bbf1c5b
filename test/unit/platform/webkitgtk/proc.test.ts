/*
 * Checks the reading of Linux `/proc/PID/stat` text and the decision, made from that reading,
 * whether a process still lives. The `line` helper builds a full record around the few fields a
 * case varies; its parent is fixed at 1 and its last field at 0.
 */
import { describe, expect, it } from 'vitest';
import { isLiving, parseStat } from '../../../../src/platform/webkitgtk/launch/proc.ts';

/** A stat line as Linux writes it, with this command name, state, process group, start time and threads. */
const line = (name: string, state: string, pgid: number, start: number, threads = 1) =>
  `4242 (${name}) ${state} 1 ${pgid} 4242 0 -1 4194304 99 0 0 0 0 0 0 0 20 0 ${threads} 0 ${start} 3133440 416 18446744073709551615 0 0 0\n`;

describe('/proc/PID/stat', () => {
  it.each([
    ['a plain name', 'gjs'],
    ['spaces', 'Web Content'],
    ['parentheses', 'a (b) c'],
    ['what looks like the fields after it', 'x) Z 1 99 99 0'],
    ['a lone closing parenthesis at the end', 'ends)'],
  ])('reads the fields after a command name with %s', (_, name) => {
    // A name may itself hold `) `, so the fields must be counted from the last closing
    // parenthesis. Stopping at the first one in `x) Z 1 99 99 0` would give state Z and group 99
    // instead of S and 77.
    expect(parseStat(line(name, 'S', 77, 1439472))).toEqual({
      state: 'S',
      ppid: 1,
      pgid: 77,
      startTime: '1439472',
      waitStatus: 0,
      threads: 1,
    });
  });

  it("reads a zombie's wait status from the last field", () => {
    const zombie =
      '4242 (gjs) Z 17 4242 4242 0 -1 4227084 1 0 0 0 0 0 0 0 20 0 1 0 1952668 0 0 18446744073709551615 0 0 0 0 0 0 0 0 0 0 0 0 17 4 0 0 0 0 0 0 0 0 0 0 0 0 2304\n';
    // 9 << 8 is 2304, the line's last number: a wait status keeps the exit code in its second
    // byte.
    expect(parseStat(zombie)).toMatchObject({ state: 'Z', ppid: 17, pgid: 4242, waitStatus: 9 << 8 });
  });

  it.each([
    ['runs', 'S', 1, true],
    ['is a zombie whose other threads still end', 'Z', 3, true],
    ['is a zombie and nothing else', 'Z', 1, false],
    ['is dead', 'X', 1, false],
  ])('counts a process that %s as living or not', (_, state, threads, living) => {
    expect(isLiving(parseStat(line('WebKitNetworkPr', state, 77, 1, threads)))).toBe(living);
  });

  it.each([
    ['no command name', '4242 S 1 77'],
    ['a line cut short', '4242 (gjs) S 1 77 4242 0'],
    ['nothing', ''],
  ])('gives nothing for %s', (_, text) => {
    // The second text has a valid name but ends before the thread count and start time, and still
    // yields no partial result.
    expect(parseStat(text)).toBeUndefined();
  });
});
