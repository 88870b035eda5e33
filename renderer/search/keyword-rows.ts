import { MARKDOWN_NOTE_EXTENSIONS } from '../../shared/file-formats.js';
import { type ReadableLine, readableMarkdownLine } from './markdown-line-text.js';
import type { ExactGroup, ExactLine, ExactMatch } from './search-results.js';

// The keyword answer as the rows of a windowed list: each file a header, its
// first lines, and a row that shows the rest on demand. Only the rows in view
// are drawn, so a common word's thousands of lines cost what a screenful does.

/** Lines a file shows before its "more" row. */
export const FIRST_LINES = 3;

export type KeywordRow =
  | { kind: 'file'; key: string; group: ExactGroup }
  | { kind: 'line'; key: string; group: ExactGroup; line: ExactLine; option: number }
  | { kind: 'more'; key: string; group: ExactGroup; hidden: number; option: number };

export type KeywordOption = Extract<KeywordRow, { option: number }>;

export interface KeywordRows {
  rows: KeywordRow[];
  /** The choosable rows (lines and "more" rows) in order; an option's `option` is its place here. */
  options: KeywordOption[];
  /** The row each option is drawn in. */
  rowOf: number[];
}

/** The rows of the groups, every file's lines shown in full where the file is expanded. */
export function keywordRows(groups: readonly ExactGroup[], expanded: ReadonlySet<string>): KeywordRows {
  const rows: KeywordRow[] = [];
  const options: KeywordOption[] = [];
  const rowOf: number[] = [];
  const choose = (row: KeywordOption) => {
    rowOf.push(rows.length);
    options.push(row);
    rows.push(row);
  };
  for (const group of groups) {
    const id = group.file.id;
    rows.push({ kind: 'file', key: `${id}\u0000file`, group });
    const shown = expanded.has(id) ? group.lines.length : Math.min(FIRST_LINES, group.lines.length);
    for (let at = 0; at < shown; at += 1) {
      const line = group.lines[at]!;
      choose({ kind: 'line', key: `${id}\u0000${line.firstIndex}`, group, line, option: options.length });
    }
    if (shown < group.lines.length) {
      choose({
        kind: 'more',
        key: `${id}\u0000more`,
        group,
        hidden: group.lines.length - shown,
        option: options.length,
      });
    }
  }
  return { rows, options, rowOf };
}

const MARKDOWN_PATH = new RegExp(`\\.(${MARKDOWN_NOTE_EXTENSIONS.join('|')})$`, 'i');

const prepared = new WeakMap<ExactMatch, ReadableLine>();

/** Characters kept before a line's first mark; a row shows two lines, and the mark must be among them. */
const LEAD = 32;

/** The line from a little before its first mark, so that the mark shows in a row cut to two lines. */
function leadingToFirstMark(line: ReadableLine): ReadableLine {
  const first = line.ranges.reduce((least, range) => Math.min(least, range.start), Number.POSITIVE_INFINITY);
  if (!Number.isFinite(first) || first <= LEAD + 8) return line;
  let cut = first - LEAD;
  const space = line.text.indexOf(' ', cut);
  if (space >= 0 && space < first) cut = space + 1;
  const shift = cut - 1;
  return {
    text: `…${line.text.slice(cut)}`,
    ranges: line.ranges.map((range) => ({ start: range.start - shift, end: range.end - shift })),
  };
}

/**
 * A matched line as its row shows it, worked out once per line of an answer: a row that scrolls
 * back into view, or is drawn again, reads the kept text instead of parsing its Markdown anew.
 */
export function preparedLine(path: string, match: ExactMatch): ReadableLine {
  const kept = prepared.get(match);
  if (kept !== undefined) return kept;
  const line = leadingToFirstMark(
    MARKDOWN_PATH.test(path)
      ? readableMarkdownLine(match.text, match.ranges)
      : { text: match.text, ranges: match.ranges },
  );
  prepared.set(match, line);
  return line;
}

/** Prepares the lines shown before any file is expanded, where the answer arrives rather than where rows draw. */
export function prepareFirstLines(groups: readonly ExactGroup[]): void {
  for (const group of groups) {
    for (const line of group.lines.slice(0, FIRST_LINES)) preparedLine(group.file.source.path, line.match);
  }
}
