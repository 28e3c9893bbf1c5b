import GLib from 'gi://GLib';
import { collector } from './collector.ts';

/** What one entry leaves to collect besides its texts: the wrappers of its arguments, its closure's frame. */
const ENTRY_BYTES = 1 << 10;
/** Bytes of a text's UTF-16 units, as the script heap keeps them at most. */
const BYTES_PER_UNIT = 2;

/**
 * Entries that a test has the host refuse, as gjs refuses them while it sweeps: the
 * handler does not run and answers nothing (false, null; a source is removed). The
 * app's guards hold without them. Names as `entry` is given them, comma-separated,
 * each refused every time, or its first N times as NAME:N; read at the first entry
 * made, once the host has taken its environment.
 */
let refused: Map<string, number> | undefined;
function isRefused(name: string): boolean {
  refused ??= new Map(
    (GLib.getenv('TESSARO_TEST_REFUSED_ENTRIES') ?? '')
      .split(',')
      .filter((entry) => entry !== '')
      .map((entry) => {
        const [refusedName = '', times] = entry.split(':');
        return [refusedName, times === undefined ? Infinity : Number(times)];
      }),
  );
  const left = refused.get(name) ?? 0;
  if (left <= 0) return false;
  refused.set(name, left - 1);
  return true;
}

/**
 * Every way in from the engine to the host's script (a signal's handler, a source's
 * callback) is made here: its garbage, the texts it handles included, is noted to the
 * host's collector.
 */
export function entry<A extends unknown[], R>(name: string, handler: (...args: A) => R): (...args: A) => R {
  return (...args: A): R => {
    if (isRefused(name)) return undefined as R;
    let bytes = ENTRY_BYTES;
    for (const arg of args) if (typeof arg === 'string') bytes += arg.length * BYTES_PER_UNIT;
    collector.made(bytes);
    return handler(...args);
  };
}

/** A callback after `ms`, once. */
export function after(name: string, ms: number, callback: () => void): number {
  return GLib.timeout_add(
    GLib.PRIORITY_DEFAULT,
    ms,
    entry(name, () => {
      callback();
      return GLib.SOURCE_REMOVE;
    }),
  );
}

/** A callback once the loop is idle at `priority`. */
export function whenIdle(name: string, priority: number, callback: () => void): number {
  return GLib.idle_add(
    priority,
    entry(name, () => {
      callback();
      return GLib.SOURCE_REMOVE;
    }),
  );
}
