import type { TableDelimiter } from '../../../../shared/protocols/http/files.js';

// The data grid's arithmetic, with no React in it: cell names, widths from
// character counts, the visible window, scroll scaling for very tall tables,
// selection ranges, the keyboard's targets, and the text a selection becomes
// on the clipboard or in a chat.

export const ROW_HEIGHT = 30;
export const MIN_COLUMN_WIDTH = 72;
export const MAX_COLUMN_WIDTH = 320;
const PIXELS_PER_CHARACTER = 7.5;
const COLUMN_PADDING = 24;
const CHARACTERS_MEASURED = 48;
export const ROW_OVERSCAN = 8;
export const COLUMN_OVERSCAN = 2;
/**
 * Body heights above this are drawn this tall and their scroll positions scaled. Chromium keeps scroll
 * positions as single-precision floats: from 2^23 px on they step by two pixels, so a position the grid
 * sets there comes back a pixel off and an edge row is cut. Below it every whole pixel is kept.
 */
export const LARGEST_SCROLL_HEIGHT = 8_000_000;
export const LARGEST_COPY = 200_000;
/** The chat's passage limit. */
export const LARGEST_ASK = 6000;
export const INITIAL_VIEWPORT = Object.freeze({ width: 900, height: 600 });

/** By the delimiter character the table replies carry. */
export const DELIMITER_LABELS: Readonly<Record<TableDelimiter, string>> = Object.freeze({
  '\t': 'Tab-separated',
  ',': 'Comma-separated',
  ';': 'Semicolon-separated',
  '|': 'Pipe-separated',
});

export const GRID_TEXTS = Object.freeze({
  clipboard: 'Quillmoor could not reach the clipboard. Try copying again.',
  read: 'The selected rows could not be read. Try again.',
  tooManyToCopy: 'This selection is too large to copy. Select fewer than 200,000 cells.',
  tooLargeToAsk: `This selection is too large to ask about. Select fewer rows or columns (up to ${LARGEST_ASK.toLocaleString('en-US')} characters).`,
});

export interface GridOrigin {
  firstColumn: number;
  firstRow: number;
}

export interface CellPosition {
  column: number;
  row: number;
}

export interface GridRange {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

export type SelectionMode = 'cells' | 'rows' | 'columns';

export interface GridSelection {
  anchor: CellPosition;
  focus: CellPosition;
  mode: SelectionMode;
}

export type GridRow = readonly string[];

/** Bijective base 26: 0 is A, 25 is Z, 26 is AA. */
export function columnLetters(index: number): string {
  let rest = index + 1;
  let letters = '';
  while (rest > 0) {
    const digit = (rest - 1) % 26;
    letters = String.fromCharCode(65 + digit) + letters;
    rest = Math.floor((rest - 1) / 26);
  }
  return letters;
}

export function cellName(cell: CellPosition, origin: GridOrigin): string {
  return `${columnLetters(origin.firstColumn + cell.column)}${origin.firstRow + cell.row + 1}`;
}

export function rangeName(range: GridRange, origin: GridOrigin): string {
  const first = cellName({ row: range.top, column: range.left }, origin);
  if (range.top === range.bottom && range.left === range.right) return first;
  return `${first}:${cellName({ row: range.bottom, column: range.right }, origin)}`;
}

/** Grouped the en-US way whatever the user's locale, so the grid's texts read the same everywhere. */
export function countLabel(count: number, noun: string): string {
  return `${count.toLocaleString('en-US')} ${noun}${count === 1 ? '' : 's'}`;
}

export function formulaKey(row: number, column: number): string {
  return `${row}:${column}`;
}

const TSV_QUOTED = /[\t\r\n"]/;

export function toTsv(rows: readonly GridRow[]): string {
  return rows
    .map((row) => row.map((cell) => (TSV_QUOTED.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell)).join('\t'))
    .join('\n');
}

export function escapeMarkdownCell(text: string): string {
  return text
    .replaceAll('\\', '\\\\')
    .replaceAll('|', '\\|')
    .replace(/\r\n|\r|\n/g, '<br>');
}

const NUMERIC = /^[-+(]?[$€£¥]?\s*\d[\d,.\s]*%?\)?$/u;

export function looksNumeric(text: string): boolean {
  const trimmed = text.trim();
  return trimmed !== '' && NUMERIC.test(trimmed);
}

export function estimateColumnWidth(text: string): number {
  let characters: number;
  if (text.length > CHARACTERS_MEASURED) characters = CHARACTERS_MEASURED;
  else {
    const lineEnd = text.indexOf('\n');
    characters = lineEnd === -1 ? text.length : lineEnd;
  }
  return Math.min(
    MAX_COLUMN_WIDTH,
    Math.max(MIN_COLUMN_WIDTH, Math.ceil(PIXELS_PER_CHARACTER * characters + COLUMN_PADDING)),
  );
}

/** Prefix sums of the widths: one more entry than columns, starting at 0. */
export function columnOffsets(widths: readonly number[]): number[] {
  const offsets = new Array<number>(widths.length + 1);
  offsets[0] = 0;
  for (let column = 0; column < widths.length; column += 1)
    offsets[column + 1] = (offsets[column] as number) + (widths[column] as number);
  return offsets;
}

/** The lowest column whose right edge lies beyond the position; the last column when none does. */
export function columnAt(offsets: readonly number[], position: number): number {
  const columns = offsets.length - 1;
  let low = 0;
  let high = columns - 1;
  let found = columns - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if ((offsets[middle + 1] as number) > position) {
      found = middle;
      high = middle - 1;
    } else low = middle + 1;
  }
  return found;
}

export interface GridGeometry {
  /** 1 when row 0 is the sticky header row, else 0. */
  bodyStart: number;
  headerHeight: number;
  rowNumberWidth: number;
  /** The body's height as if every row were drawn. */
  naturalBodyHeight: number;
  drawnBodyHeight: number;
}

export function gridGeometry(options: { header: boolean; rowCount: number; firstRow: number }): GridGeometry {
  const bodyStart = options.header && options.rowCount > 0 ? 1 : 0;
  const digits = String(options.firstRow + options.rowCount).length;
  const naturalBodyHeight = Math.max(0, options.rowCount - bodyStart) * ROW_HEIGHT;
  return {
    bodyStart,
    headerHeight: ROW_HEIGHT * (bodyStart + 1),
    rowNumberWidth: Math.max(44, 20 + 8 * digits),
    naturalBodyHeight,
    drawnBodyHeight: Math.min(naturalBodyHeight, LARGEST_SCROLL_HEIGHT),
  };
}

export interface ScrollScale {
  /** The logical offset (as if every row were drawn) of a physical scroll position. */
  toLogical(physical: number): number;
  toPhysical(logical: number): number;
}

/** Maps scroll positions between the drawn body and the natural one; the identity when the body fits. */
export function scaleScroll(naturalHeight: number, bodyViewportHeight: number): ScrollScale {
  if (naturalHeight <= LARGEST_SCROLL_HEIGHT) return { toLogical: (p) => p, toPhysical: (l) => l };
  const ratio = (naturalHeight - bodyViewportHeight) / (LARGEST_SCROLL_HEIGHT - bodyViewportHeight);
  return { toLogical: (physical) => physical * ratio, toPhysical: (logical) => logical / ratio };
}

export interface VisibleWindow {
  firstRow: number;
  lastRow: number;
  /** Both -1 when there are no columns. */
  firstColumn: number;
  lastColumn: number;
}

export function visibleGridWindow(options: {
  geometry: GridGeometry;
  rowCount: number;
  offsets: readonly number[];
  logicalTop: number;
  scrollLeft: number;
  viewport: { width: number; height: number };
}): VisibleWindow {
  const { geometry, rowCount, offsets, logicalTop, scrollLeft, viewport } = options;
  const { bodyStart, headerHeight, rowNumberWidth } = geometry;
  const above = Math.floor(logicalTop / ROW_HEIGHT);
  const below = Math.ceil((logicalTop + Math.max(0, viewport.height - headerHeight)) / ROW_HEIGHT);
  const firstRow = Math.max(bodyStart, bodyStart + above - ROW_OVERSCAN);
  const lastRow = Math.min(rowCount - 1, bodyStart + below + ROW_OVERSCAN);
  const columns = offsets.length - 1;
  if (columns <= 0) return { firstRow, lastRow, firstColumn: -1, lastColumn: -1 };
  const left = columnAt(offsets, scrollLeft);
  const right = columnAt(offsets, scrollLeft + Math.max(0, viewport.width - rowNumberWidth));
  return {
    firstRow,
    lastRow,
    firstColumn: Math.max(0, left - COLUMN_OVERSCAN),
    lastColumn: Math.min(columns - 1, right + COLUMN_OVERSCAN),
  };
}

/**
 * The scroll position that shows a cell: a body row above the viewport comes
 * to its top, one below to its bottom edge; a column left of it to its left
 * edge, one right of it until its right edge shows, never past its left edge.
 * `top` comes back physical.
 */
export function revealCell(
  cell: CellPosition,
  view: {
    geometry: GridGeometry;
    offsets: readonly number[];
    logicalTop: number;
    scrollLeft: number;
    viewport: { width: number; height: number };
    scale: ScrollScale;
  },
): { top: number; left: number } {
  const { geometry, offsets, scale, viewport } = view;
  let logical = view.logicalTop;
  // The browser keeps a whole-pixel scroll position, and on a scaled scroll one pixel is more than
  // one logical pixel: rounding towards the cell keeps its far edge inside the view. The scale's
  // own float error is not a pixel, so it does not round a whole step further.
  let round = Math.round;
  if (cell.row >= geometry.bodyStart) {
    const bodyHeight = Math.max(0, viewport.height - geometry.headerHeight);
    const rowTop = (cell.row - geometry.bodyStart) * ROW_HEIGHT;
    if (rowTop < logical) {
      logical = rowTop;
      round = (physical: number) => Math.floor(physical + 1e-6);
    } else if (rowTop + ROW_HEIGHT > logical + bodyHeight) {
      logical = rowTop + ROW_HEIGHT - bodyHeight;
      round = (physical: number) => Math.ceil(physical - 1e-6);
    }
  }
  let left = view.scrollLeft;
  const columnLeft = offsets[cell.column];
  const columnRight = offsets[cell.column + 1];
  if (columnLeft !== undefined && columnRight !== undefined) {
    const width = Math.max(0, viewport.width - geometry.rowNumberWidth);
    if (columnLeft < left) left = columnLeft;
    else if (columnRight > left + width) left = Math.min(columnLeft, columnRight - width);
  }
  return { top: round(scale.toPhysical(Math.max(0, logical))), left: Math.max(0, left) };
}

export interface GridSize {
  rowCount: number;
  columnCount: number;
}

const isEmpty = (size: GridSize) => size.rowCount <= 0 || size.columnCount <= 0;

const clampCell = (cell: CellPosition, size: GridSize): CellPosition => ({
  row: Math.min(Math.max(0, cell.row), size.rowCount - 1),
  column: Math.min(Math.max(0, cell.column), size.columnCount - 1),
});

export function selectionRange(selection: GridSelection | null, size: GridSize): GridRange | null {
  if (selection === null || isEmpty(size)) return null;
  const { anchor, focus, mode } = selection;
  let top = Math.min(anchor.row, focus.row);
  let bottom = Math.max(anchor.row, focus.row);
  let left = Math.min(anchor.column, focus.column);
  let right = Math.max(anchor.column, focus.column);
  if (mode === 'rows') {
    left = 0;
    right = size.columnCount - 1;
  } else if (mode === 'columns') {
    top = 0;
    bottom = size.rowCount - 1;
  }
  return {
    top: Math.max(0, top),
    left: Math.max(0, left),
    bottom: Math.min(bottom, size.rowCount - 1),
    right: Math.min(right, size.columnCount - 1),
  };
}

export function activeCell(selection: GridSelection | null, size: GridSize): CellPosition | null {
  return selection === null || isEmpty(size) ? null : clampCell(selection.focus, size);
}

export type SelectionAction =
  | { kind: 'cell'; cell: CellPosition; extend: boolean }
  | { kind: 'row'; row: number; extend: boolean }
  | { kind: 'column'; column: number; extend: boolean }
  | { kind: 'all' }
  | { kind: 'move'; target: CellPosition; extend: boolean }
  | { kind: 'clear' };

/** The selection after a press, a drag step, a key or select all; an empty grid keeps none. */
export function nextSelection(
  selection: GridSelection | null,
  action: SelectionAction,
  size: GridSize,
): GridSelection | null {
  if (isEmpty(size)) return null;
  switch (action.kind) {
    case 'clear':
      return null;
    case 'all':
      return {
        anchor: { row: 0, column: 0 },
        focus: { row: size.rowCount - 1, column: size.columnCount - 1 },
        mode: 'cells',
      };
    case 'cell':
    case 'move': {
      const cell = clampCell(action.kind === 'cell' ? action.cell : action.target, size);
      if (action.extend && selection !== null)
        return { anchor: selection.anchor, focus: cell, mode: action.kind === 'cell' ? 'cells' : selection.mode };
      return { anchor: cell, focus: cell, mode: 'cells' };
    }
    case 'row': {
      const row = Math.min(Math.max(0, action.row), size.rowCount - 1);
      const focus = { row, column: selection?.focus.column ?? 0 };
      const anchor = action.extend && selection !== null ? selection.anchor : { row, column: 0 };
      return { anchor, focus, mode: 'rows' };
    }
    case 'column': {
      const column = Math.min(Math.max(0, action.column), size.columnCount - 1);
      const focus = { row: selection?.focus.row ?? 0, column };
      const anchor = action.extend && selection !== null ? selection.anchor : { row: 0, column };
      return { anchor, focus, mode: 'columns' };
    }
  }
}

export interface GridKey {
  key: string;
  ctrlOrMeta: boolean;
}

/** Where a navigation key moves from the given cell, before clamping; null for keys the grid leaves alone. */
export function keyTarget(key: GridKey, from: CellPosition, size: GridSize, pageSize: number): CellPosition | null {
  switch (key.key) {
    case 'ArrowUp':
      return { row: from.row - 1, column: from.column };
    case 'ArrowDown':
      return { row: from.row + 1, column: from.column };
    case 'ArrowLeft':
      return { row: from.row, column: from.column - 1 };
    case 'ArrowRight':
      return { row: from.row, column: from.column + 1 };
    case 'PageUp':
      return { row: from.row - pageSize, column: from.column };
    case 'PageDown':
      return { row: from.row + pageSize, column: from.column };
    case 'Home':
      return key.ctrlOrMeta ? { row: 0, column: 0 } : { row: from.row, column: 0 };
    case 'End':
      return key.ctrlOrMeta
        ? { row: size.rowCount - 1, column: size.columnCount - 1 }
        : { row: from.row, column: size.columnCount - 1 };
    default:
      return null;
  }
}

export function pageSize(viewportHeight: number, headerHeight: number): number {
  return Math.max(1, Math.floor((viewportHeight - headerHeight) / ROW_HEIGHT) - 1);
}

export function rangeRows(range: GridRange): number {
  return range.bottom - range.top + 1;
}

export function rangeColumns(range: GridRange): number {
  return range.right - range.left + 1;
}

export function rangeSize(range: GridRange): string {
  return `${countLabel(rangeRows(range), 'row')} × ${countLabel(rangeColumns(range), 'column')}`;
}

/** The range's columns of each row; a missing cell is empty. */
export function cutToColumns(rows: readonly GridRow[], range: GridRange): string[][] {
  return rows.map((row) => {
    const cells: string[] = [];
    for (let column = range.left; column <= range.right; column += 1) cells.push(row[column] ?? '');
    return cells;
  });
}

/** Whether the rows × (3 × columns + 6) estimate of the Markdown fits the ask limit, before reading anything. */
export function fitsAsk(range: GridRange): boolean {
  return rangeRows(range) * (3 * rangeColumns(range) + 6) <= LARGEST_ASK;
}

export interface DescribeOptions {
  range: GridRange;
  /** The range's rows, cut to its columns. */
  rows: readonly GridRow[];
  origin: GridOrigin;
  /** Column names by grid column; when given, grid row 0 is the header and is left out of the body. */
  headers?: GridRow | undefined;
  sheet?: string | undefined;
  /** A worksheet's first row, which often names its columns. */
  firstRow?: GridRow | undefined;
  formula?: ((row: number, column: number) => string | undefined) | undefined;
}

/** The Markdown a selection is asked about: a line naming it, hints, and the cells as a table. */
export function describeSelection(options: DescribeOptions): string {
  const { range, rows, origin, headers, sheet, firstRow, formula } = options;
  const lines: string[] = [];
  const subject = sheet === undefined ? 'Cells' : `Sheet ${sheet}, cells`;
  lines.push(`${subject} ${rangeName(range, origin)} (${rangeSize(range)}).`);
  const columns: number[] = [];
  for (let column = range.left; column <= range.right; column += 1) columns.push(column);
  const letters = (column: number) => columnLetters(origin.firstColumn + column);
  if (sheet !== undefined && firstRow !== undefined && range.top > 0) {
    const names = columns.map((column) => `${letters(column)} ${firstRow[column] ?? ''}`.trim()).join('; ');
    lines.push(`Row ${origin.firstRow + 1}, the sheet's first row, often names the columns: ${names}.`);
  }
  if (formula !== undefined) {
    const cells: string[] = [];
    for (let row = range.top; row <= range.bottom; row += 1) {
      for (const column of columns) {
        const text = formula(row, column);
        if (text !== undefined) cells.push(`${cellName({ row, column }, origin)} \`${text}\``);
      }
    }
    if (cells.length > 0)
      lines.push(`Formula cells show the result saved in the file, not recalculated: ${cells.join('; ')}.`);
  }
  lines.push('');
  const headings = columns.map((column) => {
    const name = headers?.[column]?.trim() ?? '';
    return escapeMarkdownCell(name === '' ? letters(column) : `${name} (${letters(column)})`);
  });
  lines.push(`| Row | ${headings.join(' | ')} |`);
  lines.push(`| --- |${' --- |'.repeat(columns.length)}`);
  rows.forEach((cells, index) => {
    const row = range.top + index;
    if (headers !== undefined && row === 0) return;
    const texts = columns.map((_, offset) => escapeMarkdownCell(cells[offset] ?? ''));
    lines.push(`| ${origin.firstRow + row + 1} | ${texts.join(' | ')} |`);
  });
  return lines.join('\n');
}
