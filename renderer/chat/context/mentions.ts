/*
 * Ranks files and folders for the text typed after `@`, and finds or removes mentions in a draft's
 * plain text. Suggesting normalises query and paths alike, scores each candidate and sorts by
 * score and tie-breakers. Parsing gathers matches from two patterns and from the known paths,
 * orders them by position and keeps those that do not overlap, so the draft needs no markup of its
 * own. The functions share just constant patterns and hold no state between calls.
 */
import { compareCodeUnits } from '../../../shared/code-unit-order.js';
import {
  isRetrievableViewerFormat,
  VIEWABLE_FILE_EXTENSION_ALTERNATION,
  type ViewerFormat,
} from '../../../shared/file-formats.js';
import { baseName } from '../../kit/paths.js';

// The composer's `@` mentions: suggestions for what is typed after `@`, and
// the mentions a draft holds, found again in its plain text.

export interface MentionListing {
  files: readonly { path: string; format: string }[];
  folders: readonly string[];
}

export type MentionSuggestion = { kind: 'file'; path: string; format: ViewerFormat } | { kind: 'folder'; path: string };

/**
 * For a match with leading whitespace, `start` is the offset of that whitespace, not of the `@` or
 * the path.
 */
export type MentionPart = { kind: 'text'; text: string } | { kind: 'mention'; path: string; start: number };

const NOT_MATCHED = /[\p{M}\p{P}\p{Z}]/gu;

function normalise(text: string): string {
  // Decomposition has to come first: it splits an accented letter into letter and mark, and the
  // replacement then drops the mark, so `é` matches `e`. Dots, dashes and slashes go as well:
  // `my-notes.md` becomes `mynotesmd`.
  return text.normalize('NFKD').toLowerCase().replace(NOT_MATCHED, '');
}

function matchScore(query: string, path: string): number | null {
  // A query of punctuation alone is also empty by now, so it lists everything instead of nothing.
  if (query === '') return 5;
  const name = normalise(baseName(path));
  if (name === query) return 0;
  if (name.startsWith(query)) return 1;
  if (name.includes(query)) return 2;
  // The slashes are gone here too, so the query `notes/pl` becomes `notespl` and matches
  // `notes/plan.md` with score 3.
  const whole = normalise(path);
  if (whole.startsWith(query)) return 3;
  if (whole.includes(query)) return 4;
  return null;
}

export function suggestMentions(
  listing: MentionListing | null | undefined,
  query: string,
  preferredPaths: readonly string[] = [],
  limit = 8,
): MentionSuggestion[] {
  if (listing === null || listing === undefined) return [];
  const normalisedQuery = normalise(query);
  const preferred = new Set(preferredPaths);
  const candidates: MentionSuggestion[] = [
    ...listing.files
      .filter((file) => isRetrievableViewerFormat(file.format as ViewerFormat))
      .map((file): MentionSuggestion => ({ kind: 'file', path: file.path, format: file.format as ViewerFormat })),
    ...listing.folders.map((path): MentionSuggestion => ({ kind: 'folder', path })),
  ];
  const ranked = candidates.flatMap((suggestion) => {
    const score = matchScore(normalisedQuery, suggestion.path);
    return score === null ? [] : [{ suggestion, score, preferred: preferred.has(suggestion.path) }];
  });
  // Lower scores come first. The path comparison at the end keeps the order independent of the
  // listing's order when all else is equal.
  ranked.sort(
    (a, b) =>
      a.score - b.score ||
      Number(b.preferred) - Number(a.preferred) ||
      baseName(a.suggestion.path).length - baseName(b.suggestion.path).length ||
      compareCodeUnits(a.suggestion.path, b.suggestion.path),
  );
  return ranked.slice(0, limit).map((entry) => entry.suggestion);
}

const EXTENSIONS = VIEWABLE_FILE_EXTENSION_ALTERNATION;
/**
 * The path may contain spaces and runs lazily to a viewable extension on the same line; an
 * extension followed by a slash or dot does not end it.
 */
const AT_MENTION = new RegExp(`(^|\\s)@([^\\r\\n]*?\\.(?:${EXTENSIONS}))(?![/.])`, 'giu');
/**
 * Without an `@` at least one slash is required and whitespace ends the path, so ordinary words
 * are not taken for files.
 */
const BARE_PATH = new RegExp(`(^|\\s)((?:[^\\s/@]+/)+[^\\s/]*\\.(?:${EXTENSIONS}))(?![\\w./])`, 'giu');

interface Match {
  start: number;
  end: number;
  lead: string;
  path: string;
}

function patternMatches(pattern: RegExp, text: string): Match[] {
  // `matchAll` works on a copy of the pattern, so these shared global patterns carry no search
  // position from one call to the next.
  return [...text.matchAll(pattern)].map((match) => ({
    start: match.index,
    end: match.index + match[0].length,
    lead: match[1] ?? '',
    path: match[2] ?? '',
  }));
}

function knownPathMatches(text: string, paths: readonly string[]): Match[] {
  const matches: Match[] = [];
  for (const path of paths) {
    // An empty path would be found at every offset, and at the end of the text again and again, so
    // the loop below would not finish.
    if (path === '') continue;
    for (let at = text.indexOf(path); at >= 0; at = text.indexOf(path, at + 1)) {
      matches.push({ start: at, end: at + path.length, lead: '', path });
    }
  }
  return matches;
}

export function parseMentions(text: string, knownPaths: readonly string[] = []): MentionPart[] {
  // At equal starts the longer match sorts first, so it wins over a shorter one.
  const matches = [
    ...patternMatches(AT_MENTION, text),
    ...patternMatches(BARE_PATH, text),
    ...knownPathMatches(text, knownPaths),
  ].sort((a, b) => a.start - b.start || b.end - b.start - (a.end - a.start));
  const parts: MentionPart[] = [];
  let end = 0;
  for (const match of matches) {
    if (match.start < end) continue;
    if (match.start > end) parts.push({ kind: 'text', text: text.slice(end, match.start) });
    if (match.lead !== '') parts.push({ kind: 'text', text: match.lead });
    parts.push({ kind: 'mention', path: match.path, start: match.start });
    end = match.end;
  }
  if (end < text.length) parts.push({ kind: 'text', text: text.slice(end) });
  return parts.length === 0 ? [{ kind: 'text', text }] : parts;
}

function escapeRegExp(text: string): string {
  // Escapes syntax characters alone, because a pattern with the `u` flag rejects needless escapes
  // such as that of a dash.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Removes every `@` mention of exactly that path, with one space beside it. */
export function stripMention(text: string, path: string): string {
  const pattern = new RegExp(`(\\s*)(?<=^|\\s)@${escapeRegExp(path)}(?=\\s|$)( ?)`, 'gu');
  return text.replace(pattern, (_match, before: string, space: string) => (space === ' ' ? before : ''));
}
