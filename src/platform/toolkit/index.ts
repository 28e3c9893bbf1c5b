/** The UI toolkit: binding, app shell, page frame, back interceptor, platform views. */
export { installPlatform, print, runApp, ToolkitBinding, uninstallPlatform } from './binding.ts';
export {
  AppShell,
  BackInterceptor,
  PageFrame,
  PlatformView,
  useWindowMetrics,
  type AppShellProps,
  type BackInterceptorProps,
  type PageFrameProps,
  type PlatformViewProps,
} from './components.tsx';
export { isNestingError, isPlatformInstallError, isUnknownViewTypeError } from './errors.ts';
export type { PageFrameSnapshot, PlatformViewSnapshot, ShellSnapshot, ToolkitSnapshot } from './inspect.ts';
export type { Brightness, Locale, Swatch, SwatchShade, Theme, ThemeChoice } from './theme.ts';
export type * from './platform.ts';
