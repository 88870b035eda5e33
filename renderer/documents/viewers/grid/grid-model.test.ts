/*
 * Pins the grid model's pure functions to worked values, with no rendering involved. The cases go
 * from names and cell texts, through the markdown description and selection changes, to the pixel
 * arithmetic of scrolling. Grid rows and columns count from zero throughout, while the names shown
 * to users count rows from one and are shifted by an origin. Where a header row exists it is grid
 * row 0 and lies outside the scrolled body, so body positions are one row less than grid rows.
 */
import { describe, expect, it } from 'vitest';
import {
  cellName,
  columnLetters,
  countLabel,
  describeSelection,
  escapeMarkdownCell,
  estimateColumnWidth,
  fitsAsk,
  gridGeometry,
  keyTarget,
  LARGEST_SCROLL_HEIGHT,
  looksNumeric,
  nextSelection,
  rangeName,
  revealCell,
  ROW_HEIGHT,
  scaleScroll,
  selectionRange,
  toTsv,
  visibleGridWindow,
} from './grid-model.js';

/**
 * With this origin grid cell 0,0 is A1, so names follow directly from the indexes.
 */
const ORIGIN = { firstColumn: 0, firstRow: 0 };

describe('names and counts', () => {
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [51, 'AZ'],
    [52, 'BA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('column %i is %s', (index, letters) => {
    // Letters have no zero digit, so lengths change after 26 and after 26 + 676 = 702 columns: 25
    // is Z and 26 is AA, 701 is ZZ and 702 is AAA.
    expect(columnLetters(index)).toBe(letters);
  });

  it('names cells and ranges from the origin', () => {
    expect(cellName({ row: 2, column: 1 }, ORIGIN)).toBe('B3');
    // The origin is added before naming: column 0 + 2 is C, and row 0 + 4 is the fifth row.
    expect(cellName({ row: 0, column: 0 }, { firstColumn: 2, firstRow: 4 })).toBe('C5');
    expect(rangeName({ top: 2, left: 1, bottom: 2, right: 1 }, ORIGIN)).toBe('B3');
    expect(rangeName({ top: 2, left: 1, bottom: 9, right: 3 }, ORIGIN)).toBe('B3:D10');
    expect(countLabel(1, 'row')).toBe('1 row');
    expect(countLabel(2048, 'cell')).toBe('2,048 cells');
    expect(countLabel(0, 'column')).toBe('0 columns');
  });
});

describe('cell texts', () => {
  it('writes TSV, quoting only cells that need it', () => {
    expect(
      toTsv([
        ['plain', 'say "hi"'],
        ['a\tb', 'two\nlines'],
      ]),
    ).toBe('plain\t"say ""hi"""\n"a\tb"\t"two\nlines"');
    // Rows are joined by a newline with none after the last, so pasting adds no empty row.
    expect(toTsv([['x'], ['y']])).toBe('x\ny');
  });

  it('escapes Markdown cells', () => {
    expect(escapeMarkdownCell('a|b\\c')).toBe('a\\|b\\\\c');
    // A CRLF pair must become one break, not two, while a lone CR or LF counts as a break by
    // itself.
    expect(escapeMarkdownCell('one\r\ntwo\nthree\rfour')).toBe('one<br>two<br>three<br>four');
  });

  it.each([
    ['42', true],
    ['-3.5', true],
    ['(1,200.00)', true],
    ['$ 12', true],
    ['€3', true],
    ['12%', true],
    ['1 000', true],
    ['  7  ', true],
    ['', false],
    ['abc', false],
    ['12a', false],
    ['$', false],
    ['--1', false],
  ])('%j looks numeric: %s', (text, numeric) => {
    // Signs, currency marks, brackets, percent and grouping are accepted only around digits, so a
    // bare $ fails, as does a doubled minus.
    expect(looksNumeric(text)).toBe(numeric);
  });

  it('estimates widths from characters', () => {
    expect(estimateColumnWidth('x'.repeat(40))).toBe(320);
    expect(estimateColumnWidth('x'.repeat(6))).toBe(72);
    // This text is 100 characters long and gets the same 320 as 40 characters on one line,
    // although its first line is only abc.
    expect(estimateColumnWidth(`abc\n${'y'.repeat(96)}`)).toBe(320);
    // A shorter text is sized by its first line: abc gives 72, the same as six characters, and the
    // 18 characters after the break add nothing.
    expect(estimateColumnWidth('abc\nlonger second line')).toBe(72);
    expect(estimateColumnWidth('x'.repeat(20))).toBe(174);
  });
});

describe('describeSelection', () => {
  const table = [
    ['id', 'name', 'score'],
    ['1', 'Ann', '9.5'],
    ['2', 'Bo|b', '7'],
  ];

  it('gives the worked ask of a CSV selection that takes in the header record', () => {
    const range = { top: 0, left: 1, bottom: 2, right: 2 };
    // The rows passed in are already cut to the range's columns, as `cutToColumns` does for the
    // ask action.
    const rows = table.map((row) => row.slice(1, 3));
    // Grid row 0 is selected and supplies the headings, so the text counts three rows but lists
    // two, numbered 2 and 3. The pipe in Bo|b must come out escaped or it would split the cell.
    expect(describeSelection({ range, rows, origin: ORIGIN, headers: table[0] }).split('\n')).toEqual([
      'Cells B1:C3 (3 rows × 2 columns).',
      '',
      '| Row | name (B) | score (C) |',
      '| --- | --- | --- |',
      '| 2 | Ann | 9.5 |',
      '| 3 | Bo\\|b | 7 |',
    ]);
  });

  it('names a worksheet, its first row and its formulas', () => {
    // Grid row 1 is sheet row 1 + 2 + 1 = 4 and grid column 0 is B, hence B4:C4 below.
    const origin = { firstColumn: 1, firstRow: 2 };
    const text = describeSelection({
      range: { top: 1, left: 0, bottom: 1, right: 1 },
      rows: [['3', '6']],
      origin,
      sheet: 'Sums',
      firstRow: ['Count ', ''],
      // The lookup receives grid indexes, not sheet ones: 1,1 here is reported as C4.
      formula: (row, column) => (row === 1 && column === 1 ? 'B4*2' : undefined),
    });
    expect(text.split('\n')).toEqual([
      'Sheet Sums, cells B4:C4 (1 row × 2 columns).',
      "Row 3, the sheet's first row, often names the columns: B Count; C.",
      'Formula cells show the result saved in the file, not recalculated: C4 `B4*2`.',
      '',
      '| Row | B | C |',
      '| --- | --- | --- |',
      '| 4 | 3 | 6 |',
    ]);
  });

  it('checks the ask estimate before reading', () => {
    // 100 rows of 18 columns, 1,800 cells, still fit; one more row makes 1,818 and is refused.
    expect(fitsAsk({ top: 0, left: 0, bottom: 99, right: 17 })).toBe(true);
    expect(fitsAsk({ top: 0, left: 0, bottom: 100, right: 17 })).toBe(false);
  });
});

describe('selection', () => {
  const size = { rowCount: 10, columnCount: 4 };

  it('selects all from the first row, so a header row is included', () => {
    const all = nextSelection(null, { kind: 'all' }, size);
    expect(selectionRange(all, size)).toEqual({ top: 0, left: 0, bottom: 9, right: 3 });
  });

  it('widens rows and columns and extends with Shift', () => {
    const first = nextSelection(null, { kind: 'cell', cell: { row: 2, column: 1 }, extend: false }, size);
    // Extending keeps the anchor at row 2 and switches to whole rows, so the range covers rows 2
    // to 5 at full width.
    const rows = nextSelection(first, { kind: 'row', row: 5, extend: true }, size);
    expect(selectionRange(rows, size)).toEqual({ top: 2, left: 0, bottom: 5, right: 3 });
    const column = nextSelection(rows, { kind: 'column', column: 2, extend: false }, size);
    expect(selectionRange(column, size)).toEqual({ top: 0, left: 2, bottom: 9, right: 2 });
    // The target row 40 lies past the end and is clamped to 9, while the anchor stays at row 2,
    // column 1.
    const moved = nextSelection(first, { kind: 'move', target: { row: 40, column: 3 }, extend: true }, size);
    expect(selectionRange(moved, size)).toEqual({ top: 2, left: 1, bottom: 9, right: 3 });
  });

  it('keeps no selection on an empty grid', () => {
    for (const empty of [
      { rowCount: 0, columnCount: 3 },
      { rowCount: 3, columnCount: 0 },
    ]) {
      expect(nextSelection(null, { kind: 'all' }, empty)).toBeNull();
      expect(nextSelection(null, { kind: 'cell', cell: { row: 0, column: 0 }, extend: false }, empty)).toBeNull();
      // A selection kept from before the grid became empty must also yield no range.
      expect(
        selectionRange({ anchor: { row: 0, column: 0 }, focus: { row: 0, column: 0 }, mode: 'cells' }, empty),
      ).toBeNull();
    }
  });

  it.each([
    ['ArrowUp', false, { row: 4, column: 2 }],
    ['ArrowDown', false, { row: 6, column: 2 }],
    ['ArrowLeft', false, { row: 5, column: 1 }],
    ['ArrowRight', false, { row: 5, column: 3 }],
    ['PageUp', false, { row: -2, column: 2 }],
    ['PageDown', false, { row: 12, column: 2 }],
    ['Home', false, { row: 5, column: 0 }],
    ['Home', true, { row: 0, column: 0 }],
    ['End', false, { row: 5, column: 3 }],
    ['End', true, { row: 9, column: 3 }],
  ])('%s (ctrl %s) targets %j', (key, ctrlOrMeta, target) => {
    // The last argument is the page size: from row 5, PageUp gives 5 - 7 = -2 and PageDown 12.
    // Targets may leave the grid here because `nextSelection` clamps them.
    expect(keyTarget({ key, ctrlOrMeta }, { row: 5, column: 2 }, size, 7)).toEqual(target);
  });
});

describe('geometry', () => {
  const viewport = { width: 900, height: 600 };

  it('draws 2,000,000 body rows at the largest scroll height and scales scroll both ways', () => {
    // The header row is set apart, leaving 2,000,000 rows of 30 px, or 60,000,000 px, which is
    // more than may be drawn.
    const geometry = gridGeometry({ header: true, rowCount: 2_000_001, firstRow: 0 });
    expect(geometry.naturalBodyHeight).toBe(60_000_000);
    expect(geometry.drawnBodyHeight).toBe(LARGEST_SCROLL_HEIGHT);
    expect(geometry.rowNumberWidth).toBe(76);
    const body = viewport.height - geometry.headerHeight;
    const scale = scaleScroll(geometry.naturalBodyHeight, body);
    // The end of the drawn scroll must map to the end of the logical one, or the last rows could
    // not be reached.
    expect(scale.toLogical(LARGEST_SCROLL_HEIGHT - body)).toBeCloseTo(geometry.naturalBodyHeight - body, 3);
    for (const physical of [0, 1234.5, 7_000_000])
      expect(scale.toPhysical(scale.toLogical(physical))).toBeCloseTo(physical, 6);
    // A body that fits the drawing limit is not scaled, so positions pass through unchanged.
    expect(scaleScroll(3000, body).toLogical(77)).toBe(77);
  });

  it('renders the window with overscan and the header row apart', () => {
    const geometry = gridGeometry({ header: true, rowCount: 1000, firstRow: 0 });
    // Offsets hold one entry more than there are columns: 20 columns of 100 px, the last entry
    // being the right edge.
    const offsets = Array.from({ length: 21 }, (_, index) => index * 100);
    const window = visibleGridWindow({
      geometry,
      rowCount: 1000,
      offsets,
      logicalTop: 3000,
      scrollLeft: 450,
      viewport,
    });
    // 3000 / 30 = 100 rows scrolled past, (3000 + 540) / 30 = 118.
    expect(window).toEqual({ firstRow: 93, lastRow: 127, firstColumn: 2, lastColumn: 14 });
    // With no columns both column bounds are -1, the case in which `widen` returns early. Rows
    // start at 1 because the header is not part of the window.
    const top = visibleGridWindow({ geometry, rowCount: 5, offsets: [0], logicalTop: 0, scrollLeft: 0, viewport });
    expect(top).toEqual({ firstRow: 1, lastRow: 4, firstColumn: -1, lastColumn: -1 });
  });

  it('reveals a cell by the shortest scroll', () => {
    const geometry = gridGeometry({ header: true, rowCount: 1000, firstRow: 0 });
    const offsets = Array.from({ length: 21 }, (_, index) => index * 100);
    const view = {
      geometry,
      offsets,
      logicalTop: 3000,
      scrollLeft: 500,
      viewport,
      scale: scaleScroll(geometry.naturalBodyHeight, 540),
    };
    // Row 11 is body row 10, above the view, so its top at 300 becomes the scroll position. Column
    // 6 is already visible and `left` stays.
    expect(revealCell({ row: 11, column: 6 }, view)).toEqual({ top: 300, left: 500 });
    // Below the view, the row's bottom edge at 6,000 is aligned with the bottom of the 540 px
    // body, giving 5,460.
    expect(revealCell({ row: 200, column: 6 }, view)).toEqual({ top: 199 * 30 + 30 - 540, left: 500 });
    // The header row is on screen at any scroll position, so only the horizontal position changes.
    expect(revealCell({ row: 0, column: 2 }, view)).toEqual({ top: 3000, left: 200 });
    // Row 110 spans 3,270 to 3,300 and is in view. Column 14 ends at 1,500, and 52 px of the width
    // go to row numbers, so `left` is 652.
    expect(revealCell({ row: 110, column: 14 }, view)).toEqual({ top: 3000, left: 1500 - (900 - 52) });
    // A column wider than the viewport shows its left edge.
    const wide = { ...view, offsets: [0, 100, 2000], scrollLeft: 0 };
    expect(revealCell({ row: 120, column: 1 }, wide).left).toBe(100);
  });

  it('reveals a cell whole on a scaled scroll, where the browser keeps whole pixels', () => {
    const geometry = gridGeometry({ header: true, rowCount: 1_000_000, firstRow: 0 });
    const body = viewport.height - geometry.headerHeight;
    const scale = scaleScroll(geometry.naturalBodyHeight, body);
    const view = { geometry, offsets: [0, 100], logicalTop: 0, scrollLeft: 0, viewport, scale };
    // At this size one drawn pixel stands for more than three logical ones, so careless rounding
    // could cut off part of a row.
    for (const row of [999_999, 777_777, 123_457]) {
      const rowTop = (row - geometry.bodyStart) * ROW_HEIGHT;
      const down = revealCell({ row, column: 0 }, view).top;
      expect(Number.isInteger(down)).toBe(true);
      // Chromium keeps whole pixels only below 2^23 px; past it the position asked for comes back moved.
      expect(down).toBeLessThan(2 ** 23);
      // Coming from above, the row's bottom edge must be inside the view after rounding; the small
      // allowance is for floating-point error.
      expect(scale.toLogical(down) + body).toBeGreaterThanOrEqual(rowTop + ROW_HEIGHT - 1e-3);
      // The same rows are approached from the far end, where rounding must not hide the row's top
      // edge.
      const up = revealCell({ row, column: 0 }, { ...view, logicalTop: geometry.naturalBodyHeight - body }).top;
      expect(Number.isInteger(up)).toBe(true);
      expect(scale.toLogical(up)).toBeLessThanOrEqual(rowTop + 1e-3);
    }
  });
});
