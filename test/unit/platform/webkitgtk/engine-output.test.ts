import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { EngineOutput } from '../../../../src/platform/webkitgtk/launch/engine-output.ts';

function output(options: { withoutGpu?: boolean; withoutSessionBus?: boolean } = {}) {
  const passed: string[] = [];
  let now = 0;
  const engine = new EngineOutput({ programName: 'tessaro', onWarning: (text) => passed.push(text), now: () => now });
  if (options.withoutGpu) engine.withoutGpu();
  if (options.withoutSessionBus) engine.withoutSessionBus();
  return { engine, passed, later: (ms: number) => (now += ms) };
}

const CRITICAL =
  '(tessaro:8966): Gjs-CRITICAL **: 19:39:03.087: The offending signal was script-message-received on WebKitUserContentManager 0x55d7bace4f40.';

describe("the engine's output", () => {
  it.each([
    [CRITICAL, 'Gjs-CRITICAL: The offending signal was script-message-received on WebKitUserContentManager 0x55d7bace4f40.'],
    ['** (tessaro:11807): WARNING **: 20:35:30.286: something odd', 'WARNING: something odd'],
    [
      '(WebKitWebProcess:42): GLib-GIO-WARNING **: 10:00:00.000: a warning of the renderer',
      'WebKitWebProcess: GLib-GIO-WARNING: a warning of the renderer',
    ],
    ['(tessaro:1): Gjs-ERROR **: 10:00:00.000: the end', 'Gjs-ERROR: the end'],
    ['something CRITICAL **: in no known form', 'something CRITICAL **: in no known form'],
  ])('passes on %j as %j', (line, text) => {
    const { engine, passed } = output();
    engine.line(line);
    expect(passed).toEqual([text]);
  });

  it.each([
    '(tessaro:1): Gjs-Message: 10:00:00.000: JS LOG: a line the host printed',
    '== Stack trace for context 0x55d7ba8f3190 ==',
    '#0   55d7baa0d0d8 i   file:///dist/host.js:644 (261fe10a2ec0 @ 1974)',
    'plain output',
  ])('keeps %j but does not pass it on', (line) => {
    const { engine, passed } = output();
    engine.line(line);
    expect(passed).toEqual([]);
    expect(engine.last()).toEqual([line]);
  });

  it.each([
    [
      "GTK's note that it found no GL",
      '** (tessaro:9): WARNING **: 20:35:30.286: Disabled hardware acceleration because GTK failed to initialize GL: none.',
      { withoutGpu: true },
    ],
    [
      "the sandbox's bus proxy finding no bus",
      '** (process:7): WARNING **: 01:00:00.000: Failed to connect to bus: Unknown or unsupported transport “disabled” for address “disabled:”',
      { withoutSessionBus: true },
    ],
    [
      'the sandboxed renderer finding no accessibility bus',
      "** (WebKitWebProcess:2): WARNING **: 01:00:00.000: Can't connect to a11y bus: Could not connect: No such file or directory",
      { withoutSessionBus: true },
    ],
  ])('passes and quotes %s only where it says something', (_what, note, routine) => {
    const without = output(routine);
    without.engine.line(note);
    expect(without.passed).toEqual([]);
    expect(without.engine.last()).toEqual([]);
    const desktop = output();
    desktop.engine.line(note);
    expect(desktop.passed).toHaveLength(1);
    expect(desktop.engine.last()).toEqual([note]);
  });

  it('shows a message that repeats once in a while, with how often it came, and the rest when the engine ends', () => {
    const { engine, passed, later } = output();
    for (let i = 0; i < 5; i++) engine.line(CRITICAL.replace('0x55d7bace4f40', `0x${i}`));
    expect(passed).toHaveLength(1);
    later(10_000);
    engine.line(CRITICAL);
    expect(passed[1]).toMatch(/ \(4 more like it before\)$/);
    engine.line(CRITICAL);
    engine.end();
    expect(passed[2]).toMatch(/ \(1 more like it\)$/);
  });

  it('keeps the last twenty lines of both streams, a last line without its line break too', async () => {
    const { engine } = output();
    const out = new PassThrough();
    const err = new PassThrough();
    engine.watch(out);
    engine.watch(err);
    for (let i = 0; i < 30; i++) out.write(`line ${i}\n`);
    err.end('the last words');
    await new Promise((resolve) => err.on('end', resolve));
    expect(engine.last()).toHaveLength(20);
    expect(engine.last().at(-1)).toBe('the last words');
    expect(engine.last()[0]).toBe('line 11');
  });
});
