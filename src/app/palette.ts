import type { Swatch } from '../platform/toolkit/index.ts';

/**
 * The shell's primary swatch: purple, the shades of Material Design's Purple; shade 500 is the
 * theme's primary colour. Nothing on the screen paints it: window and page are black under the web view.
 */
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
