/*
 * Draws a window onto a large table and passes scroll, pointer and key input to the hooks behind
 * it. The scroll position and measured viewport, put through the geometry and scale, give a
 * logical scroll top, and from that the rows and columns to draw. Pointer and key handlers turn
 * events into selection commands, and the resulting range feeds the cell marking, the footer and
 * the copy and ask actions. Row and column indices count from zero inside the code; the origin is
 * added for the names shown.
 */
import {
  type HTMLAttributes,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Button } from '../../../kit/button.js';
import { type ReadRows, useGridActions } from './grid-actions.js';
import { useColumnLayout, useGridSelection } from './grid-hooks.js';
import {
  type CellPosition,
  columnLetters,
  type GridOrigin,
  type GridRange,
  type GridRow,
  gridGeometry,
  INITIAL_VIEWPORT,
  keyTarget,
  looksNumeric,
  pageSize,
  rangeName,
  rangeSize,
  revealCell,
  ROW_HEIGHT,
  scaleScroll,
  visibleGridWindow,
} from './grid-model.js';

// The read-only spreadsheet grid of the table and workbook viewers. Only the
// rows and columns near the viewport are drawn; rows arrive through `row`
// and may be missing (drawn busy) until their page loads.

export interface DataGridProps {
  columnCount: number;
  /**
   * Counts the header row too: 2,000,001 with a header leaves 2,000,000 body rows.
   */
  rowCount: number;
  /** Row 0 is a header row that stays under the column letters. */
  header?: boolean;
  /**
   * The zero-based place of the first cell in its sheet: firstColumn 2 and firstRow 4 name it C5.
   */
  origin: GridOrigin;
  /**
   * Called for each drawn row on each render, so it should answer from memory. Undefined means not
   * loaded, which differs from an empty row.
   */
  row: (index: number) => GridRow | undefined;
  sample: readonly GridRow[];
  readRows: ReadRows;
  describe: (range: GridRange, rows: readonly GridRow[]) => string;
  onAskAgent?: ((markdown: string) => void) | undefined;
  /**
   * Both ends are inclusive and cover the drawn window, which can reach past what is visible. A
   * callback with a new identity is also called again.
   */
  onVisibleRows?: ((first: number, last: number) => void) | undefined;
  formula?: ((row: number, column: number) => string | undefined) | undefined;
  label: string;
  status: ReactNode;
}

/**
 * Fixed when the button goes down, so a drag begun on row numbers keeps selecting whole rows and
 * ignores the cells it crosses.
 */
type DragKind = 'cells' | 'rows' | 'columns';

type GridPartProps = HTMLAttributes<HTMLDivElement> & {
  role: 'row' | 'rowgroup' | 'rowheader' | 'columnheader' | 'gridcell';
};

/**
 * A row, header or cell of the grid. The grid element alone takes focus and
 * names the active cell through aria-activedescendant, so its parts are
 * neither focusable nor table elements (rows are placed absolutely).
 */
function GridPart({ role, ...rest }: GridPartProps): ReactNode {
  return <div role={role} {...rest} />;
}

function tooltipOf(text: string, formula: string | undefined): string | undefined {
  // A formula wins over the text. Otherwise the text appears when it is longer than 32 characters
  // or has a line break: 33 characters get a tooltip, 32 on one line do not.
  if (formula !== undefined) return formula;
  return text.length > 32 || text.includes('\n') ? text : undefined;
}

function inRange(range: GridRange | null, row: number, column: number): boolean {
  // All four edges belong to the range, so a single cell has top equal to bottom and left equal to
  // right.
  return range !== null && row >= range.top && row <= range.bottom && column >= range.left && column <= range.right;
}

/** Reads the kind and position a pointer event landed on from the cell's data attributes. */
function pointerTarget(event: PointerEvent): { kind: string; row: number; column: number } | null {
  // Walks up from the element hit, since the event may start on something inside a header or cell.
  // The optional calls cover a target without closest. An absent row or column reads as -1, the
  // value headers carry for the axis they lack.
  const element = (event.target as Element | null)?.closest?.('[data-grid-kind]');
  if (!(element instanceof HTMLElement)) return null;
  return {
    kind: element.dataset['gridKind'] ?? '',
    row: Number(element.dataset['row'] ?? -1),
    column: Number(element.dataset['column'] ?? -1),
  };
}

export function DataGrid({
  columnCount,
  rowCount,
  header = false,
  origin,
  row,
  sample,
  readRows,
  describe,
  onAskAgent,
  onVisibleRows,
  formula,
  label,
  status,
}: DataGridProps): ReactNode {
  // Prefixes the cell ids, so two grids on one page do not share any.
  const gridId = useId();
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  // The scroller's own position in drawn pixels. For a scaled body it differs from the logical
  // position used to pick rows.
  const [scroll, setScroll] = useState({ top: 0, left: 0 });
  const [measured, setMeasured] = useState<{ width: number; height: number }>(INITIAL_VIEWPORT);
  // What the drag began on and the last position handled; null between drags. A ref, as no drawing
  // depends on it.
  const dragRef = useRef<{ kind: DragKind; last: string } | null>(null);

  // Measures before the first paint, so the window is cut to the real size from the start.
  useLayoutEffect(() => {
    const element = scrollerRef.current;
    if (element === null) return;
    const read = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      // A zero size means the element has no layout, as in a hidden panel. The fallback keeps a
      // usable window instead of an empty one.
      setMeasured(width === 0 || height === 0 ? INITIAL_VIEWPORT : { width, height });
    };
    read();
    // Where the observer does not exist, the first measurement stands.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const viewport = measured;

  const geometry = useMemo(
    () => gridGeometry({ header, rowCount, firstRow: origin.firstRow }),
    [header, rowCount, origin.firstRow],
  );
  const { bodyStart, headerHeight, rowNumberWidth } = geometry;
  // A viewport lower than the header would give a negative height, so it stops at 0.
  const bodyViewport = Math.max(0, viewport.height - headerHeight);
  // A body with millions of rows is taller than the height that is drawn, so scrolling cannot map
  // pixel for pixel. The scale translates between the drawn position and the logical one, and
  // depends on both the natural height and the space it scrolls in.
  const scale = useMemo(
    () => scaleScroll(geometry.naturalBodyHeight, bodyViewport),
    [geometry.naturalBodyHeight, bodyViewport],
  );
  const logicalTop = scale.toLogical(scroll.top);
  const layout = useColumnLayout(columnCount, sample);
  const { offsets, widths } = layout;
  // The offsets hold one entry beyond the last column, the sum of the widths. If it is absent, the
  // row numbers alone set the width.
  const totalWidth = rowNumberWidth + (offsets[columnCount] ?? 0);
  const visible = visibleGridWindow({
    geometry,
    rowCount,
    offsets,
    logicalTop,
    scrollLeft: scroll.left,
    viewport,
  });
  const { firstRow, lastRow, firstColumn, lastColumn } = visible;

  // Memoised so that the object changes identity only when a count changes.
  const size = useMemo(() => ({ rowCount, columnCount }), [rowCount, columnCount]);
  const { range, active, apply } = useGridSelection(size);
  const actions = useGridActions({ range, row, readRows, describe, onAskAgent });

  // Without a dependency list this runs after every render and before painting, so rows that have
  // just arrived can widen their columns at once. It must settle: a state change on each call
  // would render without end.
  useLayoutEffect(() => layout.widen(visible, row));
  useEffect(() => {
    // An empty window has its first row past its last, and then there is nothing to report.
    if (firstRow <= lastRow) onVisibleRows?.(firstRow, lastRow);
  }, [firstRow, lastRow, onVisibleRows]);

  const reveal = useCallback(
    (cell: CellPosition) => {
      const element = scrollerRef.current;
      if (element === null) return;
      // Works from the logical position and returns drawn positions, which is what the scroller
      // takes.
      const next = revealCell(cell, { geometry, offsets, logicalTop, scrollLeft: scroll.left, viewport, scale });
      element.scrollTop = next.top;
      element.scrollLeft = next.left;
      // The scroll event arrives later, so the state is set here as well; the next render then
      // already draws the window around the target cell.
      setScroll({ top: next.top, left: next.left });
    },
    [geometry, offsets, logicalTop, scroll.left, viewport, scale],
  );

  const empty = rowCount <= 0 || columnCount <= 0;

  const onKeyDown = (event: KeyboardEvent) => {
    if (empty) return;
    const ctrlOrMeta = event.ctrlKey || event.metaKey;
    // Lowercasing also catches the key with Shift or Caps Lock. The meta key stands in for Ctrl on
    // macOS.
    if (ctrlOrMeta && event.key.toLowerCase() === 'a') {
      event.preventDefault();
      apply({ kind: 'all' });
      return;
    }
    if (event.key === 'Escape') {
      // Escape is claimed only when there is a selection to clear; otherwise its default stays
      // untouched.
      if (range !== null) {
        event.preventDefault();
        apply({ kind: 'clear' });
      }
      return;
    }
    // Without an active cell, movement starts from the first body row, below the header if there
    // is one.
    const from = active ?? { row: bodyStart, column: 0 };
    const target = keyTarget({ key: event.key, ctrlOrMeta }, from, size, pageSize(viewport.height, headerHeight));
    // Any key that does not move the cell is left to the browser.
    if (target === null) return;
    event.preventDefault();
    // Keeps the target inside the grid. With a header and no body rows, rowCount is 1 and the
    // starting row 1 is past the end; the clamp brings it to 0.
    const clamped = {
      row: Math.min(Math.max(0, target.row), rowCount - 1),
      column: Math.min(Math.max(0, target.column), columnCount - 1),
    };
    apply({ kind: 'move', target: clamped, extend: event.shiftKey });
    reveal(clamped);
  };

  const onPointerDown = (event: PointerEvent) => {
    // Only the primary button selects, so a context menu click leaves the range as it is.
    if (event.button !== 0) return;
    const hit = pointerTarget(event);
    if (hit === null) return;
    // The grid needs focus for keys and the copy event; preventScroll keeps the view still as it
    // takes it.
    scrollerRef.current?.focus({ preventScroll: true });
    const extend = event.shiftKey;
    if (hit.kind === 'corner') apply({ kind: 'all' });
    else if (hit.kind === 'cell') apply({ kind: 'cell', cell: { row: hit.row, column: hit.column }, extend });
    else if (hit.kind === 'row') apply({ kind: 'row', row: hit.row, extend });
    else if (hit.kind === 'column') apply({ kind: 'column', column: hit.column, extend });
    // The corner selects everything and starts no drag, so moving on from it changes nothing.
    const kind: DragKind | null =
      hit.kind === 'cell' ? 'cells' : hit.kind === 'row' ? 'rows' : hit.kind === 'column' ? 'columns' : null;
    // Remembering the starting position keeps the first pointerover on that same cell from
    // applying it twice.
    dragRef.current = kind === null ? null : { kind, last: `${hit.row}:${hit.column}` };
  };

  const onPointerOver = (event: PointerEvent) => {
    const drag = dragRef.current;
    // The value 1 means the primary button alone is held. A release outside the scroller does not
    // reach its pointerup handler, so this test is what keeps a leftover drag from extending the
    // range.
    if (drag === null || event.buttons !== 1) return;
    const hit = pointerTarget(event);
    if (hit === null) return;
    const key = `${hit.row}:${hit.column}`;
    // The event fires again when the pointer moves between elements inside one cell; the same
    // position is handled once.
    if (key === drag.last) return;
    // The kind under the pointer must match the kind of drag. A cell drag that strays onto the row
    // numbers keeps its range until it meets a cell again.
    if (drag.kind === 'cells' && hit.kind === 'cell') {
      drag.last = key;
      apply({ kind: 'cell', cell: { row: hit.row, column: hit.column }, extend: true });
    } else if (drag.kind === 'rows' && hit.kind === 'row') {
      drag.last = key;
      apply({ kind: 'row', row: hit.row, extend: true });
    } else if (drag.kind === 'columns' && hit.kind === 'column') {
      drag.last = key;
      apply({ kind: 'column', column: hit.column, extend: true });
    }
  };

  const cellId = (rowIndex: number, column: number) => `${gridId}-${rowIndex}-${column}`;
  const columns: number[] = [];
  // Both ends are inclusive. The test against zero also draws nothing for a window that starts
  // below 0.
  for (let column = firstColumn; column <= lastColumn && column >= 0; column += 1) columns.push(column);
  // The header row is drawn outside the scrolling window, so it counts as shown at any scroll
  // position.
  const rowShown = (rowIndex: number) =>
    (rowIndex === 0 && bodyStart === 1) || (rowIndex >= firstRow && rowIndex <= lastRow);
  // The id must belong to an element that exists, so it is dropped while the active cell is
  // scrolled out of the window. The selection itself stays.
  const activeId =
    active !== null && rowShown(active.row) && active.column >= firstColumn && active.column <= lastColumn
      ? cellId(active.row, active.column)
      : undefined;
  const selectedRow = (rowIndex: number) => range !== null && rowIndex >= range.top && rowIndex <= range.bottom;
  const selectedColumn = (column: number) => range !== null && column >= range.left && column <= range.right;

  // The ARIA column index counts from 1 and the row numbers take the first place, so column 0 gets
  // index 2.
  const renderCells = (rowIndex: number, cells: GridRow | undefined, headerRow: boolean) =>
    columns.map((column) => {
      // A row that is not loaded still gets its cells, with empty text, so it can be selected and
      // found by id before its contents arrive.
      const text = cells?.[column] ?? '';
      const cellFormula = formula?.(rowIndex, column);
      const classes = ['data-grid-cell'];
      // Header cells skip the numeric test, so a year as a column title is not styled as a number.
      if (headerRow) classes.push('data-grid-header-cell');
      else if (looksNumeric(text)) classes.push('data-grid-numeric');
      const selected = inRange(range, rowIndex, column);
      if (selected) classes.push('data-grid-selected');
      if (active !== null && active.row === rowIndex && active.column === column) classes.push('data-grid-active');
      return (
        <GridPart
          key={column}
          id={cellId(rowIndex, column)}
          role={headerRow ? 'columnheader' : 'gridcell'}
          aria-colindex={column + 2}
          aria-selected={selected}
          className={classes.join(' ')}
          data-grid-kind="cell"
          data-row={rowIndex}
          data-column={column}
          style={{ left: rowNumberWidth + (offsets[column] as number), width: widths[column] }}
          title={tooltipOf(text, cellFormula)}
        >
          {text}
        </GridPart>
      );
    });

  const rowNumber = (rowIndex: number, headerRow: boolean) => {
    // Turns the index into the sheet's row number: firstRow 4 and index 0 give 5.
    const shown = origin.firstRow + rowIndex + 1;
    return (
      <GridPart
        role="rowheader"
        aria-colindex={1}
        aria-label={headerRow ? `${shown}, header` : undefined}
        className={`data-grid-row-number${selectedRow(rowIndex) ? ' data-grid-marked' : ''}`}
        data-grid-kind="row"
        data-row={rowIndex}
        data-column={-1}
        style={{ width: rowNumberWidth }}
      >
        {shown}
      </GridPart>
    );
  };

  const bodyRows: ReactNode[] = [];
  for (let rowIndex = firstRow; rowIndex <= lastRow; rowIndex += 1) {
    const cells = row(rowIndex);
    // Takes the row's distance from the logical top and adds it to the drawn scroll position. With
    // a 60 px header, 30 px rows and bodyStart 1, row 101 lies 3,000 px into the body. At logical
    // top 3,000 and scroll top 1,000 it gets 60 + 3,000 - 3,000 + 1,000 = 1,060, which is 60 px
    // below the viewport's top edge, right under the header.
    const top = headerHeight + (rowIndex - bodyStart) * ROW_HEIGHT - logicalTop + scroll.top;
    bodyRows.push(
      <GridPart
        key={rowIndex}
        role="row"
        aria-rowindex={rowIndex + 2}
        aria-busy={cells === undefined ? true : undefined}
        className={`data-grid-row${cells === undefined ? ' data-grid-busy' : ''}`}
        style={{ top, width: totalWidth }}
      >
        {rowNumber(rowIndex, false)}
        {renderCells(rowIndex, cells, false)}
      </GridPart>,
    );
  }

  let footer: ReactNode;
  // A notice from copying or asking comes before the range, and the range before the general
  // status.
  if (actions.notice !== null) {
    footer = (
      <p
        role="status"
        className={`data-grid-notice data-grid-notice-${actions.notice.tone}`}
        data-tone={actions.notice.tone}
      >
        {actions.notice.text}
      </p>
    );
  } else if (range !== null) {
    footer = <p className="data-grid-status">{`${rangeName(range, origin)} · ${rangeSize(range)}`}</p>;
  } else footer = <p className="data-grid-status">{status}</p>;

  // Rows outside the window are missing from the DOM, so the ARIA counts and indices tell
  // assistive technology the real size; each count adds one for the letters or the row numbers.
  // The buttons appear only with a selection, and asking also needs its callback.
  return (
    <div className="data-grid">
      {/* biome-ignore lint/a11y/useSemanticElements: a virtualised grid of millions of rows; a table element cannot place its rows absolutely. */}
      <div
        ref={scrollerRef}
        role="grid"
        aria-label={label}
        aria-multiselectable="true"
        aria-readonly="true"
        aria-rowcount={rowCount + 1}
        aria-colcount={columnCount + 1}
        aria-activedescendant={activeId}
        tabIndex={0}
        className="data-grid-scroller"
        onScroll={(event) => {
          // Both axes go into one update, so rows and columns are drawn for the same position.
          const element = event.currentTarget;
          setScroll({ top: element.scrollTop, left: element.scrollLeft });
        }}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerOver={onPointerOver}
        onPointerUp={() => {
          // Ends the drag only; the range stays as the last move left it.
          dragRef.current = null;
        }}
        onCopy={actions.onCopyEvent}
      >
        <div
          className="data-grid-content"
          style={{ width: totalWidth, height: headerHeight + geometry.drawnBodyHeight }}
        >
          <GridPart role="rowgroup" className="data-grid-head" style={{ height: headerHeight, width: totalWidth }}>
            <GridPart role="row" aria-rowindex={1} className="data-grid-head-row" style={{ width: totalWidth }}>
              <GridPart
                role="columnheader"
                aria-colindex={1}
                className="data-grid-corner"
                data-grid-kind="corner"
                data-row={-1}
                data-column={-1}
                style={{ width: rowNumberWidth }}
              >
                {/* The header of the row numbers' column, in text so that it is a header of something. */}
                <span className="visually-hidden">Row</span>
              </GridPart>
              {columns.map((column) => (
                <GridPart
                  key={column}
                  role="columnheader"
                  aria-colindex={column + 2}
                  className={`data-grid-letter${selectedColumn(column) ? ' data-grid-marked' : ''}`}
                  data-grid-kind="column"
                  data-row={-1}
                  data-column={column}
                  style={{ left: rowNumberWidth + (offsets[column] as number), width: widths[column] }}
                >
                  {columnLetters(origin.firstColumn + column)}
                </GridPart>
              ))}
            </GridPart>
            {bodyStart === 1 && (
              <GridPart
                role="row"
                aria-rowindex={2}
                aria-busy={row(0) === undefined ? true : undefined}
                className="data-grid-head-row"
                style={{ width: totalWidth }}
              >
                {rowNumber(0, true)}
                {renderCells(0, row(0), true)}
              </GridPart>
            )}
          </GridPart>
          {bodyRows}
        </div>
      </div>
      <div className="data-grid-footer">
        {footer}
        {range !== null && (
          <span className="data-grid-actions">
            <Button size="compact" variant="tertiary" loading={actions.pending === 'copy'} onClick={actions.copy}>
              Copy
            </Button>
            {onAskAgent !== undefined && (
              <Button size="compact" variant="tertiary" loading={actions.pending === 'ask'} onClick={actions.ask}>
                Ask agent
              </Button>
            )}
          </span>
        )}
      </div>
    </div>
  );
}
