// What a person sees on an X display: the whole screen captured with xwd, and the
// top-level windows as the display lists them.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Screen {
  readonly width: number;
  readonly height: number;
  /** [r, g, b] at a point. */
  pixel(x: number, y: number): [number, number, number];
}

/** Parses xwd's dump of a 24- or 32-bit TrueColor screen (ZPixmap). */
export function parseXwd(dump: Buffer): Screen {
  const field = (index: number) => dump.readUInt32BE(index * 4);
  const headerSize = field(0);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  const colours = field(19);
  const width = field(20);
  const height = field(21);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`xwd: ${bitsPerPixel} bits per pixel is not handled`);
  const bytes = bitsPerPixel / 8;
  const start = headerSize + colours * 12;
  const shift = (mask: number) => 31 - Math.clz32(mask & -mask);
  return {
    width,
    height,
    pixel: (x, y) => {
      const offset = start + y * bytesPerLine + x * bytes;
      const value = byteOrder === 0 ? dump.readUIntLE(offset, bytes) : dump.readUIntBE(offset, bytes);
      return [(value & redMask) >>> shift(redMask), (value & greenMask) >>> shift(greenMask), (value & blueMask) >>> shift(blueMask)];
    },
  };
}

export async function captureScreen(env: NodeJS.ProcessEnv): Promise<Screen> {
  const { stdout } = await run('xwd', ['-root', '-silent'], { env, encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 });
  return parseXwd(stdout);
}

/** The box of the screen's pixels of exactly `rgb`: where a view of that colour is. */
export function colourBox(screen: Screen, rgb: readonly [number, number, number]): { x: number; y: number; width: number; height: number } {
  let [x, y, right, bottom] = [screen.width, screen.height, -1, -1];
  for (let py = 0; py < screen.height; py += 1) {
    for (let px = 0; px < screen.width; px += 1) {
      const [r, g, b] = screen.pixel(px, py);
      if (r !== rgb[0] || g !== rgb[1] || b !== rgb[2]) continue;
      [x, y, right, bottom] = [Math.min(x, px), Math.min(y, py), Math.max(right, px + 1), Math.max(bottom, py + 1)];
    }
  }
  return { x, y, width: right - x, height: bottom - y };
}

/** Points of a region whose colour is off `rgb` by more than `tolerance` in a channel. */
export function offColour(
  screen: Screen,
  region: { x: number; y: number; width: number; height: number },
  rgb: readonly [number, number, number],
  tolerance = 3,
): number {
  let off = 0;
  for (let y = region.y; y < region.y + region.height; y++) {
    for (let x = region.x; x < region.x + region.width; x++) {
      const p = screen.pixel(x, y);
      if (Math.abs(p[0] - rgb[0]) > tolerance || Math.abs(p[1] - rgb[1]) > tolerance || Math.abs(p[2] - rgb[2]) > tolerance) off++;
    }
  }
  return off;
}

export interface TopWindow {
  readonly id: string;
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The mapped children of the root window (top-level windows, menus and popups alike). */
export async function mappedWindows(env: NodeJS.ProcessEnv): Promise<TopWindow[]> {
  const { stdout } = await run('xwininfo', ['-root', '-children'], { env });
  const ids = [...stdout.matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((m) => m[1]!);
  const windows: TopWindow[] = [];
  for (const id of ids) {
    const info = await run('xwininfo', ['-id', id], { env }).then(
      (r) => r.stdout,
      () => '',
    );
    if (!/Map State: IsViewable/.test(info)) continue;
    const number = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    windows.push({
      id,
      name: /xwininfo: Window id: \S+ (.*)$/m.exec(info)?.[1] ?? '',
      x: number('Absolute upper-left X'),
      y: number('Absolute upper-left Y'),
      width: number('Width'),
      height: number('Height'),
    });
  }
  return windows;
}
