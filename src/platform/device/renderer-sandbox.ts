import { sandboxRefusal } from '../webkitgtk/launch/sandbox-probe.ts';
import type { DeviceOptions } from './options.ts';

export const NO_SANDBOX_OPTION = '--no-renderer-sandbox';

/** The renderer's sandbox cannot start on this machine: one line for the user, exit 2. */
export class SandboxRefusedError extends Error {
  override readonly name = 'SandboxRefusedError';
}

/**
 * Resolves once the renderer's sandbox is known to start, or when the user turned it off
 * (said on every start); rejects with the reason it cannot. Asked at once, answered while
 * the rest of the start goes on, and awaited before the engine may start a renderer.
 */
export function checkRendererSandbox(options: DeviceOptions, say: (line: string) => void): Promise<void> {
  if (!options.rendererSandbox) {
    say(`warning: ${NO_SANDBOX_OPTION}: the renderer runs without its sandbox; a page that takes it over reaches the user's files`);
    return Promise.resolve();
  }
  return sandboxRefusal().then((reason) => {
    if (reason === undefined) return;
    throw new SandboxRefusedError(
      `the renderer's sandbox cannot start here (bubblewrap: ${reason}); ${NO_SANDBOX_OPTION} runs the renderer without it`,
    );
  });
}
