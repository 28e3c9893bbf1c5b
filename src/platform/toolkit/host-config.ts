/**
 * The reconciler's host config: one-line delegations to the host nodes, their
 * nesting rules and their tree. Made per renderer, so the update priority lives
 * with its renderer, not in the module.
 */
import { createContext } from 'react';
import type { HostConfig } from 'react-reconciler';
import { DefaultEventPriority, NoEventPriority } from 'react-reconciler/constants.js';
import * as nesting from './nesting.ts';
import type { HostContext } from './nesting.ts';
import * as nodes from './nodes.ts';
import type { AnyHostProps, HostNode, HostType, RootNode } from './nodes.ts';
import * as tree from './tree.ts';

/**
 * The slots typed never are kinds of instance this renderer does not create. HostNode fills both
 * Instance and PublicInstance, so a ref receives the host node itself.
 */
export type ToolkitHostConfig = HostConfig<
  HostType, // Type
  AnyHostProps, // Props
  RootNode, // Container
  HostNode, // Instance
  never, // TextInstance
  never, // ActivityInstance
  never, // SuspenseInstance
  never, // HydratableInstance
  never, // FormInstance
  HostNode, // PublicInstance
  HostContext, // HostContext
  never, // ChildSet
  ReturnType<typeof setTimeout>, // TimeoutHandle
  -1, // NoTimeout
  null, // TransitionStatus
  null, // SuspendedState
  null, // RendererInspectionConfig
  never, // FormStateMarkerInstance
  never, // HoistableRoot
  never // Resource
>;

const RENDERER_PACKAGE_NAME = 'tessaro-toolkit';
const RENDERER_VERSION = '0.1.0';

export function createHostConfig(): ToolkitHostConfig {
  // React stores its current priority here through the setter below and reads it back through the
  // two getters.
  let updatePriority: number = NoEventPriority;
  return {
    supportsMutation: true,
    isPrimaryRenderer: true,
    rendererPackageName: RENDERER_PACKAGE_NAME,
    rendererVersion: RENDERER_VERSION,
    extraDevToolsConfig: null,
    warnsIfNotActing: false,

    // ---- tree building (render phase)
    getRootHostContext: () => nesting.ROOT_CONTEXT,
    getChildHostContext: (parent, type) => nesting.childContext(parent, type),
    // Runs while rendering, before the node is attached, and React may discard that render. Work
    // that must happen only for mounted nodes belongs in commitMount.
    createInstance: (type, props, root, context) => nodes.createNode(type, props, root, context),
    // TextInstance is never, so this call cannot return a node: bare text under a host element
    // ends in an error.
    createTextInstance: (text, _root, context) => nesting.rejectText(text, context),
    // Always false, so React treats string children as separate text instances and they reach
    // createTextInstance.
    shouldSetTextContent: () => false,
    // Builds up a subtree that is still detached, with the same tree function that the commit uses
    // on attached parents.
    appendInitialChild: (parent, child) => tree.appendChild(parent, child),
    // A true answer makes React call commitMount for this instance once the commit has placed it.
    finalizeInitialChildren: (instance) => nodes.needsMount(instance),
    getPublicInstance: (instance) => instance,

    // ---- commit phase
    prepareForCommit: () => null,
    resetAfterCommit: () => {},
    preparePortalMount: () => {},
    appendChild: (parent, child) => tree.appendChild(parent, child),
    appendChildToContainer: (root, child) => tree.appendChild(root, child),
    insertBefore: (parent, child, before) => tree.insertBefore(parent, child, before),
    insertInContainerBefore: (root, child, before) => tree.insertBefore(root, child, before),
    // The parent is ignored: removeNode is given the child alone, for nested nodes and for those
    // directly under the root.
    removeChild: (_parent, child) => tree.removeNode(child),
    removeChildFromContainer: (_root, child) => tree.removeNode(child),
    // React calls this before it first places children in a root, so it has to cope with an empty
    // one.
    clearContainer: (root) => tree.clearChildren(root),
    commitMount: (instance) => nodes.mountNode(instance),
    // Old and new props are both passed on, so that updateNode can compare them; no diff is
    // prepared during the render.
    commitUpdate: (instance, _type, oldProps, newProps) => nodes.updateNode(instance, oldProps, newProps),
    // React hides nodes without removing them when a Suspense boundary shows its fallback, and
    // unhides the same instances afterwards, so they keep their state.
    hideInstance: (instance) => tree.setHidden(instance, true),
    unhideInstance: (instance) => tree.setHidden(instance, false),
    resetTextContent: () => {},
    detachDeletedInstance: () => {},

    // ---- scheduling
    scheduleTimeout: (fn, delay) => setTimeout(fn, delay),
    cancelTimeout: (id) => clearTimeout(id),
    noTimeout: -1,
    supportsMicrotasks: true,
    // The callback's result is dropped, as queueMicrotask has no use for it.
    scheduleMicrotask: (fn) => queueMicrotask(() => void fn()),
    setCurrentUpdatePriority: (priority) => void (updatePriority = priority),
    getCurrentUpdatePriority: () => updatePriority,
    // An update made with no priority set gets the default one; otherwise it takes the priority
    // React is running with, such as the one flushSync sets.
    resolveUpdatePriority: () => (updatePriority === NoEventPriority ? DefaultEventPriority : updatePriority),
    // No paint signal is used: a timer with no delay stands in for it, and the callback gets the
    // time at which the timer fires.
    requestPostPaintCallback: (callback) => void setTimeout(() => callback(performance.now())),
    shouldAttemptEagerTransition: () => false,
    trackSchedulerEvent: () => {},
    // No host event is ever reported to React, so the type and time stamp are constants and eager
    // transitions stay off.
    resolveEventType: () => null,
    resolveEventTimeStamp: () => -1.1,
    NotPendingTransition: null,
    HostTransitionContext: createContext<null>(null),
    resetFormInstance: () => {},
    bindToConsole: (method, args) => bindConsole(method, args),

    // ---- commits never wait for resources
    maySuspendCommit: () => false,
    maySuspendCommitOnUpdate: () => false,
    maySuspendCommitInSyncRender: () => false,
    preloadInstance: () => true,
    startSuspendingCommit: () => null,
    suspendInstance: () => {},
    suspendOnActiveViewTransition: () => {},
    waitForCommitToBeReady: () => null,
    getSuspendedCommitReason: () => null,

    // ---- no DOM-like focus, scopes or event lookups
    getInstanceFromNode: () => null,
    beforeActiveInstanceBlur: () => {},
    afterActiveInstanceBlur: () => {},
    prepareScopeUpdate: () => {},
    getInstanceFromScope: () => null,

    // ---- unsupported: persistence, hydration, resources, singletons, test selectors
    supportsPersistence: false,
    supportsHydration: false,
    supportsResources: false,
    supportsSingletons: false,
    supportsTestSelectors: false,
  };
}

type ConsoleMethod = (...args: unknown[]) => void;

/**
 * Returns a function that logs when called, not at once; React decides when to call it.
 */
function bindConsole(method: string, args: unknown[]): () => void {
  // A method name the console lacks falls back to console.log, so the message is still printed.
  // The arguments are bound now, with console as the receiver.
  const log = (console as unknown as Record<string, ConsoleMethod | undefined>)[method] ?? console.log;
  return log.bind(console, ...args);
}
