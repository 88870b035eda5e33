/*
 * Builds a preview of bounded size from XLSX bytes, or throws. The archive is walked first, which
 * yields a cell count for each worksheet entry and the two XML parts that connect sheets to
 * entries; only then does the workbook reader run, limited to the top rows. Each visible sheet, up
 * to the sheet limit, is then paired with its count and copied into plain rows and a formula list.
 * One text budget is shared by all of them, so a sheet's outcome can depend on those before it,
 * and any failure abandons the whole preview.
 */
import type { z } from 'zod';
import type { spreadsheetPreviewSchema } from '../../shared/protocols/http/files.js';
import { readWorkbook, type CellRange, type WorkbookSheet } from './workbook-reader.js';
import { checkZipContainer, type ZipContainerMessages } from './zip-container.js';

// The bounded preview of an XLSX workbook, computed inside the preview worker.
// Everything that could make the workbook reader allocate without bound is
// checked on the raw bytes first: the ZIP structure, the declared and the
// actual expansion of every entry, and the cells per 1000 rows of each
// worksheet's XML.

export type WorkbookPreview = z.infer<typeof spreadsheetPreviewSchema>;
type SheetPreview = WorkbookPreview['sheets'][number];

/**
 * Serves as preview height, as the reader's first row limit and as the size of the counting
 * windows; the budget checks hold only while these agree.
 */
export const ROWS = 1000;
export const COLUMNS = 64;
/**
 * Applied to the first 1000 rows of all worksheet entries together, and again to a single sheet's
 * window before a second read.
 */
export const CELL_BUDGET = 500_000;
export const MAX_ZIP_ENTRIES = 10_000;
export const MAX_EXPANDED_BYTES = 64 * 1024 * 1024;
/**
 * Counted in string length over all previewed sheets, cell texts and listed formulas together.
 */
export const MAX_TEXT = 1_000_000;
export const MAX_CELL_TEXT = 32_767;
/**
 * A longer formula is cut in the formula list, whereas a text above MAX_CELL_TEXT ends the
 * preview.
 */
export const MAX_FORMULA_TEXT = 8191;
export const MAX_FORMULAS = 2000;
export const MAX_SHEETS = 20;
const MAX_SHEET_NAME = 255;

/**
 * These messages begin with "This file " or "This workbook " because spreadsheetFilePreview shows
 * texts with those openings and replaces others.
 */
const NOT_SUPPORTED = 'This file is not a supported XLSX workbook.';
const TOO_COMPLEX = 'This workbook is too complex to preview.';
const BAD_CENTRAL_HEADER = 'This workbook is damaged or uses an unsupported archive format.';
const TOO_LARGE_OR_ENCRYPTED = 'This workbook is too large or encrypted. Open it in a spreadsheet app.';
const ARCHIVE_DAMAGED = 'This workbook archive is damaged.';
const BAD_COMPRESSION = 'This workbook uses unsupported archive compression.';
const TOO_MANY_CELLS = 'This workbook is too large to preview. Open it in a spreadsheet app.';
const NOT_A_WORKBOOK = 'This file is not an XLSX workbook.';
const TOO_MUCH_TEXT = 'This workbook contains too much text to preview. Open it in a spreadsheet app.';

/** The cells a worksheet's XML declares, counted without parsing it as a workbook. */
export interface SheetCellCount {
  /**
   * Spans every cell tag, self-closing ones too; null when the XML has none.
   */
  extent: CellRange | null;
  /** Cells with a value in the first 1000 rows. */
  valuedInFirstRows: number;
  /** Cells with a value in the 1000 rows that begin at the row of the first cell element. */
  valuedInWindow: number;
  /** A cell with a value lies above the first cell element's row. */
  windowUnbounded: boolean;
}

/**
 * Counts are keyed by the lower-cased entry name; the two XML texts stay undefined if their
 * entries are not found.
 */
interface Archive {
  cellCounts: Map<string, SheetCellCount>;
  workbookXml: string | undefined;
  relationshipsXml: string | undefined;
}

const WORKSHEET_ENTRY = /^xl\/(?:worksheets|macrosheets)\/[^/]+\.xml$/;

const ARCHIVE_MESSAGES: ZipContainerMessages = {
  notSupported: NOT_SUPPORTED,
  tooManyEntries: TOO_COMPLEX,
  badCentralHeader: BAD_CENTRAL_HEADER,
  tooLargeOrEncrypted: TOO_LARGE_OR_ENCRYPTED,
  damaged: ARCHIVE_DAMAGED,
  badCompression: BAD_COMPRESSION,
};

function readArchive(bytes: Uint8Array): Archive {
  const archive: Archive = { cellCounts: new Map(), workbookXml: undefined, relationshipsXml: undefined };
  checkZipContainer(
    bytes,
    { maxEntries: MAX_ZIP_ENTRIES, maxExpandedBytes: MAX_EXPANDED_BYTES },
    ARCHIVE_MESSAGES,
    (storedName, expanded) => {
      // sheetPaths lower-cases its targets as well, so an entry and a relationship that differ in
      // letter case still meet.
      const name = storedName.toLowerCase();
      if (WORKSHEET_ENTRY.test(name)) archive.cellCounts.set(name, countSheetCells(expanded.toString('latin1')));
      else if (name === 'xl/workbook.xml') archive.workbookXml = expanded.toString('utf8');
      else if (name === 'xl/_rels/workbook.xml.rels') archive.relationshipsXml = expanded.toString('utf8');
    },
  );
  return archive;
}

/**
 * Allows a namespace prefix, and the lookahead keeps out longer names such as col or rowBreaks.
 * The second group runs up to the closing bracket, so for a self-closing tag it ends in a slash.
 */
const CELL_TAG = /<(?:[A-Za-z_][\w.-]*:)?(row|c)(?=[\s/>])([^>]*)>/g;
/**
 * Needs whitespace or the start before the r, so a longer or prefixed attribute name that ends in
 * r does not match.
 */
const R_ATTRIBUTE = /(?:^|\s)r\s*=\s*(?:"([^"]*)"|'([^']*)')/;

/**
 * Returns a zero-based index: BL is 2 × 26 + 12 = 64, so 63.
 */
function columnNumber(letters: string): number {
  let value = 0;
  for (const letter of letters.toUpperCase()) value = value * 26 + (letter.charCodeAt(0) - 64);
  return value - 1;
}

/** Counts the row and cell start tags of a worksheet's XML (read as Latin-1, so only ASCII markup matters). */
export function countSheetCells(xml: string): SheetCellCount {
  let extent: CellRange | null = null;
  let valuedInFirstRows = 0;
  let valuedInWindow = 0;
  let windowUnbounded = false;
  let firstCellRow: number | undefined;
  // Position of the latest tag, zero-based; −1 means that none has been seen yet, so the first
  // unnumbered row or cell becomes 0.
  let row = -1;
  let column = -1;
  for (const match of xml.matchAll(CELL_TAG)) {
    const attributes = match[2] ?? '';
    const reference = R_ATTRIBUTE.exec(attributes);
    const referenceText = reference?.[1] ?? reference?.[2];
    if (match[1] === 'row') {
      // A row without a usable number follows the one before it.
      const rowNumber =
        referenceText !== undefined && /^\d+$/.test(referenceText) ? Number(referenceText) - 1 : row + 1;
      row = rowNumber;
      column = -1;
      continue;
    }
    const parts = referenceText !== undefined ? /^([A-Za-z]*)(\d*)$/.exec(referenceText) : null;
    // Letters and digits are used independently: D7 sets column 3 and row 6, and a cell without a
    // reference takes the next column of the current row.
    if (parts?.[1]) column = columnNumber(parts[1]);
    else column += 1;
    if (parts?.[2]) row = Number(parts[2]) - 1;
    // A cell tag that comes before any row tag would have row −1 and is counted in row 0.
    const cellRow = Math.max(row, 0);
    extent = extent
      ? {
          firstRow: Math.min(extent.firstRow, cellRow),
          firstColumn: Math.min(extent.firstColumn, column),
          lastRow: Math.max(extent.lastRow, cellRow),
          lastColumn: Math.max(extent.lastColumn, column),
        }
      : { firstRow: cellRow, firstColumn: column, lastRow: cellRow, lastColumn: column };
    // The first cell in document order, which need not be the topmost one; windowUnbounded records
    // when it is not.
    firstCellRow ??= cellRow;
    // A self-closing cell has no value to count, but it has already widened the extent above.
    if (attributes.trimEnd().endsWith('/')) continue;
    if (cellRow < ROWS) valuedInFirstRows += 1;
    if (cellRow < firstCellRow) windowUnbounded = true;
    else if (cellRow < firstCellRow + ROWS) valuedInWindow += 1;
  }
  return { extent, valuedInFirstRows, valuedInWindow, windowUnbounded };
}

const XML_ATTRIBUTE = /([\w.:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

function decodeXmlText(text: string): string {
  // One pass over the text, so the result is not decoded a second time: &amp;lt; becomes &lt; and
  // stays that way.
  return text.replace(/&(lt|gt|quot|apos|amp);/g, (_, name: string) =>
    name === 'lt' ? '<' : name === 'gt' ? '>' : name === 'quot' ? '"' : name === 'apos' ? "'" : '&',
  );
}

function attributesOf(source: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of source.matchAll(XML_ATTRIBUTE)) {
    const name = match[1];
    // The first of several attributes with the same name is kept.
    if (name !== undefined && !attributes.has(name)) attributes.set(name, decodeXmlText(match[2] ?? match[3] ?? ''));
  }
  return attributes;
}

/** The worksheet part of each sheet, by position in the workbook. */
function sheetPaths(archive: Archive): (string | undefined)[] {
  const targets = new Map<string, string>();
  for (const match of (archive.relationshipsXml ?? '').matchAll(/<(?:[\w.-]+:)?Relationship\b([^>]*)>/g)) {
    const attributes = attributesOf(match[1] ?? '');
    const id = attributes.get('Id');
    const target = attributes.get('Target');
    if (id === undefined || target === undefined) continue;
    // A leading slash means the package root, otherwise the target is relative to xl/. Both
    // worksheets/sheet1.xml and /xl/worksheets/Sheet1.xml become xl/worksheets/sheet1.xml.
    targets.set(id, (target.startsWith('/') ? target.slice(1) : `xl/${target}`).toLowerCase());
  }
  const paths: (string | undefined)[] = [];
  // The word boundary keeps the enclosing sheets element from matching.
  for (const match of (archive.workbookXml ?? '').matchAll(/<(?:[\w.-]+:)?sheet\b([^>]*)>/g)) {
    const attributes = attributesOf(match[1] ?? '');
    // Accepts any namespace prefix before :id; the colon keeps sheetId out.
    const relationship = [...attributes].find(([name]) => /^[\w.-]+:id$/.test(name))?.[1];
    // An unresolved sheet still takes up a slot, since callers look paths up by workbook position.
    paths.push(relationship === undefined ? undefined : targets.get(relationship));
  }
  return paths;
}

/**
 * Null stands for no cells and leaves the other range unchanged.
 */
function union(a: CellRange | null, b: CellRange | null): CellRange | null {
  if (!a) return b;
  if (!b) return a;
  return {
    firstRow: Math.min(a.firstRow, b.firstRow),
    firstColumn: Math.min(a.firstColumn, b.firstColumn),
    lastRow: Math.max(a.lastRow, b.lastRow),
    lastColumn: Math.max(a.lastColumn, b.lastColumn),
  };
}

/**
 * Joins the range the reader reports, the tags counted in the XML and the cells the reader holds,
 * so a declared range that is too small does not hide cells.
 */
function sheetExtent(sheet: WorkbookSheet, count: SheetCellCount | undefined): CellRange | null {
  let extent = union(sheet.range, count?.extent ?? null);
  sheet.forEachCell((cell) => {
    extent = union(extent, {
      firstRow: cell.row,
      firstColumn: cell.column,
      lastRow: cell.row,
      lastColumn: cell.column,
    });
  });
  return extent;
}

interface TextBudget {
  used: number;
}

/**
 * Exactly 32,767 characters still pass. The total is raised before the test, so the text that
 * crosses the limit is the one that throws.
 */
function spend(budget: TextBudget, text: string): void {
  budget.used += text.length;
  if (text.length > MAX_CELL_TEXT || budget.used > MAX_TEXT) throw new Error(TOO_MUCH_TEXT);
}

function previewSheet(
  bytes: Uint8Array,
  sheet: WorkbookSheet,
  sheetIndex: number,
  count: SheetCellCount | undefined,
  budget: TextBudget,
): { preview: SheetPreview; hasFormulas: boolean } {
  const name = sheet.name.slice(0, MAX_SHEET_NAME);
  let extent = sheetExtent(sheet, count);
  if (!extent) {
    return {
      preview: { name, firstRow: 0, firstColumn: 0, rowCount: 0, columnCount: 0, rows: [], formulas: [] },
      hasFormulas: false,
    };
  }
  // How many rows, counted from the top of the sheet, the current read covers.
  let rowsRead = ROWS;
  // The first read covers row indexes 0 to 999, so it has nothing from a sheet that starts lower.
  // A second read is worth it only if the XML really contains cell tags.
  if (extent.firstRow >= ROWS && count?.extent) {
    // The earlier budget check saw just the first 1000 rows, so this window is tested before
    // reading it. With a cell above the window's start, its count does not describe the rows to be
    // read.
    if (count.valuedInWindow > CELL_BUDGET || count.windowUnbounded) throw new Error(TOO_MANY_CELLS);
    // With a first row index of 4999 the limit becomes 5999, enough for 1000 rows from there.
    rowsRead = extent.firstRow + ROWS;
    const [again] = readWorkbook(bytes, { rowLimit: rowsRead, sheetIndex }) ?? [];
    if (!again) throw new Error(NOT_A_WORKBOOK);
    sheet = again;
    extent = sheetExtent(sheet, count) ?? extent;
  }
  const rowCount = extent.lastRow - extent.firstRow + 1;
  const columnCount = extent.lastColumn - extent.firstColumn + 1;
  // Stops where the read stopped: a sheet of 2000 rows starting at index 600 gets 1000 − 600 = 400
  // rows. A declared range starting at 1999 without a second read gives −999, raised to 0.
  const previewRows = Math.max(0, Math.min(rowCount, ROWS, rowsRead - extent.firstRow));
  const previewColumns = Math.min(columnCount, COLUMNS);
  const rows: string[][] = [];
  const formulas: SheetPreview['formulas'] = [];
  let hasFormulas = false;
  for (let rowIndex = 0; rowIndex < previewRows; rowIndex += 1) {
    const texts: string[] = [];
    for (let columnIndex = 0; columnIndex < previewColumns; columnIndex += 1) {
      // The reader takes positions in the sheet; rows and formulas are stored relative to the
      // extent's first cell.
      const cell = sheet.cellAt(extent.firstRow + rowIndex, extent.firstColumn + columnIndex);
      let text = '';
      if (cell?.formula !== undefined) {
        hasFormulas = true;
        if (!cell.hasSavedValue) text = `=${cell.formula}`;
        // Past the cap a formula is no longer listed, yet it still sets hasFormulas and its cell
        // still shows its text.
        if (formulas.length < MAX_FORMULAS) {
          const formula = `=${cell.formula.slice(0, MAX_FORMULA_TEXT)}`;
          spend(budget, formula);
          formulas.push({ row: rowIndex, column: columnIndex, formula });
        }
      }
      if (cell?.hasSavedValue) text = cell.text;
      // Charged in addition to the listed formula, so a formula cell spends from the budget twice.
      spend(budget, text);
      texts.push(text);
    }
    rows.push(texts);
  }
  return {
    preview: {
      name,
      firstRow: extent.firstRow,
      firstColumn: extent.firstColumn,
      rowCount,
      columnCount,
      rows,
      formulas,
    },
    hasFormulas,
  };
}

/** The workbook preview of XLSX bytes; throws an Error whose message may be shown. */
export function buildWorkbookPreview(bytes: Uint8Array): WorkbookPreview {
  const archive = readArchive(bytes);
  let cellsInFirstRows = 0;
  // Sums over all matching entries, whether or not a visible sheet uses them, since visibility is
  // known only after the read.
  for (const count of archive.cellCounts.values()) cellsInFirstRows += count.valuedInFirstRows;
  if (cellsInFirstRows > CELL_BUDGET) throw new Error(TOO_MANY_CELLS);
  const paths = sheetPaths(archive);

  const sheets = readWorkbook(bytes, { rowLimit: ROWS });
  if (!sheets) throw new Error(NOT_A_WORKBOOK);
  // The workbook position is taken before hidden sheets are dropped, because both paths and the
  // reader's sheetIndex use it.
  const visible = sheets.map((sheet, index) => ({ sheet, index })).filter(({ sheet }) => !sheet.hidden);
  const budget: TextBudget = { used: 0 };
  const previews: SheetPreview[] = [];
  let hasFormulas = false;
  for (const { sheet, index } of visible.slice(0, MAX_SHEETS)) {
    const sheetPath = paths[index];
    const result = previewSheet(bytes, sheet, index, sheetPath ? archive.cellCounts.get(sheetPath) : undefined, budget);
    previews.push(result.preview);
    hasFormulas ||= result.hasFormulas;
  }
  // sheetCount includes the visible sheets beyond the limit, so 25 sheets give 20 previews and a
  // count of 25.
  return { sheets: previews, sheetCount: visible.length, hasFormulas };
}
