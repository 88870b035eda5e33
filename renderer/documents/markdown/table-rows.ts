// A row of a loaded table that must be written afresh (a new row, a cell
// given new formatting, a cell typed into that the text did not have) is
// written in that table's own shape: its outer pipes or none, the spaces
// around each cell's text as a row of it has them, and, where the table's
// pipes line up, each cell as wide as its column. The kit's text of the row
// gives only what each cell holds. Widths are the columns text takes on screen.

import { padToColumns, screenColumns } from './screen-columns.js';

/** The parts of a row's line between its unescaped pipes, outside code: the first and last are what stands outside the edge pipes. */
export function splitRow(line: string): string[] {
  const parts: string[] = [];
  let current = '';
  for (let k = 0; k < line.length; k += 1) {
    const ch = line[k] as string;
    if (ch === '\\' && k + 1 < line.length) {
      current += ch + (line[k + 1] as string);
      k += 1;
    } else if (ch === '|') {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  parts.push(current);
  return parts;
}

/** A row's line read as its cells' segments (spaces kept) and whether it has each edge pipe. */
export interface RowShape {
  lead: boolean;
  trail: boolean;
  segments: string[];
}

export function rowShape(line: string): RowShape {
  const parts = splitRow(line.trim());
  const lead = parts.length > 1 && (parts[0] as string).trim() === '';
  const trail = parts.length > 1 && (parts.at(-1) as string).trim() === '';
  const segments = parts.slice(lead ? 1 : 0, trail ? -1 : undefined);
  return { lead, trail, segments };
}

/** The cells' texts of a row's line, trimmed. */
export function cellTexts(line: string): string[] {
  return rowShape(line).segments.map((segment) => segment.trim());
}

/** Whether a line of these cells without edge pipes still reads as a row of the table, not as another block. */
function safeWithoutEdges(cells: readonly string[]): boolean {
  const first = cells[0] ?? '';
  return (
    cells.length >= 2 && /^[\p{L}\p{N}]/u.test(first) && !/^\d{1,9}[.)](?:\s|$)/.test(first) && cells.at(-1) !== ''
  );
}

const spacesBefore = (segment: string) => /^[ \t]*/.exec(segment)?.[0] ?? '';
const spacesAfter = (segment: string) => /[ \t]*$/.exec(segment)?.[0] ?? '';

/**
 * Whether the template's cells are padded: a space on each side of every cell with text. Where the
 * pipes line up, the spaces after a shorter cell only fill its column, so one side alone tells nothing.
 */
function isPadded({ lead, trail, segments }: RowShape): boolean {
  // A cell that begins or ends the line has no pipe, and so no space, on that side.
  const sides = segments.flatMap((segment, k) => {
    if (segment.trim() === '') return [];
    const before = k > 0 || lead ? [/^[ \t]/.test(segment)] : [];
    const after = k < segments.length - 1 || trail ? [/[ \t]$/.test(segment)] : [];
    return [...before, ...after];
  });
  return sides.length === 0 ? true : sides.every(Boolean);
}

/**
 * The spaces a person typed at a cell's start and end, which Markdown reads the cell without: they stay
 * in its padding, after the pipe before it and before the pipe after it. `heldLead` and `heldTrail` are
 * those of them the template's own cell holds already, saved before as the spaces beside its text.
 */
export interface TypedSpaces {
  lead: string;
  trail: string;
  heldLead: string;
  heldTrail: string;
}

export interface RowOptions {
  /** Each cell padded to its column's width in the template. */
  aligned: boolean;
  /** The delimiter row: every cell written, never a pipe added. */
  delimiter?: boolean;
  /** The header row: every cell written, a last one empty too. */
  header?: boolean;
  /**
   * A line of the table whose edge pipes the row takes, where the template's own may be ones it
   * gained: a row given pipes to keep an empty first cell goes back to the table's once filled.
   */
  edgesOf?: string;
  /** Per cell of a row written in the place of its own loaded line (its template), the spaces typed at its ends. */
  typed?: readonly (TypedSpaces | undefined)[];
}

/**
 * `cells` as a line in the shape of `template` (a line of the same table);
 * aligned, each cell padded to its column's width in the template.
 * A cell holding what the template's cell holds keeps that cell's text and
 * spaces as they are: only the cells that changed are written afresh.
 */
export function rowInShape(given: readonly string[], template: string, options: RowOptions): string {
  const { aligned, delimiter = false, header = false } = options;
  const shape = rowShape(template);
  const style = options.edgesOf === undefined ? shape : rowShape(options.edgesOf);
  let cells = [...given];
  // Without edge pipes, the empty cells a row ends in go: the table fills a short row, and a last cell
  // written empty would leave the line ending in its separating space. A header is never short.
  if (!style.lead && !style.trail && !delimiter && !header)
    while (cells.length > 1 && cells.at(-1) === '' && cells.some((cell) => cell !== '')) cells = cells.slice(0, -1);
  const padded = isPadded(shape);
  const alone = cells.length === 1 && !delimiter && safeWithoutEdges([cells[0] ?? '', 'x']);
  // A first cell as the template's began its line there already, and read as a row.
  const first = cells[0] ?? '';
  const sameStart =
    !shape.lead && first !== '' && first === shape.segments[0]?.trim() && cells.length >= 2 && cells.at(-1) !== '';
  const edges = style.lead || style.trail || (!delimiter && !alone && !sameStart && !safeWithoutEdges(cells));
  const lead = edges || style.lead;
  // A cell alone on a line of a table without edge pipes takes the pipe after it, to read as a row.
  const trail = edges || style.trail || alone;
  const asTemplate = lead === shape.lead && trail === shape.trail;
  const written = cells.map((text, k) => {
    const own = shape.segments[k];
    const last = k === cells.length - 1 && !trail;
    const first = k === 0 && !lead;
    // Spaces at the line's start or end lie outside the row's own text, where the writer keeps its line's indent.
    const typed = own === undefined ? undefined : options.typed?.[k];
    const typedLead = first ? '' : (typed?.lead ?? '');
    const typedTrail = last ? '' : (typed?.trail ?? '');
    const heldLead = first ? '' : (typed?.heldLead ?? '');
    const held = typedLead === heldLead && typedTrail === (last ? '' : (typed?.heldTrail ?? ''));
    // The template's cell ends its line, or not, as this one does: its spaces are the ones a pipe needs.
    const endsAsTemplate = last === (k === shape.segments.length - 1 && !shape.trail);
    if (asTemplate && own !== undefined && own.trim() === text && endsAsTemplate && held) return own;
    const segment = own ?? shape.segments.at(-1) ?? '';
    const blank = segment.trim() === '';
    // The template's own spaces where the pipes line up (without the typed ones it held); elsewhere the one space
    // of a padded table. The spaces typed at the cell's ends come inside them, beside its text.
    const pad = padded ? ' ' : '';
    const ownBefore = spacesBefore(segment);
    const loadedBefore = ownBefore.endsWith(heldLead)
      ? ownBefore.slice(0, ownBefore.length - heldLead.length)
      : ownBefore;
    const before = (first ? '' : aligned && !blank ? loadedBefore || pad : pad) + typedLead;
    const after = last ? '' : aligned && !blank ? spacesAfter(segment) || pad : pad;
    const content = text + typedTrail;
    if (!aligned || last) return before + content + after;
    // As wide as its column, or, its text longer, the least spaces after it the table's cells have.
    const least = before + content + pad;
    // A first cell given a leading pipe its template's line has none of: the pipe takes a column of its width.
    const column = screenColumns(segment) - (k === 0 && lead && !shape.lead ? 1 : 0);
    return screenColumns(least) >= column ? least : padToColumns(before + content, column);
  });
  return (lead ? '|' : '') + written.join('|') + (trail ? '|' : '');
}

/**
 * Where a row's pipes end: its line's end, or, with no pipe after its last cell, its last pipe
 * (a last cell with no pipe after it lines nothing up, however long).
 */
function width(line: string): number {
  const { trail, segments } = rowShape(line);
  const end = screenColumns(line.trimEnd());
  return trail || segments.length < 2 ? end : end - screenColumns(segments.at(-1) as string);
}

/**
 * Whether `row` is a row of a lined-up table that grew, or was emptied, where the person typed: each of
 * its cells with text as wide as the delimiter row's in its column or wider, the cells nobody typed in
 * exactly as wide (a cell emptied keeps only some of its spaces).
 */
function grewFrom(row: string, columns: RowShape): boolean {
  const shape = rowShape(row);
  if (shape.lead !== columns.lead || shape.trail !== columns.trail) return false;
  // A last cell with no pipe after it lines nothing up: its width tells nothing of the table.
  const lined = (segments: readonly string[]) => (shape.trail ? segments : segments.slice(0, -1)).map(screenColumns);
  const cells = lined(shape.segments);
  const widths = lined(columns.segments);
  if (cells.length === 0 || cells.length !== widths.length) return false;
  const emptied = (k: number) => (shape.segments[k] as string).trim() === '';
  if (cells.some((cell, k) => cell < (widths[k] as number) && !emptied(k))) return false;
  // One cell to go by, wider, tells a grown row from one never lined up no better than a guess.
  return cells.length > 1 && cells.some((cell, k) => cell === widths[k]);
}

/**
 * Whether the table's pipes line up: its delimiter row, which nobody types in, ends at the
 * column where some of its rows do, and more than half its rows end there or only grew past
 * it, or fell short of it, in cells typed into since (a header and its one row, one of them
 * typed into or emptied, still line up).
 */
export function linesUp(rows: readonly string[], delimiter: string): boolean {
  if (rows.length === 0 || delimiter === '') return rows.length >= 2 && new Set(rows.map(width)).size === 1;
  const edge = width(delimiter);
  const columns = rowShape(delimiter);
  const matched = rows.filter((row) => width(row) === edge).length;
  const grown = rows.filter((row) => width(row) !== edge && grewFrom(row, columns)).length;
  // A header and its one row, both typed into: the delimiter row alone still stands where they stood.
  if (matched === 0) return rows.length === 2 && grown === 2;
  return (matched + grown) * 2 > rows.length;
}

/**
 * Of the table's rows, `model` where it ends at the delimiter row's column, else the nearest that does,
 * else the delimiter row, whose cells are as wide as their columns.
 */
export function linedUpRow(rows: readonly string[], model: number, delimiter: string): string {
  const at = (k: number) => rows[k] !== undefined && width(rows[k]) === width(delimiter);
  for (let step = 0; step < rows.length; step += 1) {
    if (at(model - step)) return rows[model - step] as string;
    if (at(model + step)) return rows[model + step] as string;
  }
  return delimiter;
}

/**
 * A row of a lined-up table typed into, each padded cell of it that now falls short of its column
 * (its text shortened or emptied) widened to the column again, so that the pipes after it stay where
 * they stood. A cell that grew past its column is left as typed, and so is a row in another shape
 * than the delimiter row's: only spaces before the cell's pipe are added.
 */
export function keptInColumns(row: string, delimiter: string): string {
  const shape = rowShape(row);
  const columns = rowShape(delimiter);
  const lined = shape.trail ? shape.segments.length : shape.segments.length - 1;
  if (shape.lead !== columns.lead || shape.trail !== columns.trail) return row;
  if (shape.segments.length !== columns.segments.length) return row;
  const segments = shape.segments.map((segment, k) => {
    if (k >= lined || !/[ \t]$/.test(segment)) return segment;
    return padToColumns(segment, screenColumns(columns.segments[k] as string));
  });
  return (shape.lead ? '|' : '') + segments.join('|') + (shape.trail ? '|' : '');
}

/** The delimiter row given more cells, each like its last one, in its shape. */
export function widenedDelimiter(line: string, count: number): string {
  const shape = rowShape(line);
  const cells = shape.segments.map((segment) => segment.trim());
  const last = cells.at(-1) ?? '---';
  while (cells.length < count) cells.push(/^:?-+:?$/.test(last) ? '-'.repeat(Math.max(last.length, 3)) : '---');
  return rowInShape(cells, line, { aligned: false, delimiter: true });
}
