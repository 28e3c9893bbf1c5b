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
  readonly backgroundColour: number;
  /** Behind every page body unless the page frame names its own. */
  readonly pageBackgroundColour: number;
  readonly brightness: Brightness;
  readonly fontFamily: string;
}

/** What an app gives: the swatch, and any theme values it wants other than the defaults. */
export interface ThemeChoice {
  readonly primarySwatch: Swatch;
  readonly primaryColor?: number;
  readonly backgroundColour?: number;
  readonly pageBackgroundColour?: number;
  readonly brightness?: Brightness;
  readonly fontFamily?: string;
}

export const THEME_DEFAULTS = Object.freeze({
  backgroundColour: 0xffffffff,
  pageBackgroundColour: 0xfffafafa,
  brightness: 'light',
  fontFamily: 'Roboto',
} as const satisfies Omit<Theme, 'primarySwatch' | 'primaryColor'>);

export function resolveTheme(chosen: ThemeChoice): Theme {
  return Object.freeze({
    primarySwatch: chosen.primarySwatch,
    primaryColor: chosen.primaryColor ?? chosen.primarySwatch.primary,
    backgroundColour: chosen.backgroundColour ?? THEME_DEFAULTS.backgroundColour,
    pageBackgroundColour: chosen.pageBackgroundColour ?? THEME_DEFAULTS.pageBackgroundColour,
    brightness: chosen.brightness ?? THEME_DEFAULTS.brightness,
    fontFamily: chosen.fontFamily ?? THEME_DEFAULTS.fontFamily,
  });
}

export function sameTheme(a: Theme, b: Theme): boolean {
  return (
    a.primarySwatch === b.primarySwatch &&
    a.primaryColor === b.primaryColor &&
    a.backgroundColour === b.backgroundColour &&
    a.pageBackgroundColour === b.pageBackgroundColour &&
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
