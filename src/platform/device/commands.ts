/*
 * Turns a line of standard input into a checked command, or throws a CommandError whose message
 * the device prints before reading on. Only syntax is settled here; whether a file can be written
 * shows when the command runs.
 */
import { parseSize } from './options.ts';

/** One line of standard input. */
export type DeviceCommand =
  | { readonly kind: 'back' }
  | { readonly kind: 'screenshot'; readonly file: string }
  | { readonly kind: 'resize'; readonly width: number; readonly height: number }
  | { readonly kind: 'tap'; readonly x: number; readonly y: number }
  | { readonly kind: 'none' };

export class CommandError extends Error {
  override readonly name = 'CommandError';
}

/**
 * No sign, exponent or bare point passes, so Number gives a finite value of zero or more.
 */
const COORD = /^\d{1,5}(\.\d+)?$/;

export function parseCommand(line: string): DeviceCommand {
  const text = line.trim();
  if (text === '') return { kind: 'none' };
  const space = text.search(/\s/);
  const verb = space < 0 ? text : text.slice(0, space);
  // Only the first run of whitespace splits, so "screenshot my shot.png" keeps "my shot.png"
  // whole.
  const rest = space < 0 ? '' : text.slice(space).trim();
  switch (verb) {
    case 'back':
      if (rest !== '') throw new CommandError('back takes no argument');
      return { kind: 'back' };
    case 'screenshot':
      if (rest === '') throw new CommandError('screenshot needs a FILE');
      return { kind: 'screenshot', file: rest };
    case 'resize': {
      try {
        return { kind: 'resize', ...parseSize(rest, 'resize') };
      } catch {
        throw new CommandError(`resize: expected WxH with sizes from 1 to 10000, got ${shown(rest)}`);
      }
    }
    case 'tap': {
      // An empty rest leaves y undefined, and "1 2 3" sets extra; both are refused.
      const [x, y, extra] = rest.split(/\s+/);
      if (x === undefined || y === undefined || extra !== undefined || !COORD.test(x) || !COORD.test(y)) {
        throw new CommandError(`tap: expected X Y in window pixels, got ${shown(rest)}`);
      }
      return { kind: 'tap', x: Number(x), y: Number(y) };
    }
    default:
      throw new CommandError(`unknown command ${shown(verb)} (commands: back, screenshot FILE, resize WxH, tap X Y)`);
  }
}

const SHOWN_UP_TO = 80;

/** Input as one short line of stderr: quoted with control characters escaped, cut if long. */
export function shown(text: string): string {
  // The cut comes before the quoting, so escapes can make the result longer than the bound.
  return JSON.stringify(text.length > SHOWN_UP_TO ? `${text.slice(0, SHOWN_UP_TO)}…` : text);
}
