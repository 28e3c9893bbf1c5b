/*
 * Checks the two outputs of the program: diagnostics, prefixed line by line for standard error,
 * and the console log, which queues lines for a reader that may be slow or gone. The log's tests
 * hold the reader back with `pause`, print, then let it go on or drop the log, and look at the
 * bytes, the backlog state or the end of a flush. Failures are tested apart, as a mapping from a
 * write error to a message and an exit code.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  BACKLOG_LINES,
  BACKLOG_UNITS,
  ConsoleLog,
  consoleLogFailure,
  diagnosticLines,
  diagnosticsConsole,
} from '../../../../src/platform/device/stdout.ts';
import { capturedOutput } from '../../../support/console-log.ts';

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

describe("the process's console", () => {
  it('writes what others print, logs and errors alike, as diagnostics, none of it on the console log', async () => {
    const stderr = new PassThrough();
    const written: string[] = [];
    stderr.on('data', (chunk: Buffer) => written.push(chunk.toString()));
    const others = diagnosticsConsole(stderr);
    others.log('a library: %s', 'hello');
    others.warn('two\nlines');
    others.error(new Error('boom').message);
    // The stream hands on its data in a later turn, so the test lets one pass before it reads what
    // arrived.
    await new Promise((resolve) => setImmediate(resolve));
    expect(written.join('')).toBe('tessaro: a library: hello\ntessaro: two\ntessaro: lines\ntessaro: boom\n');
  });
});

/**
 * 1,048,576 UTF-16 units. The tests build lines around this length so that a cut falls at a chosen
 * place.
 */
const SLICE = 1 << 20;

describe('the console log', () => {
  it('writes a line of several slices whole, never cutting a surrogate pair at a slice', async () => {
    const { log, written } = capturedOutput();
    // A pair across the first cut of the line (its text and its line break).
    const line = `${'a'.repeat(SLICE - 1)}\u{1F600}${'b'.repeat(SLICE)}\u{1F601}`;
    // The first emoji's halves are units 1,048,575 and 1,048,576, counted from 0, so a cut after
    // exactly SLICE units would part them, and each half alone would be encoded as a replacement
    // character.
    log.print(line);
    const bytes = await written();
    expect(bytes.length).toBe(Buffer.byteLength(`${line}\n`));
    expect(bytes.equals(Buffer.from(`${line}\n`))).toBe(true);
  });

  it('keeps the order of short and long lines while the reader lags behind', async () => {
    const { log, out, written } = capturedOutput(1024);
    out.pause();
    const lines = Array.from({ length: 40 }, (_, i) => (i % 7 === 3 ? `${i}:${'x'.repeat(SLICE + i)}` : `${i}: short`));
    for (const line of lines) log.print(line);
    setImmediate(() => out.resume());
    const text = (await written()).toString();
    expect(text).toBe(lines.map((line) => `${line}\n`).join(''));
  });
});

describe('a console log that cannot be written on', () => {
  it('waits for nothing once dropped, and drops what is printed after', async () => {
    const { log, out } = capturedOutput(1024);
    out.pause();
    log.print('x'.repeat(1 << 16));
    expect(log.behind).toBe(true);
    // The flush starts while the reader is paused, so only the drop can settle it; without that
    // the await would hang until the test times out.
    const flushed = log.flush();
    log.drop();
    await flushed;
    log.print('lost');
    expect(log.behind).toBe(false);
  });

  it.each([
    ['a pipe whose reader went away', { code: 'EPIPE', errno: -32 }, false, 'the console log was closed (EPIPE); stopping', 0],
    ['a terminal that was closed', { code: 'EIO', errno: -5 }, true, 'the console log was closed (EIO); stopping', 0],
    [
      'a file that fails',
      { code: 'EIO', errno: -5 },
      false,
      'the console log could not be written (EIO: i/o error); its lines from here on are lost; stopping',
      1,
    ],
    [
      'a full disk',
      { code: 'ENOSPC', errno: -28 },
      false,
      'the console log could not be written (ENOSPC: no space left on device); its lines from here on are lost; stopping',
      1,
    ],
  ])('%s', (_what, fault, onTerminal, text, code) => {
    // EIO appears twice, and only `onTerminal` tells the cases apart: a closed terminal ends with
    // code 0, a failing file with 1.
    expect(consoleLogFailure(Object.assign(new Error('write failed'), fault), onTerminal)).toEqual({ text, code });
  });
});

describe("the console log's backlog", () => {
  it.each([
    { shape: 'short lines', lines: BACKLOG_LINES, text: 'x' },
    { shape: 'long lines', lines: BACKLOG_UNITS / 4096, text: 'x'.repeat(4095) },
  ])('is full once the bound of $shape waits for the reader, and no longer once less than half of it does', async ({ lines, text }) => {
    const out = new PassThrough({ highWaterMark: 1024 });
    const log = new ConsoleLog(out);
    const changes: boolean[] = [];
    log.onBacklog((full) => changes.push(full));
    // One line short of the bound, so nothing is reported yet. A long line counts 4096 units, its
    // 4095 characters and the line break, hence the division in the table.
    for (let i = 0; i < lines - 1; i++) log.print(text);
    expect(changes).toEqual([]);
    log.print(text);
    // One line past the bound: being full is told once, not for each further line.
    log.print(text);
    expect(changes).toEqual([true]);
    // The reader takes everything: the backlog goes below half once, and stays so.
    out.resume();
    await log.flush();
    expect(changes).toEqual([true, false]);
  });
});
