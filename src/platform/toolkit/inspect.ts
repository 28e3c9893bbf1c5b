/** A read-only picture of the mounted tree, for tests of what the app shows. */
import type { HostNode, RootNode } from './nodes.ts';
import { walk } from './tree.ts';
import type { Locale, Theme } from './theme.ts';

export interface ShellSnapshot {
  readonly title: string;
  readonly theme: Theme;
  readonly locales: readonly Locale[];
  readonly showDebugMarker: boolean;
}

export interface PlatformViewSnapshot {
  readonly viewType: string;
  /**
   * The node's own params object, not a copy.
   */
  readonly params: unknown;
  /** Set once the view has been made. */
  readonly pageBackgroundColour: number | undefined;
  /**
   * False until mountNode has made the controller, and false again once disposal drops it.
   */
  readonly created: boolean;
}

export interface PageFrameSnapshot {
  readonly backgroundColour: number;
  readonly titleBar: null;
  readonly extendBodyBehindTitleBar: false;
  /** Committed builds of the frame and its body. */
  readonly builds: number;
  /**
   * Views at any depth below this frame. Each is also in the snapshot's overall list, and a view
   * under nested frames appears in every one of them.
   */
  readonly platformViews: readonly PlatformViewSnapshot[];
}

export interface ToolkitSnapshot {
  readonly windowShown: boolean;
  /**
   * The first app shell in tree order, or undefined when none is attached.
   */
  readonly shell: ShellSnapshot | undefined;
  readonly pageFrames: readonly PageFrameSnapshot[];
  /**
   * Counts hidden interceptors too, which innermostBackInterceptor would skip.
   */
  readonly backInterceptors: number;
  readonly platformViews: readonly PlatformViewSnapshot[];
}

/**
 * Shared by every call made without a root, so the object and its arrays are frozen to keep one
 * caller from altering another's result.
 */
const EMPTY: ToolkitSnapshot = Object.freeze({
  windowShown: false,
  shell: undefined,
  pageFrames: Object.freeze([]),
  backInterceptors: 0,
  platformViews: Object.freeze([]),
});

export function inspectTree(root: RootNode | undefined): ToolkitSnapshot {
  if (!root) return EMPTY;
  // The generator can be consumed only once, so its nodes are gathered into an array for the
  // several passes below. Hidden nodes are included.
  const nodes = [...walk(root)].map(({ node }) => node);
  const shellNode = nodes.find((node) => node.kind === 'tessaro-app');
  return {
    windowShown: root.windowShown,
    shell: shellNode && { ...shellNode.appearance },
    pageFrames: nodes.flatMap((node) => (node.kind === 'tessaro-page' ? [pageSnapshot(node)] : [])),
    backInterceptors: nodes.filter((node) => node.kind === 'tessaro-back').length,
    platformViews: nodes.flatMap(viewSnapshots),
  };
}

function pageSnapshot(node: HostNode & { kind: 'tessaro-page' }): PageFrameSnapshot {
  return {
    backgroundColour: node.backgroundColour,
    titleBar: node.titleBar,
    extendBodyBehindTitleBar: node.extendBodyBehindTitleBar,
    builds: node.builds,
    platformViews: [...walk(node)].flatMap(({ node: inner }) => viewSnapshots(inner)),
  };
}

/**
 * Gives a list of one or none, so that flatMap filters and converts in a single pass.
 */
function viewSnapshots(node: HostNode): PlatformViewSnapshot[] {
  if (node.kind !== 'tessaro-platform-view') return [];
  return [
    {
      viewType: node.viewType,
      params: node.params,
      pageBackgroundColour: node.pageBackgroundColour,
      created: node.controller !== undefined,
    },
  ];
}
