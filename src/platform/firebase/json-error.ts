/**
 * Where JSON.parse refused a text, as a line and column, and what it said there. The runtime
 * names the position in most of its messages; for an unexpected token and the end of the input
 * it names none, so the runtime is asked about prefixes of the text instead.
 */

export interface JsonErrorPlace {
  /** 1-based. */
  readonly line: number;
  /** 1-based, in UTF-16 code units. */
  readonly column: number;
  /** The runtime's message without its position or quoted context. */
  readonly reason: string;
}

const POSITION = / at position (\d+)/;
const END_OF_INPUT = /^Unexpected end of JSON input/;

/** `error` is what JSON.parse threw for `text`. */
export function jsonErrorPlace(text: string, error: unknown): JsonErrorPlace {
  const message = error instanceof Error ? error.message : String(error);
  const offset = statedOffset(message) ?? (END_OF_INPUT.test(message) ? text.length : firstRefused(text));
  const before = text.slice(0, offset);
  const lineStart = before.lastIndexOf('\n') + 1;
  return { line: before.split('\n').length, column: offset - lineStart + 1, reason: reasonOf(message) };
}

function statedOffset(message: string): number | undefined {
  const match = POSITION.exec(message);
  return match === null ? undefined : Number(match[1]);
}

/**
 * The offset of the first character that no JSON text could have there: the last of the
 * shortest prefix that the runtime refuses before its own end (a prefix that only stops
 * short, e.g. `[1,`, could still go on to be JSON). Such prefixes only grow from there on.
 */
function firstRefused(text: string): number {
  let open = 0;
  let refused = text.length;
  while (refused - open > 1) {
    const middle = (open + refused) >> 1;
    if (refusedBeforeEnd(text.slice(0, middle))) refused = middle;
    else open = middle;
  }
  return refused - 1;
}

function refusedBeforeEnd(prefix: string): boolean {
  try {
    JSON.parse(prefix);
    return false;
  } catch (error) {
    const message = (error as Error).message;
    if (END_OF_INPUT.test(message)) return false;
    const at = statedOffset(message);
    return at === undefined || at < prefix.length;
  }
}

/** The runtime's quoted context may hold line breaks of the file; the message is one line. */
function reasonOf(message: string): string {
  const reason = message.replace(/ (?:in JSON )?at position \d+.*$/s, '').replace(/^(Unexpected token '.+?'), .*$/s, '$1');
  const line = reason.split('\n', 1)[0]!;
  return line.charAt(0).toLowerCase() + line.slice(1);
}
