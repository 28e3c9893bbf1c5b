import type { Swatch } from '../platform/toolkit/index.ts';

/** Material Design's Purple swatch; shade 500 is the primary colour. */
export const purple: Swatch = Object.freeze({
  primary: 0xff9c27b0,
  shades: Object.freeze({
    50: 0xfff3e5f5,
    100: 0xffe1bee7,
    200: 0xffce93d8,
    300: 0xffba68c8,
    400: 0xffab47bc,
    500: 0xff9c27b0,
    600: 0xff8e24aa,
    700: 0xff7b1fa2,
    800: 0xff6a1b9a,
    900: 0xff4a148c,
  }),
});
