import { MARKDOWN_NOTE_EXTENSIONS } from '../../shared/file-formats.js';
import { preparedMarkSpans } from '../../shared/prepared-marks.js';
import { type ReadableLine, readableMarkdownLine } from './markdown-line-text.js';
import {
  type ExactFile,
  type ExactMatch,
  type KeywordFile,
  type MatchRange,
  packedRanges,
  type ShownLine,
} from './search-results.js';

// A keyword page as the panel holds it: each file's first lines, made readable once as the page
// arrives, and its counts; the page's other lines are let go. A common word's pages name
// hundreds of lines per file, which held for every page read would grow without bound.

/** Lines a file shows before its "more" row. */
export const FIRST_LINES = 3;

const MARKDOWN_PATH = new RegExp(`\\.(${MARKDOWN_NOTE_EXTENSIONS.join('|')})$`, 'i');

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

/** The line without the program's marks of a prepared text, its ranges moved with the words (none lies in a mark). */
function withoutMarks(line: ReadableLine): ReadableLine {
  const spans = preparedMarkSpans(line.text);
  if (spans.length === 0) return line;
  let text = '';
  let from = 0;
  const cuts: Array<{ at: number; removed: number }> = [];
  let removed = 0;
  for (let at = 0; at < spans.length; at += 2) {
    text += line.text.slice(from, spans[at]);
    removed += spans[at + 1]! - spans[at]!;
    cuts.push({ at: spans[at + 1]!, removed });
    from = spans[at + 1]!;
  }
  text += line.text.slice(from);
  const shifted = (offset: number) => {
    let before = 0;
    for (const cut of cuts) if (cut.at <= offset) before = cut.removed;
    return offset - before;
  };
  const ranges: MatchRange[] = line.ranges.map((range) => ({ start: shifted(range.start), end: shifted(range.end) }));
  const lead = text.length - text.trimStart().length;
  return {
    text: text.trim(),
    ranges: ranges.map((range) => ({ start: range.start - lead, end: range.end - lead })),
  };
}

/**
 * A matched line as its row shows it: the words of a note without their Markdown, its references
 * read through the labels the note defines, from a little before its first mark.
 */
export function readableLine(
  path: string,
  match: Pick<ExactMatch, 'text' | 'ranges'>,
  definedLabels?: ReadonlySet<string>,
): ReadableLine {
  const plain = withoutMarks({ text: match.text, ranges: match.ranges });
  return leadingToFirstMark(
    MARKDOWN_PATH.test(path) ? readableMarkdownLine(plain.text, plain.ranges, definedLabels) : plain,
  );
}

/** The file's lines that hold a match, at most `limit` of them, as their rows show them. */
export function shownLines(
  file: Pick<ExactFile, 'source' | 'matches' | 'definedLabels'>,
  limit = Number.POSITIVE_INFINITY,
): ShownLine[] {
  const lines: ShownLine[] = [];
  let occurrence = 0;
  const labels = file.definedLabels === undefined ? undefined : new Set(file.definedLabels);
  for (const match of file.matches) {
    if (lines.length >= limit) break;
    if (match.ranges.length === 0) continue;
    const readable = readableLine(file.source.path, match, labels);
    lines.push({
      line: match.line,
      ...(match.pdfPage !== undefined ? { pdfPage: match.pdfPage } : {}),
      occurrence,
      text: readable.text,
      ranges: packedRanges(readable.ranges),
    });
    occurrence += match.ranges.length;
  }
  return lines;
}

/**
 * The page's files of the panel's folder as the answer holds them: each with its first lines
 * and its counts. A file whose lines hold no match is left out. The folder's own spelling is
 * shared by every file instead of a copy per file.
 */
export function heldFiles(files: readonly ExactFile[], folderPath: string): KeywordFile[] {
  const held: KeywordFile[] = [];
  for (const file of files) {
    if (file.source.folderPath !== folderPath) continue;
    const named = file.matches.reduce((count, match) => count + (match.ranges.length > 0 ? 1 : 0), 0);
    if (named === 0) continue;
    const lineCount = Math.max(named, file.totalLines ?? 0);
    held.push({
      source: { folderPath, path: file.source.path },
      totalMatches: file.totalMatches,
      lineCount,
      lines: shownLines(file, FIRST_LINES),
    });
  }
  return held;
}
