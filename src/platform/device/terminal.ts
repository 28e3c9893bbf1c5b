// The standard streams when they are a terminal: writes that never hold the process, and a
// hang-up (the terminal closed) that the exit survives.
import { closeSync } from 'node:fs';
import { isatty } from 'node:tty';
import type { Writable } from 'node:stream';

/** The standard streams that were a terminal when the app started. */
const startedOnTerminal = [0, 1, 2].filter((fd) => isatty(fd));

/** Whether the standard stream `fd` is a terminal, or was one until it was hung up. */
export function onTerminal(fd: number): boolean {
  return startedOnTerminal.includes(fd);
}

/** A terminal of ours that has been hung up: it answers no terminal request any more. */
export function hungUp(fd: number): boolean {
  return onTerminal(fd) && !isatty(fd);
}

interface TerminalHandle {
  readonly fd?: number;
  setBlocking?(blocking: boolean): number;
}

/**
 * Node writes to a terminal blocking the whole process, so a terminal that nobody reads would
 * hold every signal off for ever. Its writes wait as a pipe's do instead: in the stream,
 * which says when it has room. Only where libuv opened the terminal anew for the stream (its
 * own descriptor), so that no other process sharing the terminal finds it non-blocking.
 */
export function unblockTerminal(stream: Writable & { readonly isTTY?: boolean }): void {
  if (stream.isTTY !== true) return;
  const handle = (stream as unknown as { _handle?: TerminalHandle })._handle;
  if (handle?.fd !== undefined && handle.fd > 2) handle.setBlocking?.(false);
}

/**
 * At the exit, Node puts back the terminal's settings and aborts when it cannot, as on a
 * hung-up terminal: those descriptors are closed first, so that it leaves them alone.
 * (A hang-up between this and Node's own look cannot be helped; nothing there is ours.)
 */
export function releaseHungUpTerminals(): void {
  for (const fd of startedOnTerminal) {
    if (!hungUp(fd)) continue;
    try {
      closeSync(fd);
    } catch {
      // already closed
    }
  }
}
