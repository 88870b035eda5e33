// A passage the search read, found in the text a viewer draws by its words.
// What the index read (a PDF's prepared text, a document converted to
// Markdown) is not what the viewer draws character for character: marks,
// punctuation, line breaks, a page's running head and a word hyphenated over
// a line end differ. The words come in the same order, so the passage is
// placed where the longest run of them stands, not where its first line's
// characters first occur.

export interface TextSpan {
  /** UTF-16 offsets into the viewer's text, `to` one past the end. */
  from: number;
  to: number;
}

interface Word {
  text: string;
  from: number;
  to: number;
}

const WORD = /[\p{L}\p{N}]+/gu;
/** Words that must stand together, in order, for a place to be the passage's. */
const ANCHOR = 4;
/** Words skipped, on either side together, before the passage is taken to end there. */
const SLACK = 6;
/** How far into the passage its first place may begin: its first words may be ones the viewer does not draw. */
const LEAD = 12;

function wordsOf(text: string): Word[] {
  const words: Word[] = [];
  for (const found of text.matchAll(WORD)) {
    words.push({ text: found[0].toLocaleLowerCase(), from: found.index, to: found.index + found[0].length });
  }
  return words;
}

interface Run {
  first: number;
  last: number;
  matched: number;
}

/** The smallest skip on either side after which the words agree again, or none within the slack. */
function resync(shown: readonly Word[], at: number, wanted: readonly string[], next: number): [number, number] | null {
  for (let total = 1; total <= SLACK; total += 1) {
    for (let skipShown = 0; skipShown <= total; skipShown += 1) {
      const skipWanted = total - skipShown;
      const word = shown[at + skipShown];
      if (word !== undefined && word.text === wanted[next + skipWanted]) return [skipShown, skipWanted];
    }
  }
  return null;
}

/** How far the passage's words go on from `first` (shown) and `lead` (wanted), past small differences. */
function follow(shown: readonly Word[], first: number, wanted: readonly string[], lead: number): Run {
  let at = first;
  let next = lead;
  let matched = 0;
  let last = first;
  while (at < shown.length && next < wanted.length) {
    if (shown[at]!.text === wanted[next]) {
      matched += 1;
      last = at;
      at += 1;
      next += 1;
      continue;
    }
    const skip = resync(shown, at, wanted, next);
    if (skip === null) break;
    at += skip[0];
    next += skip[1];
  }
  return { first, last, matched };
}

function anchoredAt(
  shown: readonly Word[],
  at: number,
  wanted: readonly string[],
  lead: number,
  size: number,
): boolean {
  for (let step = 0; step < size; step += 1) if (shown[at + step]?.text !== wanted[lead + step]) return false;
  return true;
}

export interface PassageMatch extends TextSpan {
  /** How many of the passage's words stand there in order. */
  matched: number;
  /** How many words the passage has. */
  words: number;
}

/**
 * Where the passage stands in `text`: from its first word found to its last,
 * at the place that holds the most of its words in order; none when no run
 * of its words stands there.
 */
export function passageMatch(text: string, passage: string): PassageMatch | undefined {
  const wanted = wordsOf(passage).map((word) => word.text);
  if (wanted.length === 0) return undefined;
  const shown = wordsOf(text);
  const size = Math.min(ANCHOR, wanted.length);
  for (let lead = 0; lead <= LEAD && lead + size <= wanted.length; lead += 1) {
    let best: Run | undefined;
    for (let at = 0; at + size <= shown.length; at += 1) {
      if (!anchoredAt(shown, at, wanted, lead, size)) continue;
      const run = follow(shown, at, wanted, lead);
      if (best === undefined || run.matched > best.matched) best = run;
    }
    if (best !== undefined) {
      return { from: shown[best.first]!.from, to: shown[best.last]!.to, matched: best.matched, words: wanted.length };
    }
  }
  return undefined;
}

export function passageSpan(text: string, passage: string): TextSpan | undefined {
  const match = passageMatch(text, passage);
  return match === undefined ? undefined : { from: match.from, to: match.to };
}
