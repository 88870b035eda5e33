import { useCallback, useMemo, useRef, useState } from 'react';
import {
  activeCell,
  columnOffsets,
  estimateColumnWidth,
  type GridRange,
  type GridRow,
  type GridSelection,
  type GridSize,
  MIN_COLUMN_WIDTH,
  nextSelection,
  type SelectionAction,
  selectionRange,
  type VisibleWindow,
} from './grid-model.js';

// The grid's view state that outlives one render: column widths that only
// grow, and the selection.

export interface ColumnLayout {
  widths: readonly number[];
  offsets: readonly number[];
}

function sampleWidths(
  columnCount: number,
  sample: readonly GridRow[],
  remembered: ReadonlyMap<number, number>,
): number[] {
  const widths = new Array<number>(columnCount).fill(MIN_COLUMN_WIDTH);
  for (const row of sample) {
    const cells = Math.min(columnCount, row.length);
    for (let column = 0; column < cells; column += 1) {
      const estimate = estimateColumnWidth(row[column] as string);
      if (estimate > (widths[column] as number)) widths[column] = estimate;
    }
  }
  for (const [column, width] of remembered)
    if (column < columnCount && width > (widths[column] as number)) widths[column] = width;
  return widths;
}

export interface GrowingColumnLayout extends ColumnLayout {
  /** Estimates the loaded rows of the rendered window; call after each render. */
  widen(visible: VisibleWindow, row: (index: number) => GridRow | undefined): void;
}

/**
 * Widths from the sample first, then widened after each render by the loaded
 * rows on screen; never narrowed while the grid lives, so columns do not jump
 * while scrolling. Nothing is measured: the estimate counts characters.
 */
export function useColumnLayout(columnCount: number, sample: readonly GridRow[]): GrowingColumnLayout {
  const remembered = useRef(new Map<number, number>());
  const [grown, setGrown] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `grown` marks widths remembered since.
  const widths = useMemo(() => sampleWidths(columnCount, sample, remembered.current), [columnCount, sample, grown]);
  const offsets = useMemo(() => columnOffsets(widths), [widths]);
  const widen = useCallback(
    (visible: VisibleWindow, row: (index: number) => GridRow | undefined) => {
      if (visible.firstColumn < 0) return;
      let changed = false;
      for (let index = visible.firstRow; index <= visible.lastRow; index += 1) {
        const cells = row(index);
        if (cells === undefined) continue;
        const last = Math.min(visible.lastColumn, cells.length - 1);
        for (let column = visible.firstColumn; column <= last; column += 1) {
          const estimate = estimateColumnWidth(cells[column] as string);
          const current = Math.max(widths[column] ?? MIN_COLUMN_WIDTH, remembered.current.get(column) ?? 0);
          if (estimate > current) {
            remembered.current.set(column, estimate);
            changed = true;
          }
        }
      }
      if (changed) setGrown((count) => count + 1);
    },
    [widths],
  );
  return { widths, offsets, widen };
}

export interface GridSelectionState {
  selection: GridSelection | null;
  range: GridRange | null;
  active: ReturnType<typeof activeCell>;
  apply(action: SelectionAction): void;
}

export function useGridSelection(size: GridSize): GridSelectionState {
  const [selection, setSelection] = useState<GridSelection | null>(null);
  const sizeRef = useRef(size);
  sizeRef.current = size;
  const apply = useCallback((action: SelectionAction) => {
    setSelection((current) => nextSelection(current, action, sizeRef.current));
  }, []);
  const { rowCount, columnCount } = size;
  const range = useMemo(() => selectionRange(selection, { rowCount, columnCount }), [selection, rowCount, columnCount]);
  const active = useMemo(() => activeCell(selection, { rowCount, columnCount }), [selection, rowCount, columnCount]);
  return { selection, range, active, apply };
}
