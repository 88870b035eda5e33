// A literal as the word index reads it. The word index splits text the way SQLite's `ascii`
// tokenizer does, which this module must mirror exactly: a word is a run of ASCII letters and
// digits and of any character past ASCII, folded to lower case in ASCII only. Every character
// that ends a word is an ASCII one, so a literal's own ASCII separators tell where its words
// begin and end in any text that holds it; a word cut by the literal's edge may go on in the
// text, and is looked up among the index's words by what it must start, end or contain.

const WORD = /[A-Za-z0-9\u0080-\uffff]+/g;
const ASCII_WORD = /[a-z0-9]+/g;
const UPPER = /[A-Z]+/g;

function asciiLower(text: string): string {
  return text.replace(UPPER, (run) => run.toLowerCase());
}

/** The distinct words of a text, spelled as the word index keeps them. */
export function indexWords(text: string): Set<string> {
  return new Set(asciiLower(text).match(WORD) ?? []);
}

/**
 * A word as a case-folded ASCII literal meets it: the two characters past ASCII whose case
 * folds to an ASCII letter (the Kelvin sign, the long s) read as that letter, as the line
 * scan's case-insensitive match reads them.
 */
export function wordKey(word: string): string {
  return word.replace(/\u212a/g, 'k').replace(/\u017f/g, 's');
}

/**
 * One word of a literal: `starts` when a separator of the literal stands before it, so that a
 * text holding the literal has a word beginning with it there; `ends` likewise after it.
 */
export interface LiteralWord {
  readonly text: string;
  readonly starts: boolean;
  readonly ends: boolean;
}

export interface LiteralShape {
  readonly words: readonly LiteralWord[];
  /** The literal is one run of letters and digits: a text holds it when one of its words does. */
  readonly bare: boolean;
}

/** The literal's words in order; null when it holds a character past ASCII, or no letter or digit. */
export function literalShape(literal: string): LiteralShape | null {
  if (!/^[\x20-\x7e\t]+$/.test(literal)) return null;
  const lower = literal.toLowerCase();
  const found = [...lower.matchAll(ASCII_WORD)];
  if (found.length === 0) return null;
  const words = found.map((match, at) => {
    const start = match.index;
    const end = start + match[0].length;
    return { text: match[0], starts: at > 0 || start > 0, ends: at < found.length - 1 || end < lower.length };
  });
  return { words, bare: found.length === 1 && found[0]![0].length === lower.length };
}

const WORD_CHAR = /[\p{L}\p{N}_]/u;

/**
 * Whether a word of the index holds the piece as the literal needs it: at its end, its start,
 * anywhere, and with `whole` at a place where no letter, digit or underscore of the word
 * touches it (the line scan's whole-word rule, so far as the word alone can tell).
 */
export function wordHolds(
  key: string,
  piece: string,
  need: { starts: boolean; ends: boolean; whole: boolean },
): boolean {
  if (need.starts && need.ends) return key === piece;
  if (need.ends) return key.endsWith(piece);
  if (need.starts) return key.startsWith(piece);
  for (let at = key.indexOf(piece); at >= 0; at = key.indexOf(piece, at + 1)) {
    if (!need.whole) return true;
    const before = at > 0 ? key[at - 1]! : '';
    const after = key[at + piece.length] ?? '';
    if (!WORD_CHAR.test(before) && !WORD_CHAR.test(after)) return true;
  }
  return false;
}
