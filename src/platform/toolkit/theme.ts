/** Colours are 32-bit ARGB numbers, e.g. 0xFF9C27B0. */

export type SwatchShade = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

/** A primary colour with its ten shades, 50 (lightest) to 900; the theme's primary colour is its `primary`. */
export interface Swatch {
  readonly primary: number;
  readonly shades: Readonly<Record<SwatchShade, number>>;
}

export type Brightness = 'light' | 'dark';

/** The complete theme the shell draws with. */
export interface Theme {
  readonly primarySwatch: Swatch;
  readonly primaryColor: number;
  /** The window's own background. */
  readonly backgroundColor: number;
  /** Behind every page body unless the page frame names its own. */
  readonly pageBackgroundColor: number;
  readonly brightness: Brightness;
  readonly fontFamily: string;
}

/** What an app gives: the swatch, and any theme values it wants other than the defaults. */
export interface ThemeChoice {
  readonly primarySwatch: Swatch;
  readonly primaryColor?: number;
  readonly backgroundColor?: number;
  readonly pageBackgroundColor?: number;
  readonly brightness?: Brightness;
  readonly fontFamily?: string;
}

export const THEME_DEFAULTS = Object.freeze({
  backgroundColor: 0xffffffff,
  pageBackgroundColor: 0xfffafafa,
  brightness: 'light',
  fontFamily: 'Roboto',
} as const satisfies Omit<Theme, 'primarySwatch' | 'primaryColor'>);

export function resolveTheme(chosen: ThemeChoice): Theme {
  return Object.freeze({
    primarySwatch: chosen.primarySwatch,
    primaryColor: chosen.primaryColor ?? chosen.primarySwatch.primary,
    backgroundColor: chosen.backgroundColor ?? THEME_DEFAULTS.backgroundColor,
    pageBackgroundColor: chosen.pageBackgroundColor ?? THEME_DEFAULTS.pageBackgroundColor,
    brightness: chosen.brightness ?? THEME_DEFAULTS.brightness,
    fontFamily: chosen.fontFamily ?? THEME_DEFAULTS.fontFamily,
  });
}

export function sameTheme(a: Theme, b: Theme): boolean {
  return (
    a.primarySwatch === b.primarySwatch &&
    a.primaryColor === b.primaryColor &&
    a.backgroundColor === b.backgroundColor &&
    a.pageBackgroundColor === b.pageBackgroundColor &&
    a.brightness === b.brightness &&
    a.fontFamily === b.fontFamily
  );
}

export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

export const DEFAULT_LOCALES: readonly Locale[] = Object.freeze([Object.freeze({ languageCode: 'en', countryCode: 'US' })]);

/** BCP 47 tag, e.g. "en-US". */
export function localeTag(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}
