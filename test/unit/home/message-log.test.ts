/*
 * Checks the bytes that a page message leaves in the device's console log, from the bridge's
 * handler down to the output. Each message becomes one prefixed line ending in a line feed, and
 * its text is not interpreted on the way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { messageBridge } from '../../../src/home/message-log.ts';
import { uninstallPlatform } from '../../../src/platform/toolkit/index.ts';
import { deviceWithCapturedLog } from '../../support/console-log.ts';

afterEach(() => uninstallPlatform());

// Each through the bridge's handler, the toolkit's print and the device's console log, as bytes.
describe('the page message log', () => {
  // UTF-8 has no form for a lone surrogate, so its place is taken by U+FFFD, the bytes EF BF BD.
  it.each([
    ['plain', 'hello', '###MSG: hello\n'],
    ['empty keeps the trailing space', '', '###MSG: \n'],
    ['line breaks kept, one prefix', 'a\nb\r\nc', '###MSG: a\nb\r\nc\n'],
    ['quotes and format specifiers untouched', '"%s" %d %% %o', '###MSG: "%s" %d %% %o\n'],
    ['outside the BMP', '\u{1F600}', '###MSG: \u{1F600}\n'],
    ['a lone surrogate as U+FFFD', 'lone-\ud800-surrogate', '###MSG: lone-\u{FFFD}-surrogate\n'],
  ])('%s', async (_name, text, line) => {
    const output = deviceWithCapturedLog();
    await messageBridge().onMessage({ text });
    // Hex shows a difference in bytes that might look the same when printed as text.
    expect((await output.written()).toString('hex')).toBe(Buffer.from(line, 'utf8').toString('hex'));
  });

  it('makes a fresh bridge of the fixed name on every call, each writing its messages as lines in order', async () => {
    const output = deviceWithCapturedLog();
    const a = messageBridge();
    const b = messageBridge();
    expect(a).not.toBe(b);
    expect([a.name, b.name]).toEqual(['TessaroBridge', 'TessaroBridge']);
    // The writes alternate between the two bridges to show that both feed one log in call order.
    await a.onMessage({ text: 'from a' });
    await b.onMessage({ text: 'from b' });
    await a.onMessage({ text: 'again a' });
    expect((await output.written()).toString()).toBe('###MSG: from a\n###MSG: from b\n###MSG: again a\n');
  });
});
