import * as XLSX from '@e965/xlsx';

// The one place that knows the workbook reader's own shapes. The spreadsheet
// preview asks only for what it needs: each sheet's name, hidden state and
// declared range, and each cell's formula, whether a value was saved, and the
// saved value's formatted text.

export interface CellRange {
  firstRow: number;
  firstColumn: number;
  lastRow: number;
  lastColumn: number;
}

export interface WorkbookCell {
  row: number;
  column: number;
  /** The formula without its leading "=", when the cell has one. */
  formula?: string;
  hasSavedValue: boolean;
  /** The saved value with its number format applied; "" without a saved value. */
  text: string;
}

export interface WorkbookSheet {
  name: string;
  hidden: boolean;
  /** The sheet's declared range; its full range when the row limit cut what was read. */
  range: CellRange | null;
  forEachCell(visit: (cell: WorkbookCell) => void): void;
  cellAt(row: number, column: number): WorkbookCell | undefined;
}

export interface ReadWorkbookOptions {
  /** Rows read per sheet. */
  rowLimit: number;
  /** Read only this sheet (by position in the workbook). */
  sheetIndex?: number;
}

function decodeRange(reference: unknown): CellRange | null {
  if (typeof reference !== 'string' || reference === '') return null;
  const range = XLSX.utils.decode_range(reference);
  if (![range.s.r, range.s.c, range.e.r, range.e.c].every((n) => Number.isInteger(n) && n >= 0)) return null;
  return { firstRow: range.s.r, firstColumn: range.s.c, lastRow: range.e.r, lastColumn: range.e.c };
}

function toCell(cell: XLSX.CellObject, row: number, column: number): WorkbookCell {
  // A stub (type "z") holds no saved value, whatever its `v` says.
  const hasSavedValue = cell.t !== 'z' && cell.v !== undefined && cell.v !== null;
  let text = '';
  if (hasSavedValue) {
    try {
      text = XLSX.utils.format_cell(cell);
    } catch {
      text = String(cell.v);
    }
  }
  return {
    row,
    column,
    ...(typeof cell.f === 'string' && cell.f !== '' ? { formula: cell.f } : {}),
    hasSavedValue,
    text,
  };
}

function sheetOf(name: string, hidden: boolean, sheet: XLSX.WorkSheet): WorkbookSheet {
  const data = (sheet['!data'] ?? []) as (XLSX.CellObject | undefined)[][];
  return {
    name,
    hidden,
    range: decodeRange(sheet['!fullref'] ?? sheet['!ref']),
    forEachCell(visit) {
      // Dense rows are sparse arrays; only the cells that exist are visited.
      data.forEach((cells, row) => {
        cells?.forEach((cell, column) => {
          if (cell) visit(toCell(cell, row, column));
        });
      });
    },
    cellAt(row, column) {
      const cell = data[row]?.[column];
      return cell ? toCell(cell, row, column) : undefined;
    },
  };
}

/** The workbook's sheets in workbook order, or null when the bytes hold no workbook. */
export function readWorkbook(bytes: Uint8Array, options: ReadWorkbookOptions): WorkbookSheet[] | null {
  const workbook = XLSX.read(bytes, {
    type: 'buffer',
    cellFormula: true,
    // Keeps cells without a value: a formula saved without its result is one.
    sheetStubs: true,
    cellHTML: false,
    dense: true,
    sheetRows: options.rowLimit,
    ...(options.sheetIndex !== undefined ? { sheets: options.sheetIndex } : {}),
  });
  if (!workbook.Workbook) return null;
  const properties = workbook.Workbook.Sheets ?? [];
  const sheets: WorkbookSheet[] = [];
  workbook.SheetNames.forEach((name, index) => {
    if (options.sheetIndex !== undefined && index !== options.sheetIndex) return;
    const sheet = workbook.Sheets[name];
    const hidden = (properties[index]?.Hidden ?? 0) !== 0;
    sheets.push(sheet ? sheetOf(name, hidden, sheet) : sheetOf(name, hidden, {} as XLSX.WorkSheet));
  });
  return sheets;
}
