/**
 * Finds where a text stops being JSON. The engine's own parse errors name no position in some
 * cases ("Unexpected token 'o', ... is not valid JSON"), and a broken configuration should point
 * at a line and column whatever the runtime's version.
 */

export interface JsonSyntaxProblem {
  /** Offset in UTF-16 code units. */
  readonly offset: number;
  /** 1-based. */
  readonly line: number;
  /** 1-based, in UTF-16 code units. */
  readonly column: number;
  /**
   * Carries no position of its own, since the fields above hold it.
   */
  readonly reason: string;
}

/**
 * Thrown to leave the nested scanners at once and caught at the end of findJsonSyntaxProblem. It
 * is not an Error, and the instanceof test there tells it from a real failure such as a stack
 * overflow.
 */
class Stop {
  constructor(
    readonly offset: number,
    readonly reason: string,
  ) {}
}

/** Undefined when the text is JSON (or too deeply nested to scan). */
export function findJsonSyntaxProblem(text: string): JsonSyntaxProblem | undefined {
  // The one cursor that the scanners below share: each starts at it and leaves it just past what
  // it accepted.
  let i = 0;

  const stop = (reason: string, at = i): never => {
    throw new Stop(at, reason);
  };
  const expected = (what: string): never =>
    i >= text.length ? stop(`unexpected end of input, expected ${what}`) : stop(`unexpected ${JSON.stringify(text[i])}, expected ${what}`);
  const skipSpace = (): void => {
    while (i < text.length && ' \t\n\r'.includes(text[i]!)) i++;
  };
  // Returns how many digits it passed, so that a caller can refuse none at all.
  const digits = (): number => {
    const start = i;
    while (i < text.length && text[i]! >= '0' && text[i]! <= '9') i++;
    return i - start;
  };

  const string = (): void => {
    const start = i++;
    for (;;) {
      // Reported at the opening quote, because the end of the text does not show where the string
      // began.
      if (i >= text.length) stop('unterminated string', start);
      const c = text[i]!;
      if (c === '"') {
        i++;
        return;
      }
      if (c < ' ') stop('control character in string');
      if (c !== '\\') {
        i++;
        continue;
      }
      const escape = text[++i];
      if (escape !== undefined && '"\\/bfnrt'.includes(escape)) {
        i++;
      } else if (escape === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 1, i + 5))) {
        i += 5;
      } else {
        // The cursor already stands after the backslash, so one less points back at it.
        stop('bad escape in string', i - 1);
      }
    }
  };

  const number = (): void => {
    if (text[i] === '-') i++;
    // A leading zero ends the integer part: in `01` the scan stops after the 0, and the calling
    // scanner refuses the 1.
    if (text[i] === '0') i++;
    else if (digits() === 0) expected('a digit');
    if (text[i] === '.') {
      i++;
      if (digits() === 0) expected('a digit');
    }
    if (text[i] === 'e' || text[i] === 'E') {
      i++;
      if (text[i] === '+' || text[i] === '-') i++;
      if (digits() === 0) expected('a digit');
    }
  };

  const value = (): void => {
    skipSpace();
    const c = text[i];
    if (c === '{')
      return members('}', () => {
        if (text[i] !== '"') expected('a property name in double quotes');
        string();
        skipSpace();
        if (text[i] !== ':') expected("':'");
        i++;
        value();
      });
    if (c === '[') return members(']', value);
    if (c === '"') return string();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return number();
    for (const word of ['true', 'false', 'null']) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return;
      }
    }
    expected('a value');
  };

  // Walks a comma-separated list for both objects and arrays. The empty list is settled before the
  // loop, so a closing bracket after a comma is refused: in `[1,]` the member scanner meets `]` at
  // offset 3 and expects a value.
  const members = (close: string, member: () => void): void => {
    i++;
    skipSpace();
    if (text[i] === close) {
      i++;
      return;
    }
    for (;;) {
      skipSpace();
      member();
      skipSpace();
      if (text[i] === close) {
        i++;
        return;
      }
      if (text[i] !== ',') expected(`',' or '${close}'`);
      i++;
    }
  };

  try {
    value();
    skipSpace();
    if (i < text.length) stop(`unexpected ${JSON.stringify(text[i])} after the end of the JSON value`);
    return undefined;
  } catch (caught) {
    // Deep nesting can overflow the stack with a RangeError, which says nothing about the syntax.
    if (!(caught instanceof Stop)) return undefined;
    const before = text.slice(0, caught.offset);
    const line = before.split('\n').length;
    const column = caught.offset - before.lastIndexOf('\n');
    return { offset: caught.offset, line, column, reason: caught.reason };
  }
}
