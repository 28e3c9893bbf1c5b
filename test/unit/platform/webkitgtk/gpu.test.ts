import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { machineHasGpu } from '../../../../src/platform/webkitgtk/launch/gpu.ts';

const root = mkdtempSync(join(tmpdir(), 'tessaro-gpu-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A /dev of these entries (names under dri/ go in that folder). */
function devices(name: string, entries: readonly string[]): string {
  const dir = join(root, name);
  mkdirSync(dir);
  for (const entry of entries) {
    if (entry.startsWith('dri/')) mkdirSync(join(dir, 'dri'), { recursive: true });
    writeFileSync(join(dir, entry), '');
  }
  return dir;
}

describe('machineHasGpu', () => {
  it.each([
    ['no dri folder', [], false],
    ['a display controller only (card0, no render node)', ['dri/card0'], false],
    ['a render node', ['dri/card0', 'dri/renderD128'], true],
    ["NVIDIA's own device", ['nvidiactl', 'nvidia0'], true],
    ['other devices', ['null', 'tty'], false],
  ] as const)('%s: %s', (name, entries, expected) => {
    expect(machineHasGpu(devices(name.replace(/\W+/g, '-'), entries))).toBe(expected);
  });

  it('says no for a /dev it cannot read', () => {
    expect(machineHasGpu(join(root, 'missing'))).toBe(false);
  });
});
