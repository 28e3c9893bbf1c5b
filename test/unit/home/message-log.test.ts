import { afterEach, describe, expect, it, vi } from 'vitest';
import { logPageMessage, messageBridge, messageLine } from '../../../src/home/message-log.ts';

describe('the page message log', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['plain', 'hello', '###MSG: hello'],
    ['empty keeps the trailing space', '', '###MSG: '],
    ['line breaks kept, one prefix', 'a\nb\r\nc', '###MSG: a\nb\r\nc'],
    ['quotes and format specifiers untouched', '"%s" %d %%', '###MSG: "%s" %d %%'],
    ['outside the BMP', '\u{1F600}', '###MSG: \u{1F600}'],
  ])('%s', (_name, text, line) => {
    expect(messageLine(text)).toBe(line);
    const print = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    logPageMessage({ text });
    expect(print.mock.calls).toEqual([[line]]);
  });

  it('makes a fresh bridge of the fixed name on every call, each writing its messages as lines', async () => {
    const print = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const a = messageBridge();
    const b = messageBridge();
    expect(a).not.toBe(b);
    expect([a.name, b.name]).toEqual(['TessaroBridge', 'TessaroBridge']);
    await a.onMessage({ text: 'from a' });
    await b.onMessage({ text: 'from b' });
    expect(print.mock.calls).toEqual([['###MSG: from a'], ['###MSG: from b']]);
  });
});
