/*
 * Turns a packed ARGB number into channel fractions from 0 to 1.
 */
import type { Rgba } from './protocol.ts';

/** 0xAARRGGBB as the host's colour. */
export function rgba(argb: number): Rgba {
  // For 0xFF9C27B0, alpha is 1 and red is 156 / 255.
  return {
    alpha: ((argb >>> 24) & 0xff) / 255,
    red: ((argb >>> 16) & 0xff) / 255,
    green: ((argb >>> 8) & 0xff) / 255,
    blue: (argb & 0xff) / 255,
  };
}
