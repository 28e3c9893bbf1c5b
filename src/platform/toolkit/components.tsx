/** The toolkit's public components. */
import { createElement, useContext, useMemo, type ReactElement, type ReactNode } from 'react';
import { MetricsContext, RebuildContext, ThemeContext } from './contexts.ts';
import { ToolkitError } from './errors.ts';
import type { HostProps, HostType, ShellAppearance } from './nodes.ts';
import type { WindowMetrics } from './platform.ts';
import { DEFAULT_LOCALES, THEME_DEFAULTS, resolveTheme, type Locale, type ThemeChoice } from './theme.ts';

function host<T extends HostType>(type: T, props: Omit<HostProps[T], 'children'>, children?: ReactNode): ReactElement {
  return createElement(type, props, children);
}

export interface AppShellProps {
  /** The label the task switcher shows. */
  readonly title?: string;
  readonly theme: ThemeChoice;
  /** The first is preferred; defaults to en-US alone. */
  readonly supportedLocales?: readonly Locale[];
  /** The debug-build marker overlay; on unless turned off, as debug builds show it. */
  readonly showDebugMarker?: boolean;
  /** The one screen. */
  readonly home: ReactElement;
}

/** The application shell: title, theme, locales, and the home screen. Attaching it shows the window. */
export function AppShell({
  title = '',
  theme,
  supportedLocales = DEFAULT_LOCALES,
  showDebugMarker = true,
  home,
}: AppShellProps): ReactElement {
  const resolved = useMemo(() => resolveTheme(theme), [theme]);
  const appearance = useMemo<ShellAppearance>(
    () => Object.freeze({ title, theme: resolved, locales: Object.freeze([...supportedLocales]), showDebugMarker }),
    [title, resolved, supportedLocales, showDebugMarker],
  );
  return host('tessaro-app', { appearance }, <ThemeContext value={resolved}>{home}</ThemeContext>);
}

export interface PageFrameProps {
  /** Built afresh on every build of the frame. */
  readonly body: () => ReactElement;
  /** Defaults to the theme's page background. */
  readonly backgroundColour?: number;
  /** The frame has no title bar. */
  readonly titleBar?: null;
  /** The body is never laid out under the system's bars. */
  readonly extendBodyBehindTitleBar?: false;
}

/** One page: a background and a body, rebuilt when the window changes or a rebuild is scheduled. */
export function PageFrame({ body, backgroundColour, titleBar = null, extendBodyBehindTitleBar = false }: PageFrameProps): ReactElement {
  const theme = useContext(ThemeContext);
  // Read so that a new size or a scheduled rebuild builds the frame, and so its body, again.
  useContext(MetricsContext);
  useContext(RebuildContext);
  const colour = backgroundColour ?? theme?.pageBackgroundColour ?? THEME_DEFAULTS.pageBackgroundColour;
  return host('tessaro-page', { backgroundColour: colour, titleBar, extendBodyBehindTitleBar }, body());
}

export interface BackInterceptorProps {
  /** Asked on each system back action: true lets the toolkit perform its default back action. */
  readonly mayClose: () => Promise<boolean>;
  readonly children?: ReactNode;
}

/** Intercepts the system back action for what it wraps; the innermost one is asked. */
export function BackInterceptor({ mayClose, children }: BackInterceptorProps): ReactElement {
  return host('tessaro-back', { mayClose }, children);
}

export interface PlatformViewProps<P> {
  readonly viewType: string;
  /** Handed to the view's factory on creation and to its controller on each later description. */
  readonly params: P;
}

/** A native view composited into the page: created once, updated in place, disposed on removal. */
export function PlatformView<P>({ viewType, params }: PlatformViewProps<P>): ReactElement {
  return host('tessaro-platform-view', { viewType, params });
}

/** The window's current size; a change rebuilds whoever reads it. */
export function useWindowMetrics(): WindowMetrics {
  const metrics = useContext(MetricsContext);
  if (!metrics) throw new ToolkitError('useWindowMetrics() is only available under runApp()');
  return metrics;
}
