import { describe, expect, it } from 'vitest';
import { diagnosticLines } from '../../../../src/platform/device/stdout.ts';

describe("the program's diagnostics on standard error", () => {
  it.each([
    ['one line', 'back action: the step back failed: x\n', 'tessaro: back action: the step back failed: x\n'],
    ['each line of several', 'Error: a\n    at b\n', 'tessaro: Error: a\ntessaro:     at b\n'],
    ['empty lines stay empty', 'a\n\nb\n', 'tessaro: a\n\ntessaro: b\n'],
    ['nothing', '', ''],
  ])('%s', (_name, text, written) => {
    expect(diagnosticLines(text)).toBe(written);
  });
});
