/**
 * One React root over one window: renders synchronously and hands back the
 * first failure of that render instead of letting React only log it.
 */
import type { ReactNode } from 'react';
import createReconciler from 'react-reconciler';
import { ConcurrentRoot } from 'react-reconciler/constants.js';
import { createHostConfig } from './host-config.ts';
import { createRoot, type RootNode, type Surface } from './nodes.ts';

type Reconciler = ReturnType<typeof makeReconciler>;
const makeReconciler = () => createReconciler(createHostConfig());

export class ToolkitRenderer {
  readonly root: RootNode;
  readonly #reconciler: Reconciler;
  /** React's root, opaque to the renderer. */
  readonly #container: unknown;
  /** Failures of the render under way in `render`; outside it they are thrown on. */
  #failures: unknown[] | undefined;

  constructor(surface: Surface) {
    this.root = createRoot(surface);
    this.#reconciler = makeReconciler();
    const reconciler = this.#reconciler;
    this.#container = reconciler.createContainer(
      this.root,
      ConcurrentRoot,
      null,
      false,
      null,
      '',
      (error) => this.#uncaught(error),
      (error, info) => reconciler.defaultOnCaughtError(error, info),
      (error, info) => reconciler.defaultOnRecoverableError(error, info),
      () => {},
      null,
    );
  }

  /** Renders and commits `element` before returning; throws what the render threw. */
  render(element: ReactNode): void {
    const failures: unknown[] = [];
    this.#failures = failures;
    try {
      this.#reconciler.updateContainerSync(element, this.#container, null, null);
      this.#reconciler.flushSyncWork();
    } finally {
      this.#failures = undefined;
    }
    if (failures.length > 0) throw failures[0];
  }

  unmount(): void {
    this.render(null);
  }

  #uncaught(error: unknown): void {
    if (this.#failures) this.#failures.push(error);
    // React rethrows this outside its work loop: an uncaught failure of the app.
    else throw error;
  }
}
