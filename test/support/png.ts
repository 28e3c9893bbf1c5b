import { PNG } from 'pngjs';

export interface PixelSummary {
  readonly width: number;
  readonly height: number;
  /** Share of pixels that are opaque black. */
  readonly black: number;
  /** Share of pixels that are opaque white. */
  readonly white: number;
}

export function summarize(png: Buffer): PixelSummary {
  const image = PNG.sync.read(png);
  let black = 0;
  let white = 0;
  const total = image.width * image.height;
  for (let i = 0; i < image.data.length; i += 4) {
    const [r, g, b, a] = [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!, image.data[i + 3]!];
    if (r === 0 && g === 0 && b === 0 && a === 255) black += 1;
    if (r === 255 && g === 255 && b === 255 && a === 255) white += 1;
  }
  return { width: image.width, height: image.height, black: black / total, white: white / total };
}

/** Share of pixels that are exactly the opaque colour 0xRRGGBB. */
export function shareOf(png: Buffer, rgb: number): number {
  const image = PNG.sync.read(png);
  const [r, g, b] = [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff];
  let matching = 0;
  for (let i = 0; i < image.data.length; i += 4) {
    if (image.data[i] === r && image.data[i + 1] === g && image.data[i + 2] === b && image.data[i + 3] === 255) matching += 1;
  }
  return matching / (image.width * image.height);
}
