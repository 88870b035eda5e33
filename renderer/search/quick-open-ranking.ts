import { baseName, parentPath } from '../kit/paths.js';
import type { DocumentSource } from '../client/document-sources.js';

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
  return { basename: baseName(path), parentPath: parentPath(path) };
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

interface Named {
  candidate: QuickOpenCandidate;
  basename: string;
  parentPath: string;
}

// The candidates in name order, then path order, once per candidate list:
// ranking then only sorts by score, and its stable sort keeps that order
// among equal scores, so the collator does not run on every keystroke.
const inNameOrder = new WeakMap<readonly QuickOpenCandidate[], Named[]>();

function namedInOrder(candidates: readonly QuickOpenCandidate[]): Named[] {
  const known = inNameOrder.get(candidates);
  if (known !== undefined) return known;
  const named = candidates.map((candidate) => ({ candidate, ...splitPath(candidate.source.path) }));
  named.sort(
    (a, b) =>
      collator.compare(a.basename, b.basename) || collator.compare(a.candidate.source.path, b.candidate.source.path),
  );
  inNameOrder.set(candidates, named);
  return named;
}

export function rankQuickOpenResults(candidates: readonly QuickOpenCandidate[], query: string): RankedQuickOpenItem[] {
  const trimmed = query.trim();
  const ranked: RankedQuickOpenItem[] = [];
  for (const { candidate, basename, parentPath } of namedInOrder(candidates)) {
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
  // Stable: equal scores stay in name, then path, then candidate order.
  return trimmed === '' ? ranked : ranked.sort((a, b) => b.score - a.score);
}

export function quickOpenIntent(item: QuickOpenCandidate): QuickOpenIntent {
  return item.action === 'reveal'
    ? { type: 'reveal-source', source: item.source }
    : { type: 'open-source', source: item.source };
}
