/** Edits of the host node tree, and the queries the binding and inspection make of it. */
import { ToolkitError } from './errors.ts';
import type { BackInterceptorNode, HostNode, ParentNode, RootNode } from './nodes.ts';

export function appendChild(parent: ParentNode, child: HostNode): void {
  detachFrom(child);
  child.parent = parent;
  parent.children.push(child);
  if (parent.kind === 'root') attachedToRoot(parent, child);
}

export function insertBefore(parent: ParentNode, child: HostNode, before: HostNode): void {
  detachFrom(child);
  const at = parent.children.indexOf(before);
  if (at < 0) throw new ToolkitError('insertBefore: the reference node is not a child of this parent');
  child.parent = parent;
  parent.children.splice(at, 0, child);
  if (parent.kind === 'root') attachedToRoot(parent, child);
}

/** Removes a subtree; its native views are disposed at once. */
export function removeNode(child: HostNode): void {
  detachFrom(child);
  disposeViews(child);
}

export function clearChildren(parent: ParentNode): void {
  for (const child of [...parent.children]) removeNode(child);
}

export function setHidden(node: HostNode, hidden: boolean): void {
  node.hidden = hidden;
}

function detachFrom(child: HostNode): void {
  const parent = child.parent;
  if (!parent) return;
  const at = parent.children.indexOf(child);
  if (at >= 0) parent.children.splice(at, 1);
  child.parent = null;
}

/** The first app shell attached shows the window; the window is shown once. */
function attachedToRoot(root: RootNode, child: HostNode): void {
  if (child.kind !== 'tessaro-app' || root.windowShown) return;
  root.windowShown = true;
  root.surface.showWindow(child.appearance);
}

function disposeViews(node: HostNode): void {
  for (const child of node.children) disposeViews(child);
  if (node.kind !== 'tessaro-platform-view' || node.disposed) return;
  node.disposed = true;
  const controller = node.controller;
  node.controller = undefined;
  controller?.dispose();
}

/** Every node under `parent`, depth first in tree order, with its depth. */
export function* walk(parent: ParentNode, depth = 0): Generator<{ node: HostNode; depth: number }> {
  for (const node of parent.children) {
    yield { node, depth };
    yield* walk(node, depth + 1);
  }
}

/** Nodes that are shown: not under a hidden node. */
function* shown(parent: ParentNode, depth = 0): Generator<{ node: HostNode; depth: number }> {
  for (const node of parent.children) {
    if (node.hidden) continue;
    yield { node, depth };
    yield* shown(node, depth + 1);
  }
}

/** The deepest shown back interceptor; of equally deep ones, the last in tree order. */
export function innermostBackInterceptor(root: RootNode): BackInterceptorNode | undefined {
  let found: { node: BackInterceptorNode; depth: number } | undefined;
  for (const { node, depth } of shown(root)) {
    if (node.kind === 'tessaro-back' && (!found || depth >= found.depth)) found = { node, depth };
  }
  return found?.node;
}
