/**
 * Where each host element may stand, carried down the tree in host context, with
 * the exact messages of a misplaced element.
 */
import { NestingError } from './errors.ts';
import type { HostType } from './nodes.ts';

export interface HostContext {
  readonly inShell: boolean;
  readonly inPage: boolean;
  readonly inPlatformView: boolean;
  /**
   * Set below a misplaced element. Children are made before their parents, so
   * this lets the outermost mistake be the one reported.
   */
  readonly misplaced?: string;
}

export const ROOT_CONTEXT: HostContext = Object.freeze({ inShell: false, inPage: false, inPlatformView: false });

const NAMES: Record<HostType, string> = {
  'tessaro-app': 'an app shell',
  'tessaro-page': 'a page frame',
  'tessaro-back': 'a back interceptor',
  'tessaro-platform-view': 'a platform view',
};

const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

export function childContext(parent: HostContext, type: HostType): HostContext {
  const misplaced = parent.misplaced ?? placementProblem(type, parent);
  const context = misplaced === undefined ? parent : { ...parent, misplaced };
  switch (type) {
    case 'tessaro-app':
      return { ...context, inShell: true };
    case 'tessaro-page':
      return { ...context, inPage: true };
    case 'tessaro-platform-view':
      return { ...context, inPlatformView: true };
    case 'tessaro-back':
      return context;
  }
}

function placementProblem(type: HostType, context: HostContext): string | undefined {
  if (context.inPlatformView) return `A platform view cannot hold children, found ${NAMES[type]}`;
  if (type === 'tessaro-app') return context.inShell ? 'An app shell cannot be inside another app shell' : undefined;
  if (!context.inShell) return `${capitalised(NAMES[type])} must be inside an app shell`;
  if (type === 'tessaro-platform-view' && !context.inPage) return 'A platform view must be inside a page frame';
  return undefined;
}

/** Throws a NestingError unless `type` may stand where `context` says. */
export function checkPlacement(type: HostType, context: HostContext): void {
  const problem = context.misplaced ?? placementProblem(type, context);
  if (problem !== undefined) throw new NestingError(problem);
}

export function rejectText(text: string, context: HostContext): never {
  throw new NestingError(context.misplaced ?? `Text is not allowed in the toolkit's tree, found "${text}"`);
}
