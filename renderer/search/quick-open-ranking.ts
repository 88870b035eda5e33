import type { DocumentSource } from '../workspace/document-sources.js';

// How quick open ranks the files of a folder against the typed text. A pure
// function of the candidates and the query, recomputed on each change.

export interface QuickOpenCandidate {
  /** "reveal" for files the workspace only shows in the file manager. */
  action: 'open' | 'reveal';
  /** "excluded" for formats that search and automatic chat context leave out. */
  retrievalAccess: 'included' | 'excluded';
  source: DocumentSource;
}

export interface RankedQuickOpenItem extends QuickOpenCandidate {
  basename: string;
  /** The folder part of the path; "" at the folder root. */
  parentPath: string;
  score: number;
}

export type QuickOpenIntent =
  | { type: 'open-source'; source: DocumentSource }
  | { type: 'reveal-source'; source: DocumentSource };

const ADJACENT = 12;
const APART = 2;
const EARLY_BONUS = 8;
const NAME_BONUS = 100;

/**
 * The greedy subsequence score of the query in the text, or undefined when a
 * query character is missing: each character takes its earliest place.
 */
export function scoreQuickOpenMatch(text: string, query: string): number | undefined {
  const haystack = text.toLowerCase();
  const needle = query.toLowerCase();
  let score = 0;
  let previous = -2;
  let from = 0;
  for (const character of needle) {
    const position = haystack.indexOf(character, from);
    if (position < 0) return undefined;
    score += position === previous + 1 ? ADJACENT : APART;
    score += Math.max(0, EARLY_BONUS - position);
    previous = position;
    from = position + character.length;
  }
  return score - haystack.length / 100;
}

function splitPath(path: string): { basename: string; parentPath: string } {
  const trimmed = path.replace(/[/\\]+$/, '');
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  return { basename: trimmed.slice(cut + 1), parentPath: cut < 0 ? '' : trimmed.slice(0, cut) };
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

export function rankQuickOpenResults(candidates: readonly QuickOpenCandidate[], query: string): RankedQuickOpenItem[] {
  const trimmed = query.trim();
  const ranked: RankedQuickOpenItem[] = [];
  for (const candidate of candidates) {
    const { basename, parentPath } = splitPath(candidate.source.path);
    if (trimmed === '') {
      ranked.push({ ...candidate, basename, parentPath, score: 0 });
      continue;
    }
    const name = scoreQuickOpenMatch(basename, trimmed);
    const whole = scoreQuickOpenMatch(candidate.source.path, trimmed);
    if (name === undefined && whole === undefined) continue;
    const score = Math.max(name === undefined ? -Infinity : name + NAME_BONUS, whole ?? -Infinity);
    ranked.push({ ...candidate, basename, parentPath, score });
  }
  // Array sort is stable: items equal on every key keep the candidates' order.
  return ranked.sort(
    (a, b) =>
      b.score - a.score || collator.compare(a.basename, b.basename) || collator.compare(a.source.path, b.source.path),
  );
}

export function quickOpenIntent(item: QuickOpenCandidate): QuickOpenIntent {
  return item.action === 'reveal'
    ? { type: 'reveal-source', source: item.source }
    : { type: 'open-source', source: item.source };
}
