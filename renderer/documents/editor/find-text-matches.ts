import type { FindOptions } from '../core/document-navigation.js';

// Plain-text matching for find. Case is folded by the pattern, never by
// lower-casing the text: a character whose lower case is longer ("İ" becomes
// two code units) would shift every later offset away from the real text.

export interface TextMatch {
  from: number;
  to: number;
}

const SYNTAX_CHARACTERS = /[\\^$.*+?()[\]{}|]/g;
const WORD_CHARACTER = /[\p{L}\p{N}_]/u;

/** The query as a global, Unicode-aware pattern; null when it cannot be built. */
export function findPattern(query: string, options: FindOptions): RegExp | null {
  const escaped = query.replace(SYNTAX_CHARACTERS, '\\$&');
  const source = options.wholeWord ? `(?<![\\p{L}\\p{N}_])${escaped}(?![\\p{L}\\p{N}_])` : escaped;
  try {
    return new RegExp(source, options.caseSensitive ? 'gu' : 'giu');
  } catch {
    return null;
  }
}

function isWordCharacter(character: string | undefined): boolean {
  return character !== undefined && WORD_CHARACTER.test(character);
}

/** The character just before the offset, whole even when it is a surrogate pair. */
function characterBefore(text: string, offset: number): string | undefined {
  return [...text.slice(Math.max(0, offset - 2), offset)].pop();
}

function characterAt(text: string, offset: number): string | undefined {
  const code = text.codePointAt(offset);
  return code === undefined ? undefined : String.fromCodePoint(code);
}

/**
 * Every occurrence of the query in the text, never overlapping: after a match
 * the scan goes on from its end. With whole word, a match next to a letter,
 * a number or "_" is dropped.
 */
export function findTextMatches(text: string, query: string, options: FindOptions): TextMatch[] {
  if (query === '') return [];
  const pattern = findPattern(query, { caseSensitive: options.caseSensitive, wholeWord: false });
  if (pattern === null) return [];
  const matches: TextMatch[] = [];
  for (let found = pattern.exec(text); found !== null; found = pattern.exec(text)) {
    const from = found.index;
    const to = from + found[0].length;
    pattern.lastIndex = Math.max(to, from + 1);
    if (options.wholeWord && (isWordCharacter(characterBefore(text, from)) || isWordCharacter(characterAt(text, to))))
      continue;
    matches.push({ from, to });
  }
  return matches;
}
