// The literal line scan behind keyword search. The text index only narrows the
// candidates; this scan decides what matches and where, in UTF-16 offsets of the
// line's own text, as the renderer highlights them. A line goes out already cut to
// the reply's snippet bound, so no reply carries more of a line than is shown. The marks
// the program wrote into a prepared text are not the file's words: nothing inside one matches.
import { KEYWORD_LINES_PER_FILE, KEYWORD_RANGES_PER_LINE, KEYWORD_SNIPPET_CHARS } from '../shared/protocols/daemon.js';
import { pageOfLine } from '../shared/pdf-page-markers.js';
import { preparedMarkSpans } from '../shared/prepared-marks.js';

export const MAX_FILES = 10_000;
export const MAX_MATCHES_PER_FILE = KEYWORD_LINES_PER_FILE;
export const MAX_RANGES_PER_MATCH = KEYWORD_RANGES_PER_LINE;

export interface LineMatchOptions {
  /** Match case exactly; otherwise fold case. Smart case is the asker's, decided before it asks. */
  readonly caseStrict: boolean;
  /** The match must not touch a letter, digit or underscore on a side where the query has one. */
  readonly wholeWord: boolean;
}

export interface LineMatch {
  readonly line: number;
  readonly text: string;
  readonly ranges: Array<[number, number]>;
  /** The page the line lies on, from the text's page markers, when asked for. */
  readonly page?: number;
}

export interface FileMatches {
  readonly totalMatches: number;
  readonly matches: LineMatch[];
  /** Lines that hold a match, the ones past the asker's bound included. */
  readonly lineCount: number;
  /** Some line, range or text was left out to keep within the reply's bounds. */
  readonly truncated: boolean;
}

const WORD_CHAR = /[\p{L}\p{N}_]/u;

// Under the `u` flag only syntax characters and `/` may be escaped; escaping
// anything else (a hyphen, say) makes the pattern itself invalid.
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** The pattern for a literal query, or null when it can match no single line. */
export function linePattern(query: string, options: LineMatchOptions): RegExp | null {
  if (query === '' || /[\r\n]/.test(query)) return null;
  let source = escapeRegExp(query);
  if (options.wholeWord) {
    const chars = [...query];
    if (WORD_CHAR.test(chars[0]!)) source = `(?<![\\p{L}\\p{N}_])${source}`;
    if (WORD_CHAR.test(chars[chars.length - 1]!)) source = `${source}(?![\\p{L}\\p{N}_])`;
  }
  return new RegExp(source, options.caseStrict ? 'gu' : 'giu');
}

/**
 * Every line of the text the pattern matches, with its match ranges; with `pages`, each with
 * the page of the last page marker at or above it (a PDF's prepared text), read on the way.
 * A match that touches one of the program's marks is none: a text matched only there has none.
 */
/**
 * `lines`: the most lines named, where the asker shows only a file's first ones; lines past it are
 * counted and not named, and the file is not marked cut, since the asker chose the bound.
 */
export function matchLines(
  text: string,
  pattern: RegExp,
  { pages = false, lines = MAX_MATCHES_PER_FILE } = {},
): FileMatches {
  const named = Math.min(lines, MAX_MATCHES_PER_FILE);
  const matches: LineMatch[] = [];
  let total = 0;
  let truncated = false;
  let lineNumber = 1;
  let scanned = 0; // text before this offset has had its line feeds counted
  let lineStart = 0;
  let current: { line: number; text: string; ranges: Array<[number, number]>; lineEnd: number } | null = null;
  let page: number | undefined;
  let lineCount = 0;
  let countedLineEnd = -1; // where the last line counted ends
  const marks = preparedMarkSpans(text);
  let mark = 0; // marks before this one end before the match in hand

  const finish = () => {
    if (!current) return;
    if (matches.length < named) {
      const found = { line: current.line, text: current.text, ranges: current.ranges };
      matches.push(lineSnippet(page === undefined ? found : { ...found, page }));
    } else if (named === MAX_MATCHES_PER_FILE) {
      truncated = true;
    }
    current = null;
  };

  pattern.lastIndex = 0;
  for (const found of text.matchAll(pattern)) {
    const start = found.index;
    const end = start + found[0].length;
    if (end === start) continue;
    while (mark < marks.length && marks[mark + 1]! <= start) mark += 2;
    if (mark < marks.length && marks[mark]! < end) continue;
    total += 1;
    if (start > countedLineEnd) {
      lineCount += 1;
      const feed = text.indexOf('\n', start);
      countedLineEnd = feed < 0 ? text.length : feed;
    }
    if (current && start < current.lineEnd) {
      addRange(current, start - lineStart, end - lineStart);
      continue;
    }
    finish();
    // Past the asker's bound the rest is only counted: no line is read out for it.
    if (matches.length >= named && named < MAX_MATCHES_PER_FILE) continue;
    for (let at = text.indexOf('\n', scanned); at >= 0 && at < start; at = text.indexOf('\n', at + 1)) {
      if (pages) page = pageOfLine(text.slice(lineStart, at)) ?? page;
      lineNumber += 1;
      lineStart = at + 1;
    }
    scanned = start;
    const feed = text.indexOf('\n', start);
    const lineEnd = feed < 0 ? text.length : feed;
    let lineText = text.slice(lineStart, lineEnd);
    if (lineText.endsWith('\r')) lineText = lineText.slice(0, -1);
    if (pages) page = pageOfLine(lineText) ?? page;
    current = { line: lineNumber, text: lineText, ranges: [], lineEnd };
    addRange(current, start - lineStart, end - lineStart);
  }
  finish();
  return { totalMatches: total, matches, lineCount, truncated };

  function addRange(line: { text: string; ranges: Array<[number, number]> }, start: number, end: number): void {
    if (line.ranges.length >= MAX_RANGES_PER_MATCH || end > line.text.length) {
      truncated = true;
      return;
    }
    line.ranges.push([start, end]);
  }
}

function isLowSurrogate(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * A matching line as the reply carries it. A line longer than the snippet bound is cut to a
 * window that starts a little before its first match, marked with "…" where cut; the ranges
 * are clipped to the window and moved with it.
 */
export function lineSnippet(match: LineMatch): LineMatch {
  if (match.text.length <= KEYWORD_SNIPPET_CHARS) return match;
  const firstStart = match.ranges[0]?.[0] ?? 0;
  const room = KEYWORD_SNIPPET_CHARS - 2; // both ellipses may be needed
  let start = Math.max(0, Math.min(firstStart - 40, match.text.length - room));
  if (start > 0 && isLowSurrogate(match.text, start)) start -= 1;
  let end = Math.min(match.text.length, start + room);
  if (end < match.text.length && isLowSurrogate(match.text, end)) end -= 1;
  const lead = start > 0 ? '…' : '';
  const text = `${lead}${match.text.slice(start, end)}${end < match.text.length ? '…' : ''}`;
  const shift = lead.length - start;
  const ranges: Array<[number, number]> = [];
  for (const [rangeStart, rangeEnd] of match.ranges) {
    if (rangeEnd <= start && rangeStart < start) continue;
    if (rangeStart >= end) continue;
    ranges.push([Math.max(rangeStart, start) + shift, Math.min(rangeEnd, end) + shift]);
  }
  return { ...match, text, ranges };
}
