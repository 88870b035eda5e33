import type { Nodes } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { bracketedLabels, normalizedLabel } from '../../shared/reference-labels.js';
import type { MatchRange } from './search-results.js';

// A matched line of a note as a person reads it: the words without the
// Markdown around them (markers, link targets, tags), and every match moved
// onto those words character by character, so that a result row shows and
// reads text, not source, with each mark on the characters that matched.
// A reference reads as its text where the note defines its label, which the
// line alone cannot tell: the labels come with the hit, and the line is read
// with those definitions after it. Other brackets stay as they are written.

export interface ReadableLine {
  text: string;
  ranges: MatchRange[];
}

interface Run {
  value: string;
  start: number;
  end: number;
}

function collectRuns(node: Nodes, runs: Run[]): void {
  const start = node.position?.start.offset;
  const end = node.position?.end.offset;
  if ((node.type === 'text' || node.type === 'inlineCode') && start !== undefined && end !== undefined) {
    runs.push({ value: node.value, start, end });
    return;
  }
  if ((node.type === 'image' || node.type === 'imageReference') && start !== undefined && end !== undefined) {
    if (node.alt) runs.push({ value: node.alt, start, end });
    return;
  }
  if ('children' in node) for (const child of node.children) collectRuns(child, runs);
}

/**
 * Where each character of a run's text came from in the source: the text's characters are found
 * in order in the run's source (the backticks of code, an escape's backslash and an image's
 * brackets are skipped over); a character that stands for a longer spelling (an entity) takes the
 * place where the search for it stopped.
 */
function sourcePositions(line: string, run: Run): number[] {
  const positions: number[] = [];
  let cursor = run.start;
  for (const character of run.value) {
    let found = cursor;
    while (found < run.end && !line.startsWith(character, found)) found += 1;
    if (found >= run.end) {
      // An entity or a folded space: it lies at the next unread source character.
      positions.push(Math.min(cursor, run.end - 1));
      cursor = Math.min(cursor + 1, run.end);
    } else {
      positions.push(found);
      cursor = found + character.length;
    }
    for (let extra = 1; extra < character.length; extra += 1) positions.push(positions.at(-1)!);
  }
  return positions;
}

/** The line followed by the definitions of the labels it uses that the note defines elsewhere. */
function withReferenceDefinitions(line: string, defined: ReadonlySet<string> | undefined): string {
  if (defined === undefined || defined.size === 0) return line;
  const labels = new Set(bracketedLabels(line).filter((label) => defined.has(normalizedLabel(label))));
  if (labels.size === 0) return line;
  return `${line}\n\n${[...labels].map((label) => `[${label}]: #`).join('\n')}`;
}

/** The number of text characters whose source lies before each source offset, 0 through the line's length. */
function textOffsets(line: string, runs: readonly Run[]): { text: string; before: Int32Array } {
  const from: number[] = [];
  let text = '';
  for (const run of runs) {
    text += run.value;
    from.push(...sourcePositions(line, run));
  }
  const before = new Int32Array(line.length + 1);
  let at = 0;
  for (let offset = 0; offset <= line.length; offset += 1) {
    while (at < from.length && (from[at] ?? 0) < offset) at += 1;
    before[offset] = at;
  }
  return { text, before };
}

/** The matches moved onto the readable text; the line as it is where none lands on a readable character. */
function onReadableText(
  line: string,
  ranges: readonly MatchRange[],
  text: string,
  at: (offset: number) => number,
): ReadableLine {
  const mapped = ranges.map((range) => ({ start: at(range.start), end: at(range.end) }));
  if (ranges.length > 0 && mapped.every((range) => range.end <= range.start))
    return { text: line, ranges: [...ranges] };
  return { text, ranges: mapped.filter((range) => range.end > range.start) };
}

// Characters that may begin Markdown anywhere in a line, and the starts that make a line other
// than a paragraph (a heading, a quote, a list item, a fence). Outside these a paragraph keeps
// every character of its line: prose reads as written and needs no parse. A character outside the
// basic plane (an emoji) goes to the parse too, which places a match that ends or begins inside its
// two code units on the whole character.
const MARKUP_ANYWHERE = /[\\`*_[\]<&\0\r\n\uD800-\uDFFF]/;
const MARKUP_AT_START = /^(?:\s|[#>+\-=~|:]|\d{1,9}[.)])/;

const HEADING_MARKER = /^#{1,6} +/;

/** Whether the line reads exactly as it is written: a paragraph of plain text, with nothing to trim. */
function readsAsWritten(line: string): boolean {
  return line !== '' && !MARKUP_AT_START.test(line) && !/\s$/.test(line) && !MARKUP_ANYWHERE.test(line);
}

/**
 * The line's readable words and the matches on them, from the line's Markdown parsed with the
 * definitions of `definedLabels` (normalized), the labels its note defines.
 */
export function parsedMarkdownLine(
  line: string,
  ranges: readonly MatchRange[],
  definedLabels?: ReadonlySet<string>,
): ReadableLine {
  const runs: Run[] = [];
  collectRuns(fromMarkdown(withReferenceDefinitions(line, definedLabels)), runs);
  const inLine = runs.filter((run) => run.end <= line.length);
  if (inLine.length === 0) return { text: line, ranges: [...ranges] };
  const { text, before } = textOffsets(line, inLine);
  return onReadableText(line, ranges, text, (offset) => before[Math.max(0, Math.min(line.length, offset))] ?? 0);
}

/**
 * The line's readable words and every match on them. Where the matches lie only in markup that is
 * not shown (a link's target), or nothing readable is left, the line is shown as it is. A line of
 * plain prose is not parsed: a parse builds the whole Markdown grammar afresh, tens of kilobytes a
 * line, which for a common word's thousands of lines is most of what the panel allocates.
 */
export function readableMarkdownLine(
  line: string,
  ranges: readonly MatchRange[],
  definedLabels?: ReadonlySet<string>,
): ReadableLine {
  // A heading of plain words reads as the words after its marker, which only its closing marks could follow.
  const marker = HEADING_MARKER.exec(line)?.[0].length ?? 0;
  const words = marker === 0 ? line : line.slice(marker);
  if (!readsAsWritten(words) || (marker > 0 && words.endsWith('#')))
    return parsedMarkdownLine(line, ranges, definedLabels);
  return onReadableText(line, ranges, words, (offset) => Math.max(0, Math.min(line.length, offset) - marker));
}
