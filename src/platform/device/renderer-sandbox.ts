import { sandboxRefusal } from '../webkitgtk/launch/sandbox-probe.ts';
import type { DeviceOptions } from './options.ts';

export const NO_SANDBOX_OPTION = '--no-renderer-sandbox';

/** The renderer's sandbox cannot start on this machine: one line for the user, exit 2. */
export class SandboxRefusedError extends Error {
  override readonly name = 'SandboxRefusedError';
}

/**
 * Asks at once whether the renderer's sandbox starts here, answered while the rest of the
 * start goes on. The check it returns, awaited before the engine may start a renderer,
 * rejects with the reason it cannot, or says that the user turned it off (every start).
 */
export function checkRendererSandbox(options: DeviceOptions, say: (line: string) => void): () => Promise<void> {
  const refusal = options.rendererSandbox ? sandboxRefusal() : undefined;
  return async () => {
    if (refusal === undefined) {
      say(`warning: ${NO_SANDBOX_OPTION}: the renderer runs without its sandbox; a page that takes it over reaches the user's files`);
      return;
    }
    const reason = await refusal;
    if (reason === undefined) return;
    throw new SandboxRefusedError(
      `the renderer's sandbox cannot start here (${reason}); ${NO_SANDBOX_OPTION} runs the renderer without it`,
    );
  };
}
