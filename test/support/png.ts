import { PNG } from 'pngjs';

export interface PixelSummary {
  readonly width: number;
  readonly height: number;
  /** Share of pixels that are opaque black. */
  readonly black: number;
}

export function summarize(png: Buffer): PixelSummary {
  const image = PNG.sync.read(png);
  let black = 0;
  const total = image.width * image.height;
  for (let i = 0; i < image.data.length; i += 4) {
    const [r, g, b, a] = [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!, image.data[i + 3]!];
    if (r === 0 && g === 0 && b === 0 && a === 255) black += 1;
  }
  return { width: image.width, height: image.height, black: black / total };
}
