import { describe, expect, it } from 'vitest';
import { FrameReader } from '../../../../src/platform/webkitgtk/frames.ts';

/** The host's output for these messages: lines, and a payload's raw bytes after its line. */
const isTexts = (part: Record<string, unknown> | readonly string[]): part is readonly string[] => Array.isArray(part);

function output(...parts: readonly (Record<string, unknown> | readonly string[])[]): Buffer {
  const pieces: Buffer[] = [];
  for (const part of parts) {
    if (isTexts(part)) for (const text of part) pieces.push(Buffer.from(text, 'utf8'));
    else pieces.push(Buffer.from(`${JSON.stringify(part)}\n`, 'utf8'));
  }
  return Buffer.concat(pieces);
}

// The long ones span read chunks and the reader's stage, with characters of every width across the cuts.
const texts = ['', 'a\nb', '"quoted" \\ back', 'é中😀', '', 'x'.repeat(70_000), 'é中😀x'.repeat(300_000)];
const bridge = { event: 'bridge', params: { name: 'B', payload: texts.map((t) => Buffer.byteLength(t)) } };
const answer = { id: 3, result: null };

describe('reading the host output', () => {
  it.each([1, 7, 4096, 65_536, 3 << 20])('hands on lines and payload texts exactly, whatever the chunks (%i bytes)', (size) => {
    const all = output(answer, bridge, texts, { event: 'ready', params: {} });
    const seen: unknown[] = [];
    const reader = new FrameReader((message) => seen.push(message));
    // As the pipe does: one buffer read into again, so nothing may be kept of it.
    const scratch = Buffer.alloc(size);
    for (let at = 0; at < all.length; at += size) {
      const length = all.copy(scratch, 0, at, at + size);
      reader.push(scratch.subarray(0, length));
      scratch.fill(0xff);
    }
    expect(seen).toEqual([answer, { event: 'bridge', params: { name: 'B', texts } }, { event: 'ready', params: {} }]);
  });

  it('skips a line that is not JSON and goes on', () => {
    const seen: unknown[] = [];
    const reader = new FrameReader((message) => seen.push(message));
    reader.push(Buffer.from('Gtk-WARNING: nothing of ours\n'));
    reader.push(output(answer));
    expect(seen).toEqual([answer]);
  });
});
