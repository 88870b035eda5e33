import type { Mark } from '@milkdown/kit/prose/model';
import type { Nodes, Root } from 'mdast';

// Formatting inside source-kept text edits the Markdown itself: the text must be written
// back as it stands, so it never gets marks. These are the text edits; the commands that
// apply them live with the editor plugins.

/** One selection range inside a source-kept textblock. */
export interface SourceRun {
  /** The whole text of the block: its Markdown source. */
  source: string;
  /** Document position of offset 0 of `source`. */
  start: number;
  from: number;
  to: number;
  /** The block's `math_source` mark, carried by every text inserted into it. */
  mark: Mark;
}

/** Offsets into the source: opening markup, content, closing markup. */
export interface ConstructRange {
  start: number;
  end: number;
  innerStart: number;
  innerEnd: number;
}

/** Replace `from`–`to` of the source by `text` (empty deletes). */
export interface SourceEdit {
  from: number;
  to: number;
  text: string;
}

export type SourceConstruct = 'strong' | 'emphasis' | 'inlineCode' | 'delete';

export interface SourceFormat {
  mark: string;
  construct: SourceConstruct;
  delimiter: string;
}

export const sourceFormats: readonly SourceFormat[] = [
  { mark: 'strong', construct: 'strong', delimiter: '**' },
  { mark: 'emphasis', construct: 'emphasis', delimiter: '*' },
  { mark: 'inlineCode', construct: 'inlineCode', delimiter: '`' },
  { mark: 'strike_through', construct: 'delete', delimiter: '~~' },
];

/** The parse step of the editor's Markdown processor with math in plain mode. */
export interface SourceParser {
  parse(text: string): Root;
}

const isWhitespace = (char: string | undefined): boolean => char !== undefined && /\s/.test(char);

/** The constructs of one kind whose content the run's range overlaps, nested ones too. */
export function findConstructRanges(parser: SourceParser, run: SourceRun, kind: SourceConstruct): ConstructRange[] {
  const found: ConstructRange[] = [];
  const visit = (node: Nodes): void => {
    const start = node.position?.start.offset;
    const end = node.position?.end.offset;
    if (node.type === kind && start !== undefined && end !== undefined) {
      const range = contentOf(node, run.source, start, end);
      if (range !== undefined && run.from < range.innerEnd && run.to > range.innerStart) found.push(range);
    }
    if ('children' in node) for (const child of node.children) visit(child as Nodes);
  };
  visit(parser.parse(run.source));
  return found;
}

function contentOf(node: Nodes, source: string, start: number, end: number): ConstructRange | undefined {
  if (node.type === 'inlineCode') {
    const n = /^`+/.exec(source.slice(start, end))?.[0].length ?? 1;
    let innerStart = start + n;
    let innerEnd = end - n;
    const content = source.slice(innerStart, innerEnd).replace(/\r\n|\r|\n/g, ' ');
    // The padding space of a code span is markup, not content.
    if (content.length >= 2 && content.startsWith(' ') && content.endsWith(' ') && content.trim() !== '') {
      innerStart += 1;
      innerEnd -= 1;
    }
    return { start, end, innerStart, innerEnd };
  }
  if (!('children' in node) || node.children.length === 0) return undefined;
  const innerStart = node.children[0]?.position?.start.offset;
  const innerEnd = node.children.at(-1)?.position?.end.offset;
  if (innerStart === undefined || innerEnd === undefined) return undefined;
  return { start, end, innerStart, innerEnd };
}

const escapeLiteral = (text: string): string =>
  text.replace(/\r\n|\r|\n/g, ' ').replace(/[!-/:-@[-`{-~]/g, (char) => `\\${char}`);

/** Edits that take the run's range out of the given constructs, splitting them around it. */
export function unwrapEdits(
  run: SourceRun,
  ranges: readonly ConstructRange[],
  delimiter: string,
  literal: boolean,
): SourceEdit[] {
  const nestedIn = (inner: ConstructRange) =>
    ranges.some((outer) => outer !== inner && outer.start < inner.start && outer.end >= inner.end);
  const edits: SourceEdit[] = [];
  const removals: SourceEdit[] = [];
  for (const range of ranges) {
    if (!nestedIn(range)) continue;
    removals.push(
      { from: range.start, to: range.innerStart, text: '' },
      { from: range.innerEnd, to: range.end, text: '' },
    );
  }
  edits.push(...removals);
  for (const range of ranges) {
    if (nestedIn(range)) continue;
    const opening = literal ? run.source.slice(range.start, range.innerStart) : delimiter;
    const closing = literal ? run.source.slice(range.innerEnd, range.end) : delimiter;
    let c = Math.max(range.innerStart, run.from);
    let l = Math.min(range.innerEnd, run.to);
    if (!literal) {
      while (c > range.innerStart) {
        const removal = removals.find((edit) => edit.to === c && edit.from < c);
        if (removal !== undefined) c = removal.from;
        else if (isWhitespace(run.source[c - 1])) c -= 1;
        else break;
      }
      while (l < range.innerEnd) {
        const removal = removals.find((edit) => edit.from === l && edit.to > l);
        if (removal !== undefined) l = removal.to;
        else if (isWhitespace(run.source[l])) l += 1;
        else break;
      }
    }
    const keepsBefore = c > range.innerStart;
    const keepsAfter = l < range.innerEnd;
    edits.push({ from: range.start, to: range.innerStart, text: keepsBefore ? opening : '' });
    if (keepsBefore) edits.push({ from: c, to: c, text: closing });
    edits.push({ from: range.innerEnd, to: range.end, text: keepsAfter ? closing : '' });
    if (keepsAfter) edits.push({ from: l, to: l, text: opening });
    if (literal) {
      const from = Math.max(run.from, range.innerStart);
      const to = Math.min(run.to, range.innerEnd);
      const selected = run.source.slice(from, to);
      const escaped = escapeLiteral(selected);
      if (escaped !== selected) edits.push({ from, to, text: escaped });
    }
  }
  return edits;
}

const formatOf = (construct: SourceConstruct): SourceFormat =>
  sourceFormats.find((format) => format.construct === construct) as SourceFormat;

/** The edits that add the format around the run's range, or take it out of it when active. */
export function toggleFormatEdits(
  parser: SourceParser,
  run: SourceRun,
  format: SourceFormat,
  active: boolean,
): SourceEdit[] {
  const code = format.construct === 'inlineCode';
  if (active) return unwrapEdits(run, findConstructRanges(parser, run, format.construct), format.delimiter, code);
  const selected = run.source.slice(run.from, run.to);
  const trimmed = selected.trim();
  if (trimmed === '') return [];
  const leading = selected.length - selected.trimStart().length;
  const trailing = selected.length - selected.trimEnd().length;
  const edits: SourceEdit[] = [];
  let delimiter = format.delimiter;
  let padding = '';
  if (code) {
    for (const construct of ['strong', 'emphasis', 'delete'] as const) {
      const ranges = findConstructRanges(parser, run, construct);
      edits.push(...unwrapEdits(run, ranges, formatOf(construct).delimiter, false));
    }
    const longest = Math.max(0, ...(selected.match(/`+/g) ?? []).map((ticks) => ticks.length));
    delimiter = '`'.repeat(longest + 1);
    if (trimmed.startsWith('`') || trimmed.endsWith('`')) padding = ' ';
  }
  edits.push({ from: run.from + leading, to: run.from + leading, text: delimiter + padding });
  edits.push({ from: run.to - trailing, to: run.to - trailing, text: padding + delimiter });
  return edits;
}

/** Edits in the order they are applied: by descending `from`, then descending `to`. */
export function orderEdits(edits: readonly SourceEdit[]): SourceEdit[] {
  return [...edits].sort((a, b) => b.from - a.from || b.to - a.to);
}
