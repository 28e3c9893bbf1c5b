/**
 * The toolkit's host nodes: plain records and the free functions that make and
 * update them. They know neither React nor the platform, only the shape of its view
 * controllers; the window they are drawn in is a `Surface`.
 */
import { NestingError, ToolkitError } from './errors.ts';
import { checkPlacement, type HostContext } from './nesting.ts';
import type { PlatformViewController } from './platform.ts';
import { sameTheme, type Locale, type Theme } from './theme.ts';

export interface ShellAppearance {
  readonly title: string;
  readonly theme: Theme;
  readonly locales: readonly Locale[];
  readonly showDebugMarker: boolean;
}

/** The window the tree is drawn in. */
export interface Surface {
  showWindow(appearance: ShellAppearance): void;
  createView(viewType: string, params: unknown, pageBackgroundColour: number): PlatformViewController;
}

/** Props of each host type, as the components describe them. */
export interface HostProps {
  'tessaro-app': { readonly appearance: ShellAppearance; readonly children?: unknown };
  'tessaro-page': {
    readonly backgroundColour: number;
    readonly titleBar: null;
    readonly extendBodyBehindTitleBar: false;
    readonly children?: unknown;
  };
  'tessaro-back': { readonly mayClose: () => Promise<boolean>; readonly children?: unknown };
  'tessaro-platform-view': { readonly viewType: string; readonly params: unknown };
}
export type HostType = keyof HostProps;
export type AnyHostProps = HostProps[HostType];

interface NodeBase {
  parent: ParentNode | null;
  readonly children: HostNode[];
  readonly root: RootNode;
  /** Hidden by a suspended boundary; still mounted. */
  hidden: boolean;
}

export interface AppShellNode extends NodeBase {
  readonly kind: 'tessaro-app';
  appearance: ShellAppearance;
}

export interface PageFrameNode extends NodeBase {
  readonly kind: 'tessaro-page';
  backgroundColour: number;
  titleBar: null;
  extendBodyBehindTitleBar: false;
  /** Committed builds of the frame (each build builds its body afresh). */
  builds: number;
}

export interface BackInterceptorNode extends NodeBase {
  readonly kind: 'tessaro-back';
  mayClose: () => Promise<boolean>;
}

export interface PlatformViewNode extends NodeBase {
  readonly kind: 'tessaro-platform-view';
  readonly viewType: string;
  params: unknown;
  /** Made when the node is first mounted; gone once disposed. */
  controller: PlatformViewController | undefined;
  /** ARGB composited behind the view, fixed when it is made. */
  pageBackgroundColour: number | undefined;
  disposed: boolean;
}

export type HostNode = AppShellNode | PageFrameNode | BackInterceptorNode | PlatformViewNode;

/** The window's container: the root of the tree. */
export interface RootNode {
  readonly kind: 'root';
  readonly surface: Surface;
  readonly children: HostNode[];
  windowShown: boolean;
}

export type ParentNode = RootNode | HostNode;

export function createRoot(surface: Surface): RootNode {
  return { kind: 'root', surface, children: [], windowShown: false };
}

/** Makes the node for a host element, refusing it where `context` says it may not stand. */
export function createNode<T extends HostType>(type: T, props: HostProps[T], root: RootNode, context: HostContext): HostNode {
  checkPlacement(type, context);
  const base = { parent: null, children: [], root, hidden: false };
  // `type` names which member of HostProps `props` is.
  switch (type) {
    case 'tessaro-app': {
      const p = props as HostProps['tessaro-app'];
      return { ...base, kind: type, appearance: p.appearance };
    }
    case 'tessaro-page': {
      const p = props as HostProps['tessaro-page'];
      const { backgroundColour, titleBar, extendBodyBehindTitleBar } = p;
      return { ...base, kind: type, backgroundColour, titleBar, extendBodyBehindTitleBar, builds: 1 };
    }
    case 'tessaro-back': {
      const p = props as HostProps['tessaro-back'];
      return { ...base, kind: type, mayClose: p.mayClose };
    }
    default: {
      const p = props as HostProps['tessaro-platform-view'];
      const { viewType, params } = p;
      return {
        ...base,
        kind: 'tessaro-platform-view',
        viewType,
        params,
        controller: undefined,
        pageBackgroundColour: undefined,
        disposed: false,
      };
    }
  }
}

/** Whether the node wants `mountNode` once it is in the mounted tree. */
export const needsMount = (node: HostNode): boolean => node.kind === 'tessaro-platform-view';

/**
 * Applies a later description. The reconciler calls this even when nothing
 * changed, so each field is compared here.
 */
export function updateNode(node: HostNode, oldProps: AnyHostProps, newProps: AnyHostProps): void {
  if (oldProps === newProps) return;
  switch (node.kind) {
    case 'tessaro-app': {
      const p = newProps as HostProps['tessaro-app'];
      if (!sameAppearance(node.appearance, p.appearance)) node.appearance = p.appearance;
      return;
    }
    case 'tessaro-page': {
      const p = newProps as HostProps['tessaro-page'];
      node.backgroundColour = p.backgroundColour;
      node.titleBar = p.titleBar;
      node.extendBodyBehindTitleBar = p.extendBodyBehindTitleBar;
      node.builds += 1;
      return;
    }
    case 'tessaro-back':
      node.mayClose = (newProps as HostProps['tessaro-back']).mayClose;
      return;
    case 'tessaro-platform-view': {
      const p = newProps as HostProps['tessaro-platform-view'];
      if (p.viewType !== node.viewType) {
        throw new ToolkitError(`A platform view cannot change its type from "${node.viewType}" to "${p.viewType}"; give it a new key`);
      }
      if (p.params === node.params) return;
      node.params = p.params;
      node.controller?.update(p.params);
      return;
    }
  }
}

function sameAppearance(a: ShellAppearance, b: ShellAppearance): boolean {
  return (
    a.title === b.title &&
    a.showDebugMarker === b.showDebugMarker &&
    sameTheme(a.theme, b.theme) &&
    a.locales.length === b.locales.length &&
    a.locales.every((l, i) => l.languageCode === b.locales[i]?.languageCode && l.countryCode === b.locales[i]?.countryCode)
  );
}

/** The node is in the mounted tree (and so the window is shown): bring its native side up. */
export function mountNode(node: HostNode): void {
  if (node.kind !== 'tessaro-platform-view' || node.controller || node.disposed) return;
  if (!node.root.windowShown) throw new ToolkitError('A platform view was mounted before the window was shown');
  node.pageBackgroundColour = pageBackgroundColourOf(node);
  node.controller = node.root.surface.createView(node.viewType, node.params, node.pageBackgroundColour);
  node.controller.attached();
}

/** What is composited behind a view: the background of the nearest enclosing page frame. */
function pageBackgroundColourOf(node: HostNode): number {
  for (let at = node.parent; at && at.kind !== 'root'; at = at.parent) {
    if (at.kind === 'tessaro-page') return at.backgroundColour;
  }
  throw new NestingError('A platform view must be inside a page frame');
}
