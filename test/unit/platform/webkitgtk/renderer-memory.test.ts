/*
 * Checks how the renderer's memory limit is worked out from the machine's memory, and how an
 * environment variable replaces it or is turned down with a notice.
 */
import { describe, expect, it } from 'vitest';
import { defaultRendererMemoryMb, rendererMemoryMb } from '../../../../src/platform/webkitgtk/launch/renderer-memory.ts';

const GIB = 1024 ** 3;

describe("the renderer's memory limit", () => {
  it.each([
    [0.5 * GIB, 256],
    [2 * GIB, 512],
    [8 * GIB, 2048],
    [16 * GIB, 4096],
    [64 * GIB, 4096],
  ])('is a quarter of %d bytes of memory, from 256 MB up to 4 GiB: %d MB', (machine, mb) => {
    // A quarter of 0.5 GiB is 128 MB, which is raised to 256. A quarter of 64 GiB is 16384 MB,
    // which is cut to 4096.
    expect(defaultRendererMemoryMb(machine)).toBe(mb);
  });

  it('takes a whole number of megabytes from the environment', () => {
    const notices: string[] = [];
    expect(rendererMemoryMb({ TESSARO_RENDERER_MEMORY_MB: '600' }, (l) => notices.push(l), 8 * GIB)).toBe(600);
    // A variable that is not set is no mistake, so the default applies without a notice.
    expect(rendererMemoryMb({}, (l) => notices.push(l), 8 * GIB)).toBe(2048);
    expect(notices).toEqual([]);
  });

  // '100' is a whole number but lies below 256. '0x400' would be 1024 to Number(), yet it is
  // refused as well.
  it.each(['big', '12.5', '-600', '100', '0x400'])('says once that %j is no limit, and keeps the default', (given) => {
    const notices: string[] = [];
    expect(rendererMemoryMb({ TESSARO_RENDERER_MEMORY_MB: given }, (l) => notices.push(l), 8 * GIB)).toBe(2048);
    expect(notices).toEqual([
      `TESSARO_RENDERER_MEMORY_MB: expected a whole number of megabytes from 256 up, not "${given}"; the limit is 2048 MB`,
    ]);
  });
});
