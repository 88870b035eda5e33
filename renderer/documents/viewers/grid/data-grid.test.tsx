/*
 * Drives the rendered grid with pointer, key and copy events and checks what comes out: footer
 * text, clipboard contents, ARIA attributes and the rows drawn. Helpers supply default props, find
 * a cell by its data attributes and fake the copy event. The default cell texts name their own
 * position, so an expected string can be read off the indices. The pixel and row numbers rest on
 * the fallback viewport the grid uses when its scroller measures zero.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataGrid, type DataGridProps } from './data-grid.js';
import { describeSelection, type GridRow, LARGEST_SCROLL_HEIGHT } from './grid-model.js';

// Queries here search the whole document, so a grid left from an earlier case would be found too.
afterEach(cleanup);

/**
 * Makes a row reader whose texts give zero-based positions: r4c2 is row 4, column 2.
 */
function numbered(columns: number) {
  return (index: number): GridRow => Array.from({ length: columns }, (_, column) => `r${index}c${column}`);
}

function grid(props: Partial<DataGridProps> & Pick<DataGridProps, 'rowCount' | 'columnCount'>) {
  // Settled before the defaults, so that the default readRows serves the same contents as the
  // drawn rows.
  const row = props.row ?? numbered(props.columnCount);
  const all: DataGridProps = {
    origin: { firstColumn: 0, firstRow: 0 },
    row,
    sample: [],
    // Both ends are inclusive: 3 to 5 gives three rows. A row that is not loaded is returned
    // empty.
    readRows: async (first, last) => Array.from({ length: last - first + 1 }, (_, offset) => row(first + offset) ?? []),
    describe: (range, rows) => describeSelection({ range, rows, origin: { firstColumn: 0, firstRow: 0 } }),
    label: 'table.csv',
    status: 'All rows',
    ...props,
  };
  render(<DataGrid {...all} />);
  return screen.getByRole('grid');
}

function cell(row: number, column: number): HTMLElement {
  const found = document.querySelector<HTMLElement>(
    `[data-grid-kind="cell"][data-row="${row}"][data-column="${column}"]`,
  );
  // A cell outside the drawn window is not in the DOM; throwing names it instead of failing later
  // on null.
  if (found === null) throw new Error(`cell ${row}:${column} is not rendered`);
  return found;
}

/**
 * The returned spy shows what the grid wrote while the copy event was being handled, or that it
 * wrote nothing.
 */
function copyEvent(target: HTMLElement): ReturnType<typeof vi.fn> {
  const setData = vi.fn();
  fireEvent.copy(target, { clipboardData: { setData } });
  return setData;
}

describe('DataGrid', () => {
  it('selects by dragging and names the range in the footer', () => {
    const element = grid({ rowCount: 20, columnCount: 6, header: true });
    // Row 1, column 1 is B2, because letters start at A and row numbers at 1; row 4, column 3 is
    // D5.
    fireEvent.pointerDown(cell(1, 1), { button: 0, buttons: 1 });
    fireEvent.pointerOver(cell(4, 3), { buttons: 1 });
    fireEvent.pointerUp(element);
    expect(screen.getByText('B2:D5 · 4 rows × 3 columns')).toBeTruthy();
    const setData = copyEvent(element);
    expect(setData).toHaveBeenCalledWith(
      'text/plain',
      ['r1c1\tr1c2\tr1c3', 'r2c1\tr2c2\tr2c3', 'r3c1\tr3c2\tr3c3', 'r4c1\tr4c2\tr4c3'].join('\n'),
    );
    expect(screen.getByText('Copied 12 cells')).toBeTruthy();
    // Entering cells without the button held does not extend the selection.
    fireEvent.pointerOver(cell(6, 4), { buttons: 0 });
    expect(screen.getByText('Copied 12 cells')).toBeTruthy();
  });

  it('copies 200,000 cells through the copy event and refuses one more', () => {
    const fits = grid({ rowCount: 200_000, columnCount: 1 });
    fireEvent.keyDown(fits, { key: 'a', ctrlKey: true });
    const setData = copyEvent(fits);
    expect(setData).toHaveBeenCalledOnce();
    expect(screen.getByText('Copied 200,000 cells')).toBeTruthy();
    // The first grid has to go before the second is rendered, or the lookup by role would find
    // two.
    cleanup();
    const over = grid({ rowCount: 200_001, columnCount: 1 });
    fireEvent.keyDown(over, { key: 'a', ctrlKey: true });
    expect(copyEvent(over)).not.toHaveBeenCalled();
    expect(screen.getByText('This selection is too large to copy. Select fewer than 200,000 cells.')).toBeTruthy();
  });

  it('reads rows that are not loaded and writes them to the clipboard', async () => {
    const writeText = vi.fn(async (_text: string) => undefined);
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    const readRows = vi.fn(async (first: number, last: number) =>
      Array.from({ length: last - first + 1 }, (_, offset) => [`x${first + offset}`, 'y']),
    );
    const element = grid({
      rowCount: 5000,
      columnCount: 2,
      // Only ten of the 5,000 rows are loaded, so copying everything has to go through readRows.
      row: (index) => (index < 10 ? ['a', 'b'] : undefined),
      readRows,
    });
    fireEvent.keyDown(element, { key: 'a', ctrlKey: true });
    const setData = copyEvent(element);
    // A copy event takes data only while it is being dispatched. Rows that must be awaited come
    // too late for it and go through the asynchronous clipboard instead.
    expect(setData).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.getByText('Copied 10,000 cells')).toBeTruthy());
    // The inclusive range 0 to 4999 is 5,000 rows, which times 2 columns makes the 10,000 cells in
    // the notice.
    expect(readRows).toHaveBeenCalledWith(0, 4999, expect.any(AbortSignal));
    // The text starts with x0, not with the loaded "a": the copy uses what readRows returned for
    // the first rows too.
    expect(writeText.mock.calls[0]?.[0]).toMatch(/^x0\ty\nx1\ty\n/);
    expect(document.querySelectorAll('[aria-busy="true"]').length).toBeGreaterThan(0);
  });

  it('asks with the described selection, unless it is too large', async () => {
    const onAskAgent = vi.fn();
    const element = grid({ rowCount: 300, columnCount: 18, onAskAgent });
    fireEvent.pointerDown(cell(0, 0), { button: 0, buttons: 1 });
    // Shift with the arrow extends the selection from A1 to A1:A2.
    fireEvent.keyDown(element, { key: 'ArrowDown', shiftKey: true });
    fireEvent.click(screen.getByRole('button', { name: 'Ask agent' }));
    await waitFor(() => expect(onAskAgent).toHaveBeenCalledOnce());
    expect(onAskAgent.mock.calls[0]?.[0]).toMatch(/^Cells A1:A2 \(2 rows × 1 column\)\.\n\n\| Row \| A \|/);
    // All 300 × 18 = 5,400 cells hold at least four characters each, far beyond the 6,000 that may
    // be asked about.
    fireEvent.keyDown(element, { key: 'a', ctrlKey: true });
    fireEvent.click(screen.getByRole('button', { name: 'Ask agent' }));
    expect(
      screen.getByText(
        'This selection is too large to ask about. Select fewer rows or columns (up to 6,000 characters).',
      ),
    ).toBeTruthy();
    // Still the one call from before: the refused selection did not reach the callback.
    expect(onAskAgent).toHaveBeenCalledOnce();
  });

  it('keeps an empty grid without a selection', () => {
    const element = grid({ rowCount: 0, columnCount: 0 });
    fireEvent.keyDown(element, { key: 'a', ctrlKey: true });
    fireEvent.keyDown(element, { key: 'ArrowDown' });
    // Select all, an arrow key and the corner are the ways to get a selection without hitting a
    // cell; with no cells, none may produce one.
    fireEvent.pointerDown(document.querySelector('[data-grid-kind="corner"]') as Element, { button: 0 });
    expect(screen.getByText('All rows')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Copy' })).toBeNull();
  });

  it('draws 2,000,000 body rows at the largest scroll height and reaches the last with Ctrl+End', () => {
    const onVisibleRows = vi.fn();
    const element = grid({ rowCount: 2_000_001, columnCount: 6, header: true, onVisibleRows });
    const content = element.firstElementChild as HTMLElement;
    // The row of letters and the header row take 60 px; the body below them stops at the largest
    // scroll height.
    expect(content.style.height).toBe(`${60 + LARGEST_SCROLL_HEIGHT}px`);
    // A body viewport of 540 px shows 18 rows of 30 px; the remaining rows up to 27 are drawn past
    // its lower edge. Counting starts at 1 because row 0 is the header.
    expect(onVisibleRows).toHaveBeenLastCalledWith(1, 27);
    act(() => {
      element.focus();
    });
    fireEvent.keyDown(element, { key: 'End', ctrlKey: true });
    const last = cell(2_000_000, 5);
    expect(last.getAttribute('aria-selected')).toBe('true');
    expect(element.getAttribute('aria-activedescendant')).toBe(last.id);
    expect(onVisibleRows).toHaveBeenLastCalledWith(expect.any(Number), 2_000_000);
    const top = Number.parseFloat((last.parentElement as HTMLElement).style.top);
    // The row sits at the bottom of the body viewport, under the 60 px header.
    expect(top - (LARGEST_SCROLL_HEIGHT - 540)).toBeCloseTo(60 + 540 - 30, 3);
  });

  it('labels the grid for assistive technology and shows formulas as tooltips', () => {
    const element = grid({
      rowCount: 3,
      columnCount: 2,
      header: true,
      origin: { firstColumn: 2, firstRow: 4 },
      row: (index) => [`name ${index}`, 'x'.repeat(40)],
      formula: (row, column) => (row === 1 && column === 0 ? 'SUM(A1:A2)' : undefined),
    });
    // Three rows plus the row of letters make 4; two columns plus the row numbers make 3.
    expect(element.getAttribute('aria-rowcount')).toBe('4');
    expect(element.getAttribute('aria-colcount')).toBe('3');
    // The origin shifts the names: column 2 is C, and first row 4 + 0 + 1 gives the row number 5
    // checked next.
    expect(screen.getByText('C')).toBeTruthy();
    expect(screen.getByLabelText('5, header')).toBeTruthy();
    expect(cell(1, 0).title).toBe('SUM(A1:A2)');
    // Forty characters exceed the 32 that go without a tooltip.
    expect(cell(1, 1).title).toBe('x'.repeat(40));
    expect(cell(1, 1).style.width).toBe('320px');
  });
});
