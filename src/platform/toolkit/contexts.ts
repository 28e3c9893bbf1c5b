/** What the binding and the shell hand down to the components under them. */
import { createContext } from 'react';
import type { WindowMetrics } from './platform.ts';
import type { Theme } from './theme.ts';

/** The shell's resolved theme; absent outside an app shell. */
export const ThemeContext = createContext<Theme | undefined>(undefined);

/** The window's current size; given by the binding's root. */
export const MetricsContext = createContext<WindowMetrics | undefined>(undefined);

/** Bumped when the binding asks every page frame to build again. */
export const RebuildContext = createContext(0);
