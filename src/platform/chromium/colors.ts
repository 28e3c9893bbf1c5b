/** 32-bit ARGB colours, as Android gives them. */

export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  /** 0 to 1. */
  readonly a: number;
}

const channel = (argb: number, shift: number): number => (argb >>> shift) & 0xff;

/** Source-over of `top` on `bottom`. */
export function compositeOver(top: number, bottom: number): number {
  const ta = channel(top, 24) / 255;
  const ba = channel(bottom, 24) / 255;
  const a = ta + ba * (1 - ta);
  if (a === 0) return 0;
  const mix = (shift: number): number =>
    Math.round((channel(top, shift) * ta + channel(bottom, shift) * ba * (1 - ta)) / a);
  return ((Math.round(a * 255) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/**
 * What the engine paints where the page paints nothing: the view's own colour over
 * what the toolkit composites behind it, over the window, over black (a window
 * that shows nothing shows black).
 */
export function pageBackground(view: number, backdrop: number, window: number): Rgba {
  const argb = compositeOver(view, compositeOver(backdrop, compositeOver(window, 0xff000000)));
  return { r: channel(argb, 16), g: channel(argb, 8), b: channel(argb, 0), a: 1 };
}
