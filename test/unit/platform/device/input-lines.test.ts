/*
 * Feeds chunks of bytes to a BoundedLines and checks the texts it hands to `line` and its calls of
 * `overlong`. Most cases go through `split`, which pushes the chunks in order, ends the input and
 * returns both kinds of call in one list, so their order is checked too.
 */
import { describe, expect, it } from 'vitest';
import { BoundedLines } from '../../../../src/platform/device/input-lines.ts';

/** The lines and refusals that these chunks give, in order. */
function split(chunks: readonly string[], bound = 8): string[] {
  const seen: string[] = [];
  const lines = new BoundedLines({ line: (text) => seen.push(text), overlong: () => seen.push('(overlong)') }, bound);
  for (const chunk of chunks) lines.push(Buffer.from(chunk));
  lines.end();
  return seen;
}

describe('BoundedLines', () => {
  it.each([
    ['LF, CR and CRLF each end a line', ['a\nb\rc\r\nd'], ['a', 'b', 'c', 'd']],
    ['a line split over chunks, a CRLF too', ['ab', 'c\r', '\nd'], ['abc', 'd']],
    ['a line at the bound is taken', ['12345678\n'], ['12345678']],
    ['a longer one is refused once, its rest skipped', ['123456789', '0000\nnext\n'], ['(overlong)', 'next']],
    ['over the bound across chunks', ['12345', '6789\nok'], ['(overlong)', 'ok']],
  ])('%s', (_what, chunks, expected) => {
    expect(split(chunks)).toEqual(expected);
  });

  it('decodes a character split over chunks whole', () => {
    const seen: string[] = [];
    const lines = new BoundedLines({ line: (text) => seen.push(text), overlong: () => undefined });
    const euro = Buffer.from('€\n');
    // The euro sign is three bytes in UTF-8: the first push holds two of them, the second the last
    // one and the line feed.
    lines.push(euro.subarray(0, 2));
    lines.push(euro.subarray(2));
    expect(seen).toEqual(['€']);
  });

  it('paused, tells no line more of a chunk given already, and goes on where it stopped when resumed', () => {
    const seen: string[] = [];
    // The pause comes from inside the callback for `b`, with `c` and `d` in the same chunk.
    const lines = new BoundedLines({ line: (text) => (seen.push(text), seen.length === 2 && lines.pause()), overlong: () => undefined });
    lines.push(Buffer.from('a\nb\nc\nd'));
    lines.end();
    expect(seen).toEqual(['a', 'b']);
    lines.resume();
    expect(seen).toEqual(['a', 'b', 'c', 'd']);
  });
});
