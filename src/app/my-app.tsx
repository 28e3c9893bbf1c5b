import type { ReactElement } from 'react';
import { AppShell } from '../platform/toolkit/index.ts';
import { MyHomePage } from '../home/index.ts';
import { purple } from './palette.ts';

const BLACK = 0xff000000;

const APP_TITLE = 'Tessaro';

const THEME = Object.freeze({ primarySwatch: purple, backgroundColour: BLACK, pageBackgroundColour: BLACK });
const LOCALES = Object.freeze([Object.freeze({ languageCode: 'en', countryCode: 'US' })]);
// Made once and kept for the app's run.
const HOME = <MyHomePage />;

/** The application shell: title, colours, locale and the one screen. */
export function MyApp(): ReactElement {
  return <AppShell title={APP_TITLE} theme={THEME} supportedLocales={LOCALES} showDebugMarker={false} home={HOME} />;
}
