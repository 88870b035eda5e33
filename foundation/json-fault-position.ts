/**
 * Finds where a text stops being valid JSON and gives the place as a line and column, with none of
 * the text in the answer. `faultOffset` makes one pass with an index, a stack of the closing
 * brackets still owed and a state saying what may come next. Its scanners move that same index, so
 * when one fails the index already stands on the fault. `jsonFaultPosition` then turns the offset
 * into a position by looking for line feeds before it.
 */
export interface TextPosition {
  /** 1-based line, counting line feeds. */
  line: number;
  /** 1-based column in UTF-16 code units. */
  column: number;
}

/**
 * JSON allows just these four; a `\s` test would also let through characters such as the no-break
 * space, which a JSON parser rejects.
 */
const WHITESPACE = new Set([' ', '\t', '\n', '\r']);
const SIMPLE_ESCAPES = new Set(['"', '\\', '/', 'b', 'f', 'n', 'r', 't']);

function isDigit(char: string | undefined): boolean {
  return char !== undefined && char >= '0' && char <= '9';
}

function isHexDigit(char: string | undefined): boolean {
  return char !== undefined && /^[0-9a-fA-F]$/.test(char);
}

/**
 * The `OrEnd` forms hold right after an opening bracket, where an empty container may close. After
 * a comma the plain form applies, so `[1,]` faults at offset 3, on the bracket.
 */
type Expect = 'value' | 'valueOrEnd' | 'key' | 'keyOrEnd' | 'colon' | 'commaOrEnd' | 'done';

/**
 * The offset of the first character at which `text` stops being JSON (the text's length
 * when it ends too early), or undefined when it is valid JSON. Iterative, so a deeply
 * nested file cannot exhaust the stack.
 */
function faultOffset(text: string): number | undefined {
  const closers: string[] = [];
  const end = text.length;
  let i = 0;
  // The cast stops the compiler from narrowing this to the literal, since it does not see the
  // assignments made inside the closures below.
  let expect = 'value' as Expect;

  const afterValue = (): void => {
    expect = closers.length > 0 ? 'commaOrEnd' : 'done';
  };
  const close = (): void => {
    closers.pop();
    i += 1;
    afterValue();
  };
  // Starts on the opening quote. On true the index is just past the closing quote; on false it is
  // on the offending character, or at the end of an unclosed string.
  const scanString = (): boolean => {
    i += 1;
    while (i < end) {
      const char = text[i]!;
      if (char === '"') {
        i += 1;
        return true;
      }
      if (char.charCodeAt(0) < 0x20) return false;
      if (char === '\\') {
        const escaped = text[i + 1];
        if (escaped !== undefined && SIMPLE_ESCAPES.has(escaped)) {
          i += 2;
          continue;
        }
        if (escaped !== 'u') {
          i += 1;
          return false;
        }
        for (let k = 2; k < 6; k += 1) {
          if (!isHexDigit(text[i + k])) {
            i += k;
            return false;
          }
        }
        i += 6;
        continue;
      }
      i += 1;
    }
    return false;
  };
  const scanDigits = (): boolean => {
    if (!isDigit(text[i])) return false;
    while (isDigit(text[i])) i += 1;
    return true;
  };
  const scanNumber = (): boolean => {
    if (text[i] === '-') i += 1;
    // A leading zero ends the integer part: in `01` the number is just `0`, and the main loop then
    // faults on the `1`.
    if (text[i] === '0') i += 1;
    else if (!scanDigits()) return false;
    if (text[i] === '.') {
      i += 1;
      if (!scanDigits()) return false;
    }
    if (text[i] === 'e' || text[i] === 'E') {
      i += 1;
      if (text[i] === '+' || text[i] === '-') i += 1;
      if (!scanDigits()) return false;
    }
    return true;
  };
  const scanWord = (word: string): boolean => {
    for (const letter of word) {
      if (text[i] !== letter) return false;
      i += 1;
    }
    return true;
  };
  const scanScalar = (char: string): boolean => {
    if (char === '"') return scanString();
    if (char === 't') return scanWord('true');
    if (char === 'f') return scanWord('false');
    if (char === 'n') return scanWord('null');
    if (char === '-' || isDigit(char)) return scanNumber();
    return false;
  };

  for (;;) {
    while (i < end && WHITESPACE.has(text[i]!)) i += 1;
    // Must come before the end check, or a complete text would be reported as ending too early.
    if (expect === 'done') return i < end ? i : undefined;
    if (i >= end) return end;
    const char = text[i]!;
    switch (expect) {
      case 'valueOrEnd':
      case 'value':
        if (expect === 'valueOrEnd' && char === ']') close();
        else if (char === '{') {
          closers.push('}');
          i += 1;
          expect = 'keyOrEnd';
        } else if (char === '[') {
          closers.push(']');
          i += 1;
          expect = 'valueOrEnd';
        } else if (scanScalar(char)) afterValue();
        else return i;
        break;
      case 'keyOrEnd':
      case 'key':
        if (expect === 'keyOrEnd' && char === '}') close();
        else if (char === '"' && scanString()) expect = 'colon';
        else return i;
        break;
      case 'colon':
        if (char !== ':') return i;
        i += 1;
        expect = 'value';
        break;
      case 'commaOrEnd':
        if (char === ',') {
          i += 1;
          expect = closers.at(-1) === '}' ? 'key' : 'value';
        } else if (char === closers.at(-1)) close();
        else return i;
        break;
    }
  }
}

/**
 * Where a text that failed to parse as JSON goes wrong. Used instead of the parser's own
 * message, which quotes the surrounding file text (and so whatever secret sits there).
 */
export function jsonFaultPosition(text: string): TextPosition | undefined {
  const offset = faultOffset(text);
  if (offset === undefined) return undefined;
  const lineStart = offset === 0 ? 0 : text.lastIndexOf('\n', offset - 1) + 1;
  let line = 1;
  for (let at = text.indexOf('\n'); at !== -1 && at < offset; at = text.indexOf('\n', at + 1)) line += 1;
  return { line, column: offset - lineStart + 1 };
}
