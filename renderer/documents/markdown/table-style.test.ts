import { describe, expect, it } from 'vitest';
import { styledTable, type TableStyle } from './table-style.js';

// A table the kit wrote, given a note's style that has no outer pipes: where
// a row would read differently without them, the table keeps its pipes.

const WITHOUT_PIPES: TableStyle = {
  padding: true,
  pipeAlign: false,
  outerPipes: false,
  delimiterPadding: false,
  delimiterWidth: 3,
};

describe('a fresh table in a note whose tables have no outer pipes', () => {
  it.each([
    [
      'drops them where every row still reads as the table',
      '| a | b |\n| - | -: |\n| 1x | 2 |',
      'a | b\n---|--:\n1x | 2',
    ],
    ['keeps them for one column, which would read as a heading', '| a |\n| - |\n| 1 |', '|---|'],
    ['keeps them when a row would begin a list', '| a | b |\n| - | - |\n| - x | 2 |', '| - x | 2 |'],
    ['keeps them when a row would begin an ordered list', '| a | b |\n| - | - |\n| 1. x | 2 |', '| 1. x | 2 |'],
    ['keeps them when a row would begin a quote', '| a | b |\n| - | - |\n| > x | 2 |', '| > x | 2 |'],
    ['keeps them when an edge cell is empty', '| a | b |\n| - | - |\n| 1 |  |', '| 1 |  |'],
  ])('%s', (_label, kit, expected) => {
    expect(styledTable(kit, WITHOUT_PIPES)).toContain(expected);
  });
});
