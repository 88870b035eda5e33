/*
 * Draws one worksheet of an already loaded workbook at a time, with tabs to switch between them.
 * The parent keeps only the chosen sheet's name; the grid component turns that sheet's rows,
 * formulas and origin into the callbacks DataGrid reads from. The grid is keyed by sheet name, so
 * moving to a sheet with another name mounts a fresh grid instead of carrying over the old one's
 * state. Notes appear when sheets were left out or the workbook has formulas.
 */
import { type ReactNode, useCallback, useMemo, useState } from 'react';
import { TabsSubtle, TabsSubtleItem } from '../../../kit/tabs.js';
import type { SpreadsheetWorkbook, WorksheetPreview } from '../../../client/generic-preview-api.js';
import { DataGrid } from '../grid/data-grid.js';
import { countLabel, describeSelection, formulaKey, type GridRange, type GridRow } from '../grid/grid-model.js';

// A workbook's preview: a tab per worksheet sent, each in the data grid, read-only.

const SAMPLE_ROWS = 200;

export interface WorkbookPreviewProps {
  onAskAgent?: ((markdown: string) => void) | undefined;
  workbook: SpreadsheetWorkbook;
}

export function WorkbookPreview({ onAskAgent, workbook }: WorkbookPreviewProps): ReactNode {
  // Null until a tab is picked, which shows the first sheet.
  const [chosen, setChosen] = useState<string | null>(null);
  const { sheets } = workbook;
  if (sheets.length === 0) {
    return (
      <p role="status" className="workbook-preview-empty">
        This workbook has no visible worksheets.
      </p>
    );
  }
  // `findIndex` gives -1 when nothing is chosen or the chosen name is gone from a new workbook;
  // `Math.max` turns that into 0, the first sheet. The empty workbook has already returned, so
  // index 0 exists.
  const index = Math.max(
    0,
    sheets.findIndex((sheet) => sheet.name === chosen),
  );
  const sheet = sheets[index] as WorksheetPreview;
  return (
    <div className="workbook-preview">
      <div className="workbook-preview-bar">
        <div className="workbook-preview-tabs">
          <TabsSubtle
            aria-label="Worksheets"
            selectedIndex={index}
            onSelect={(next) => setChosen(sheets[next]?.name ?? null)}
            size="compact"
          >
            {sheets.map((each, position) => (
              // Names repeat only in damaged files; the position keeps keys apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above.
              <TabsSubtleItem key={`${position}:${each.name}`} label={each.name} />
            ))}
          </TabsSubtle>
        </div>
        <span className="workbook-preview-read-only">Read-only</span>
      </div>
      {workbook.sheetCount > sheets.length && (
        <p role="status" className="workbook-preview-note">
          {`Showing ${sheets.length} of ${workbook.sheetCount} worksheets.`}
        </p>
      )}
      <div className="workbook-preview-panel" role="tabpanel" aria-label={sheet.name}>
        <WorksheetGrid key={sheet.name} sheet={sheet} onAskAgent={onAskAgent} />
      </div>
      {workbook.hasFormulas && (
        <p className="workbook-preview-note">
          Formulas show saved results when available. Values are not recalculated.
        </p>
      )}
    </div>
  );
}

export interface WorksheetGridProps {
  onAskAgent?: ((markdown: string) => void) | undefined;
  sheet: WorksheetPreview;
}

export function worksheetStatusLine(sheet: WorksheetPreview): string {
  // The first row's length stands for the width of the whole preview; with no rows it is 0.
  const columns = sheet.rows[0]?.length ?? 0;
  const line = `${countLabel(sheet.rowCount, 'row')} × ${countLabel(sheet.columnCount, 'column')}`;
  // Either dimension falling short is enough. A sheet of 500 rows by 30 columns sent as 200 rows
  // of 20 cells is reported as limited to 200 by 20.
  if (sheet.rows.length < sheet.rowCount || columns < sheet.columnCount)
    return `${line} · Preview limited to ${countLabel(sheet.rows.length, 'row')} × ${countLabel(columns, 'column')}`;
  return line;
}

export function WorksheetGrid({ onAskAgent, sheet }: WorksheetGridProps): ReactNode {
  const columns = sheet.rows[0]?.length ?? 0;
  // Indexed once per formula list so that a cell lookup need not scan it. If a cell is listed
  // twice, the later entry wins.
  const formulas = useMemo(() => {
    const byCell = new Map<string, string>();
    for (const entry of sheet.formulas) byCell.set(formulaKey(entry.row, entry.column), entry.formula);
    return byCell;
  }, [sheet.formulas]);
  const formula = useCallback((row: number, column: number) => formulas.get(formulaKey(row, column)), [formulas]);
  // Memoised because `describe` depends on it: a new object on each render would make a new
  // callback each time.
  const origin = useMemo(
    () => ({ firstColumn: sheet.firstColumn, firstRow: sheet.firstRow }),
    [sheet.firstColumn, sheet.firstRow],
  );
  const sample = useMemo(() => sheet.rows.slice(0, SAMPLE_ROWS), [sheet.rows]);
  const row = useCallback((index: number): GridRow | undefined => sheet.rows[index], [sheet.rows]);
  // `last` is inclusive, while the end of `slice` is not: rows 10 to 19 become `slice(10, 20)`,
  // ten rows. An end past the last row just gives fewer rows.
  const readRows = useCallback(async (first: number, last: number) => sheet.rows.slice(first, last + 1), [sheet.rows]);
  // `firstRow` is the sheet's own first row, even when the selected range starts further down.
  const describe = useCallback(
    (range: GridRange, rows: readonly GridRow[]) =>
      describeSelection({ range, rows, origin, sheet: sheet.name, firstRow: sheet.rows[0], formula }),
    [origin, sheet.name, sheet.rows, formula],
  );
  // Comes after the hooks, since React needs the same hooks to run on every render, whether the
  // sheet is empty or not.
  if (sheet.rows.length === 0 || columns === 0) {
    return (
      <p role="status" className="workbook-preview-empty">
        This worksheet is empty.
      </p>
    );
  }
  return (
    <DataGrid
      columnCount={columns}
      rowCount={sheet.rows.length}
      origin={origin}
      row={row}
      sample={sample}
      readRows={readRows}
      describe={describe}
      onAskAgent={onAskAgent}
      formula={formula}
      label={sheet.name}
      status={worksheetStatusLine(sheet)}
    />
  );
}
