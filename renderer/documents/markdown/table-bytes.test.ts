import { readFileSync } from 'node:fs';
import path from 'node:path';
import { addRowAfterCommand, selectRowCommand } from '@milkdown/kit/preset/gfm';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { stubLayoutObservers } from '../../../test-support/layout-observers.js';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';
import { positionAfter, typeText, writingEditor } from '../../../test-support/renderer-fixtures/writing-editor.js';
import { caretInSelectedCell } from './table-add-caret.js';
import { screenColumns } from './screen-columns.js';
import { cellTexts, linesUp, rowShape, splitRow } from './table-rows.js';

// Tables as people write them, in the shapes the GFM table syntax allows: a
// table nobody edits keeps its bytes whatever its rows hold, and an edited one
// changes only the row edited, in the table's own shape.

beforeAll(() => {
  stubLayoutObservers();
});

const kits = kitsEndedAfterEachTest();

/** The end of the text of the cell at `row`, `column` of the note's first table. */
function cellEnd(view: EditorView, row: number, column: number): number {
  let found = -1;
  view.state.doc.descendants((node, pos) => {
    if (found !== -1) return false;
    if (node.type.name !== 'table') return true;
    const cell = node.child(row).child(column);
    let at = pos + 1;
    for (let k = 0; k < row; k += 1) at += node.child(k).nodeSize;
    for (let k = 0; k < column; k += 1) at += node.child(row).child(k).nodeSize;
    // Into the row, the cell and its paragraph, past the paragraph's text.
    found = at + 1 + 1 + (cell.firstChild as ProseNode).nodeSize - 1;
    return false;
  });
  if (found === -1) throw new Error('no table in the note');
  return found;
}

/** The cells of every table of `doc`, row by row, as Markdown reads them (the spaces around a cell's text go). */
const tablesOf = (doc: ProseNode) => {
  const tables: string[][][] = [];
  doc.descendants((node) => {
    if (node.type.name !== 'table') return true;
    const rows: string[][] = [];
    node.forEach((row) => {
      const cells: string[] = [];
      row.forEach((cell) => {
        cells.push(cell.textContent.trim());
      });
      rows.push(cells);
    });
    tables.push(rows);
    return false;
  });
  return tables;
};

const typeAt = (view: EditorView, at: number, text: string) => view.dispatch(view.state.tr.insertText(text, at));

// Each: the table, a cell's text to type after, and that cell's row as it reads with "Q" typed there.
const SHAPES: [string, string, string, string][] = [
  ['rows shorter than the header', '| foo | bar |\n| --- | --- |\n| baz | bim |\n| bar |\n', 'bim', '| baz | bimQ |'],
  [
    'a row longer than the header',
    '| abc | def |\n| --- | --- |\n| bar |\n| bar | baz | boo |\n',
    'boo',
    '| bar | baz | booQ |',
  ],
  ['no edge pipes', 'abc | def\n--- | ---\nbar | baz\n', 'baz', 'bar | bazQ'],
  [
    'badges without edge pipes over a longer row',
    '![Chrome](c.svg) | ![Firefox](f.svg) |\n--- | --- |\nLatest ✔ | Latest ✔ | 11 ✔ |\n',
    '11 ✔',
    'Latest ✔ | Latest ✔ | 11 ✔Q |',
  ],
  ['one column', '| abc |\n| --- |\n| bar |\n', 'bar', '| barQ |'],
  ['one column without edge pipes', 'abc\n---|\nbar\n', 'bar', 'barQ'],
  [
    'escaped pipes, in code and in strong text',
    '| f\\|oo  |\n| ------ |\n| b `\\|` az |\n| b **\\|** im |\n',
    'im',
    '| b **\\|** imQ |',
  ],
  [
    'alignment rows of any width, a leading pipe only',
    '| abc | defghi\n|:-: | -----------:\n| bar | baz\n',
    'bar',
    '| barQ | baz',
  ],
  ['right after a paragraph', 'Some words\n| abc | def |\n| --- | --- |\n| bar | baz |\n', 'bar', '| barQ | baz |'],
  ['pipes lined up', '| a    | b |\n|:-----|--:|\n| long | 2 |\n| x    | 3 |\n', 'x', '| xQ    | 3 |'],
];

describe('a table', () => {
  it.each(SHAPES)(
    'of %s keeps its bytes while a paragraph is edited, and beside an edited row',
    async (_l, table, anchor, edited) => {
      const body = `Intro\n\n${table}\nLast words.\n`;
      const { view, save } = await writingEditor(kits, body);
      typeAt(view, positionAfter(view, 'Last words'), '!');
      const typed = body.replace('Last words', 'Last words!');
      expect(save()).toBe(typed);
      typeAt(view, positionAfter(view, anchor), 'Q');
      const lines = typed.split('\n');
      const row = lines.findIndex((line) => line.replace(/ +/g, ' ').includes(anchor) && line !== 'Intro');
      lines[row] = edited;
      expect(save()).toBe(lines.join('\n'));
    },
  );
});

describe('a cell the text did not have', () => {
  it.each<[string, string, number, number, string]>([
    [
      'in a short row, typed into: the row is written with it',
      '| foo | bar |\n| --- | --- |\n| baz |\n',
      1,
      1,
      '| foo | bar |\n| --- | --- |\n| baz | Q |\n',
    ],
    [
      'in a header short of a longer row, typed into: the delimiter row takes a cell for it',
      'abc | def\n--- | ---\nbar | baz | boo\n',
      0,
      2,
      'abc | def | Q\n--- | --- | ---\nbar | baz | boo\n',
    ],
  ])('%s', async (_label, table, row, column, expected) => {
    const { view, save } = await writingEditor(kits, `${table}\nEnd.\n`);
    typeAt(view, cellEnd(view, row, column), 'Q');
    expect(save()).toBe(`${expected}\nEnd.\n`);
  });
});

// A cell the person empties, or leaves holding only the spaces typed over its text, reads as an
// empty cell: saved between any two keys, its row keeps every other cell's bytes and column, and
// the spaces typed after the first change nothing the table would read.
describe('a cell emptied, or given only spaces, and saved after every key', () => {
  // Each: the table, a cell's text, what is typed over it, and its row as each key's save writes it (nothing: no change).
  it.each<[string, string, string, string, (string | undefined)[]]>([
    [
      'padded, pipes lined up',
      '| Runtime  | Entry  |\n| -------- | ------ |\n| Node.js  | `obug` |\n| Browsers | `obug` |\n',
      'Browsers',
      '  Q',
      ['|          | `obug` |', undefined, '| Q        | `obug` |'],
    ],
    [
      'unpadded, pipes lined up',
      '|Code|Name      |\n|----|----------|\n|400 |BadRequest|\n|401 |Other     |\n',
      'BadRequest',
      '  Q',
      ['|400 |          |', undefined, '|400 |Q         |'],
    ],
    [
      'spaces as the table has them, not lined up',
      '| a |  b  |\n|---|---|\n| x  |   yy |\n',
      'yy',
      '  Q',
      ['| x  |     |', undefined, '| x  | Q |'],
    ],
    // The pipes the row gained to keep its first cell empty go once the cell holds a word again.
    [
      'the first cell of a row without edge pipes',
      'abc | def\n--- | ---\nbar | baz\nqux | quux\n',
      'bar',
      '  Q',
      ['|   | baz |', undefined, 'Q   | baz'],
    ],
  ])('%s', async (_label, table, anchor, typed, rows) => {
    const body = `${table}\nEnd.\n`;
    const { view, save, parse } = await writingEditor(kits, body);
    const at = positionAfter(view, anchor);
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, at - anchor.length, at)));
    const lines = body.split('\n');
    const row = lines.findIndex((line) => line.includes(anchor));
    for (const [k, char] of [...typed].entries()) {
      typeText(view, char);
      const saved = save();
      const expected = rows[k];
      if (expected === undefined) {
        expect(saved).toBeUndefined();
        continue;
      }
      lines[row] = expected;
      expect(saved).toBe(lines.join('\n'));
      // The save reads back as the note shows: the emptied cell in its column, the others in theirs.
      expect(tablesOf(parse(saved ?? ''))).toEqual(tablesOf(view.state.doc));
    }
  });
});

describe('a cell whose text is deleted whole', () => {
  it.each<[string, string, string, string]>([
    ['first, with edge pipes', '| a | b |\n|---|---|\n| xx | yy |\n', 'xx', '|  | yy |'],
    ['last, with edge pipes', '| a | b |\n|---|---|\n| xx | yy |\n', 'yy', '| xx |  |'],
    ['first, without edge pipes', 'a | b\n--- | ---\nxx | yy\n', 'xx', '|  | yy |'],
    ['last of a header without edge pipes', 'a | b\n--- | ---\nxx | yy\n', 'b', '| a |  |'],
  ])('%s: its row keeps it, every other cell in its column', async (_label, table, anchor, row) => {
    const body = `${table}\nEnd.\n`;
    const { view, save, parse } = await writingEditor(kits, body);
    const at = positionAfter(view, anchor);
    view.dispatch(view.state.tr.delete(at - anchor.length, at));
    const saved = save() ?? '';
    expect(saved).toBe(body.replace(body.split('\n').find((line) => line.includes(anchor)) ?? '', row));
    expect(tablesOf(parse(saved))).toEqual(tablesOf(view.state.doc));
  });
});

// Sampled from real documents lined up by on-screen columns: markdown-table's readme (its output with
// string-width) and jose's README, whose header holds emoji of one code unit and of two.
const WIDE = '| Alpha | Bravo   |\n| ----- | ------- |\n| 中文  | Charlie |\n| 👩‍❤️‍👩    | Delta   |\n';
const JOSE_TABLE = readFileSync(path.resolve(import.meta.dirname, '../../../node_modules/jose/README.md'), 'utf8')
  .split('\n')
  .filter((line) => line.startsWith('|'))
  .map((line) => `${line}\n`)
  .join('');
/** A row added to jose's table, its cells as wide as its columns. */
const JOSE_ADDED = `|${[49, 19, 20, 17, 33].map((width) => ' '.repeat(width)).join('|')}|`;

describe('a row added', () => {
  const addRowAfter = (
    view: EditorView,
    commands: Awaited<ReturnType<typeof writingEditor>>['commands'],
    anchor: string,
  ) => {
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, positionAfter(view, anchor))));
    expect(commands.call(addRowAfterCommand.key)).toBe(true);
  };

  it.each<[string, string, string, string, string?]>([
    // Its pipes line up: a last cell with no pipe after it lines nothing up, however long.
    ['without edge pipes', 'abc | def\n--- | ---\nbar | bazz\n', 'bazz', 'abc | def\n--- | ---\nbar | bazz\nQ   |\n'],
    [
      'without edge pipes, not lined up',
      'abc | def\n--- | ---\nbarbaz | bazz\nxy | zw\n',
      'zw',
      'abc | def\n--- | ---\nbarbaz | bazz\nxy | zw\nQ |\n',
    ],
    [
      'with pipes lined up',
      '| a    | b |\n|:-----|--:|\n| long | 2 |\n',
      '2',
      '| a    | b |\n|:-----|--:|\n| long | 2 |\n| Q    |   |\n',
    ],
    [
      'with pipes lined up, one row grown, given a word wider than its column',
      '| a    | b |\n|:-----|--:|\n| longer | 2 |\n',
      '2',
      '| a    | b |\n|:-----|--:|\n| longer | 2 |\n| NewOption |   |\n',
      'NewOption',
    ],
    // As a formatter that counts on-screen columns lines it up (markdown-table's readme, with string-width):
    // CJK text and an emoji of joined people each take two columns, whatever their code units.
    [
      'lined up on screen around wide text and emoji, given wide text',
      WIDE,
      'Delta',
      `${WIDE}| 中文  |         |\n`,
      '中文',
    ],
    ['lined up on screen around emoji', JOSE_TABLE, 'Universal', `${JOSE_TABLE}${JOSE_ADDED.replace('|  ', '| Q')}\n`],
  ])('to a table %s and typed into is written in its shape', async (_label, table, anchor, expected, typed = 'Q') => {
    const { view, save, commands } = await writingEditor(kits, `${table}\nEnd.\n`);
    addRowAfter(view, commands, anchor);
    typeAt(view, cellEnd(view, view.state.doc.firstChild?.childCount === 4 ? 3 : 2, 0), typed);
    expect(save()).toBe(`${expected}\nEnd.\n`);
  });

  it('to a table with pipes lined up after a row of it grew and was saved is written lined up with the others', async () => {
    const table = '| a    | b |\n|:-----|--:|\n| long | 2 |\n| x    | 3 |\n';
    const { view, save, commands } = await writingEditor(kits, `${table}\nEnd.\n`);
    typeAt(view, positionAfter(view, 'x'), 'ylophone');
    expect(save()).toBe(`${table.replace('x   ', 'xylophone   ')}\nEnd.\n`);
    addRowAfter(view, commands, 'xylophone');
    typeAt(view, cellEnd(view, 3, 0), 'Q');
    expect(save()).toBe(`${table.replace('x   ', 'xylophone   ')}| Q    |   |\n\nEnd.\n`);
  });

  // A header and a single row: one of the two typed into and saved, the other still ends at the delimiter row.
  it.each<[string, string, string, string, string]>([
    [
      'lined up, its row grown',
      '| Option          | Since | Note                     |\n| --------------- | ----- | ------------------------ |\n| SAFE_FOR_JQUERY | 2.1.0 | No replacement required. |\n',
      'required.',
      ' Ever.',
      '|                 |       |                          |',
    ],
    ['lined up, its header grown', '| a    | b |\n|:-----|--:|\n| long | 2 |\n', 'b', 'ig', '|      |   |'],
    // Dashes as wide as the header only: its row never lined up, and a row added takes single spaces.
    ['not lined up', '| Name | Description |\n| ---- | ----------- |\n| x | some text |\n', 'x', 'y', '|  |  |'],
  ])('to a header and one row %s, saved, is written in their shape', async (_label, table, anchor, typed, added) => {
    const { view, save, commands } = await writingEditor(kits, `${table}\nEnd.\n`);
    typeAt(view, positionAfter(view, anchor), typed);
    const grown = save() ?? '';
    addRowAfter(view, commands, `${anchor}${typed}`);
    const rows = grown.split('\n');
    // After the header the row goes above the other; after the other, below it.
    rows.splice(rows[0]?.includes(typed) === true ? 2 : 3, 0, added);
    expect(save()).toBe(rows.join('\n'));
  });

  it('empty under the header, the row below it emptied too, is written above that row', async () => {
    const table = '| Runtime  | Entry  |\n| -------- | ------ |\n| Node.js  | `obug` |\n| Browsers | `obug` |\n';
    const { view, save, commands, parse } = await writingEditor(kits, `${table}\nEnd.\n`);
    addRowAfter(view, commands, 'Runtime');
    const at = positionAfter(view, 'Node.js');
    view.dispatch(view.state.tr.delete(at - 'Node.js'.length, at));
    const saved = save() ?? '';
    expect(saved).toBe(`${table.replace('| Node.js  |', '|          |        |\n|          |')}\nEnd.\n`);
    expect(tablesOf(parse(saved))).toEqual(tablesOf(view.state.doc));
  });

  it('and left empty is written, so that the note reads back with every row it shows', async () => {
    const { view, save, commands, parse } = await writingEditor(kits, '| a | b |\n| --- | --- |\n| 1 | 2 |\n\nEnd.\n');
    addRowAfter(view, commands, '2');
    const saved = save() ?? '';
    expect(saved).toBe('| a | b |\n| --- | --- |\n| 1 | 2 |\n|  |  |\n\nEnd.\n');
    expect((parse(saved).firstChild as ProseNode).childCount).toBe(3);
  });

  it('takes the caret once the "+" selected it whole: what is typed lands in its first cell', async () => {
    const { view, save, commands } = await writingEditor(kits, '| a | b |\n| --- | --- |\n| 1 | 2 |\n\nEnd.\n');
    addRowAfter(view, commands, '2');
    // As the "+" leaves it: the new row selected whole.
    let table = 0;
    view.state.doc.descendants((node, pos) => {
      if (node.type.name === 'table') table = pos;
      return node.type.name !== 'table';
    });
    // The command answers with its dispatch, which answers nothing.
    commands.call(selectRowCommand.key, { pos: table + 1, index: 2 });
    expect(caretInSelectedCell(view)).toBe(true);
    typeText(view, 'NewError');
    expect(save()).toBe('| a | b |\n| --- | --- |\n| 1 | 2 |\n| NewError |  |\n\nEnd.\n');
  });
});

// A save comes whenever the person pauses, so one between any two keys: a space typed at a
// cell's end (or start) and saved is the cell's padding on disk, and the words typed after it
// must go there with the rest of the padding kept, the table's other rows as they were.
describe('typing at the starts and ends of cells of a real README, with saves between any two keys', () => {
  const MODULES = path.resolve(import.meta.dirname, '../../../node_modules');
  // Pipes lined up with padded cells (obug's), and lined up without padding (http-errors').
  const NOTES = ['obug/README.md', 'http-errors/README.md'].map((name) =>
    readFileSync(path.join(MODULES, name), 'utf8'),
  );

  interface Cell {
    /** Its place in the source: the line, and where its text starts and ends. */
    line: number;
    start: number;
    end: number;
    /** Its table, row and column among the note's tables. */
    at: [number, number, number];
  }

  /** The text is plain words, the same in the editor as in the line. */
  const plainWords = (cell: ProseNode, segment: string) => {
    if (cell.textContent === '' || cell.textContent !== segment.trim()) return false;
    const { firstChild, lastChild } = cell.firstChild ?? {};
    return firstChild?.marks.length === 0 && lastChild?.marks.length === 0;
  };

  /** A cell of plain text whose line holds it with escapes or entities (dom-serializer's `Node \\| Node[]`). */
  const escaped = (cell: ProseNode, segment: string) => {
    const { firstChild, lastChild } = cell.firstChild ?? {};
    if (cell.textContent === '' || firstChild?.marks.length !== 0 || lastChild?.marks.length !== 0) return false;
    return cell.textContent !== segment.trim() && /\\|&#?\w+;/.test(segment);
  };

  /** The cells of the note's tables that `keep` takes (by default those of plain words), each placed in its line. */
  const isDelimiterRow = (line = '') => line.includes('|') && /^\|?[ :-]*-{3,}[ :|-]*$/.test(line);

  function cellsOf(view: EditorView, body: string, keep = plainWords): Cell[] {
    const lines = body.split('\n');
    // A table's header is the line above its delimiter row.
    const heads = lines.flatMap((_line, k) => (isDelimiterRow(lines[k + 1]) ? [k] : []));
    const cells: Cell[] = [];
    let table = -1;
    view.state.doc.descendants((node) => {
      if (node.type.name !== 'table') return true;
      table += 1;
      const head = heads[table] as number;
      node.forEach((row, _o, r) => {
        const line = head + (r === 0 ? 0 : r + 1);
        const { lead, segments } = rowShape(lines[line] as string);
        let from = lead ? 1 : 0;
        row.forEach((cell, _c, c) => {
          const segment = segments[c] ?? '';
          const start = from + segment.length - segment.trimStart().length;
          const end = from + segment.trimEnd().length;
          from += segment.length + 1;
          if (keep(cell, segment)) cells.push({ line, start, end, at: [table, r, c] });
        });
      });
      return false;
    });
    return cells;
  }

  /** Where the text of the cell at `at` starts, or ends, in the editor now. */
  function placeIn(view: EditorView, [table, row, column]: [number, number, number], end: boolean): number {
    let found = -1;
    let seen = -1;
    view.state.doc.descendants((node, pos) => {
      if (found !== -1 || node.type.name !== 'table') return found === -1;
      seen += 1;
      if (seen !== table) return false;
      let place = pos + 1;
      for (let k = 0; k < row; k += 1) place += node.child(k).nodeSize;
      place += 1;
      for (let k = 0; k < column; k += 1) place += node.child(row).child(k).nodeSize;
      // Into the cell and its paragraph, and past its text for its end.
      found = place + 2 + (end ? node.child(row).child(column).textContent.length : 0);
      return false;
    });
    return found;
  }

  type Step = { kind: 'type'; cell: number; end: boolean; text: string } | { kind: 'save' };
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({
      kind: fc.constant('type' as const),
      // Five cells spread over the note's tables: a session comes back to a cell it typed in.
      cell: fc.nat({ max: 4 }),
      end: fc.boolean(),
      text: fc.constantFrom(' ', ' ', 'a', ' word', 'Q'),
    }),
    fc.constant({ kind: 'save' as const }),
  );
  // The case a loaded window showed: a space at a cell's end, a pause long enough to save, then a word.
  const spaceSavedThenWord: Step[] = [
    { kind: 'type', cell: 1, end: true, text: ' ' },
    { kind: 'save' },
    { kind: 'type', cell: 1, end: true, text: 'again' },
    { kind: 'save' },
  ];

  // Shrunk from a session: a space typed at a cell's start and saved, then another.
  const spacesSavedAtStart: Step[] = [
    { kind: 'type', cell: 4, end: false, text: ' ' },
    { kind: 'save' },
    { kind: 'type', cell: 4, end: false, text: ' ' },
    { kind: 'save' },
  ];

  /** One session of typing and saves in the note `n`; after every save the file is checked. */
  async function typedSession(n: number, steps: readonly Step[]): Promise<void> {
    const body = NOTES[n] as string;
    const { view, save } = await writingEditor(kits, body);
    const cells = cellsOf(view, body);
    expect(cells.length).toBeGreaterThan(3);
    const before = cells.map(() => '');
    const after = cells.map(() => '');
    let saved = body;
    for (const s of steps) {
      if (s.kind === 'type') {
        const k = Math.floor((s.cell * cells.length) / 5);
        const { at } = cells[k] as Cell;
        view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, placeIn(view, at, s.end))));
        typeText(view, s.text);
        if (s.end) after[k] += s.text;
        else before[k] = s.text + before[k];
        continue;
      }
      saved = save() ?? saved;
      const lines = body.split('\n');
      // Right to left along each line, so that a cell's place is not moved by the words typed after it.
      const order = cells.map((_c, k) => k).sort((a, b) => (cells[b] as Cell).end - (cells[a] as Cell).end);
      for (const k of order) {
        const { line, start, end } = cells[k] as Cell;
        const text = lines[line] as string;
        lines[line] = text.slice(0, start) + before[k] + text.slice(start, end) + after[k] + text.slice(end);
      }
      expect(saved).toBe(lines.join('\n'));
    }
  }

  it('after every save the note is the loaded text with only the typed words added, where they were typed', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.nat({ max: NOTES.length - 1 }),
        fc.array(step, { minLength: 1, maxLength: 10 }),
        typedSession,
      ),
      {
        numRuns: 20,
        examples: [
          [0, spaceSavedThenWord],
          [0, spacesSavedAtStart],
          // A space saved at a cell's end (obug's) or start (http-errors'), then keys at both its ends before the
          // next save: the saved space was no part of the cell's text for the patch, and the row was lined up afresh.
          [
            0,
            [
              { kind: 'type', cell: 1, end: true, text: ' ' },
              { kind: 'save' },
              { kind: 'type', cell: 1, end: false, text: 'a' },
              { kind: 'type', cell: 1, end: true, text: 'again' },
              { kind: 'save' },
            ],
          ],
          [
            1,
            [
              { kind: 'type', cell: 4, end: false, text: ' ' },
              { kind: 'save' },
              { kind: 'type', cell: 4, end: false, text: 'a' },
              { kind: 'type', cell: 4, end: true, text: 'Q' },
              { kind: 'save' },
            ],
          ],
        ],
      },
    );
  });

  // Shrunk from a session (seed 1865964764): a space saved at a cell's end, then a space at its start
  // and a word at its end typed before the next save (obug's `%o` row). The saved space was a run of
  // its own beside the cell's text, so the two keys were no one patch, and the row was lined up afresh
  // without the space typed at the start.
  const spaceAtStartWithWordAtEnd: Step[] = [
    { kind: 'type', cell: 3, end: true, text: ' ' },
    { kind: 'save' },
    { kind: 'type', cell: 3, end: false, text: ' ' },
    { kind: 'type', cell: 3, end: true, text: 'Q' },
    { kind: 'save' },
  ];
  it('keeps a space typed at a cell’s start when a word is typed at its end before the save', () =>
    typedSession(0, spaceAtStartWithWordAtEnd));

  // Cells whose text holds markup (inline code, links, emphasis), in tables of real READMEs lined up with padded
  // cells, and in pretty-format's, whose rows are not all lined up. Keys typed at both ends of such a cell, or in
  // two cells of its row, between two saves are no one run of plain text: the row is written afresh, lined up.
  const MARKUP = ['obug', 'std-env', 'wasm-feature-detect', 'dom-serializer', 'pretty-format'].map((name) =>
    readFileSync(path.join(MODULES, name, 'README.md'), 'utf8'),
  );
  /**
   * Whether what is typed at the cell's start and end lands outside every mark there, as it does in the line: the
   * edges are text, plain, code or a link (emphasis takes in what is typed at its edge, and writes it inside).
   */
  const typableEdges = (cell: ProseNode) => {
    const { firstChild, lastChild } = cell.firstChild ?? {};
    return [firstChild, lastChild].every(
      (node) => node?.isText === true && node.marks.every((mark) => mark.type.spec.inclusive === false),
    );
  };
  const holdsMarkup = (cell: ProseNode) => {
    let marked = false;
    cell.descendants((node) => {
      marked ||= node.isInline && (!node.isText || node.marks.length > 0);
    });
    return marked;
  };

  type Key = { kind: 'type'; row: number; column: number; end: boolean; text: string } | { kind: 'save' };
  const key: fc.Arbitrary<Key> = fc.oneof(
    fc.record({
      kind: fc.constant('type' as const),
      // Three rows that hold markup, spread over the note's tables, and any of their cells: often two of one row.
      row: fc.nat({ max: 2 }),
      column: fc.nat({ max: 3 }),
      end: fc.boolean(),
      text: fc.constantFrom(' ', ' ', 'a', ' word', 'Q'),
    }),
    fc.constant({ kind: 'save' as const }),
  );

  async function markupSession(n: number, keys: readonly Key[]): Promise<void> {
    const body = MARKUP[n] as string;
    const { view, save, parse } = await writingEditor(kits, body);
    // Cells of plain text beside them too, escapes in them (`\\|`, `[]`) included: typed at both ends, such a
    // run is one edit, whose loaded source must be kept between the typed ends.
    const cells = cellsOf(
      view,
      body,
      (cell, segment) =>
        typableEdges(cell) && (holdsMarkup(cell) || plainWords(cell, segment) || escaped(cell, segment)),
    );
    const cellAt = (at: readonly number[]) => {
      let found: ProseNode | undefined;
      let table = -1;
      view.state.doc.descendants((node) => {
        if (node.type.name !== 'table') return found === undefined;
        table += 1;
        if (table === at[0]) found = node.child(at[1] as number).child(at[2] as number);
        return false;
      });
      return found as ProseNode;
    };
    const rows = [...new Set(cells.filter((cell) => holdsMarkup(cellAt(cell.at))).map((cell) => cell.line))];
    expect(rows.length).toBeGreaterThan(2);
    const before = cells.map(() => '');
    const after = cells.map(() => '');
    let saved = body;
    for (const k of keys) {
      if (k.kind === 'type') {
        const line = rows[Math.floor((k.row * rows.length) / 3)];
        const own = cells.flatMap((cell, c) => (cell.line === line ? [c] : []));
        const c = own[k.column % own.length] as number;
        const { at } = cells[c] as Cell;
        view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, placeIn(view, at, k.end))));
        typeText(view, k.text);
        if (k.end) after[c] += k.text;
        else before[c] = k.text + before[c];
        continue;
      }
      saved = save() ?? saved;
      const loaded = body.split('\n');
      const lines = [...loaded];
      // Right to left along each line, so that a cell's place is not moved by the words typed after it.
      const order = cells.map((_c, c) => c).sort((a, b) => (cells[b] as Cell).end - (cells[a] as Cell).end);
      for (const c of order) {
        const { line, start, end } = cells[c] as Cell;
        const text = lines[line] as string;
        lines[line] = text.slice(0, start) + before[c] + text.slice(start, end) + after[c] + text.slice(end);
      }
      const got = saved.split('\n');
      expect(got.length).toBe(lines.length);
      for (const [l, line] of got.entries()) {
        if (line === lines[l]) continue;
        // A row written afresh pads each cell it writes to its column: the spaces after a typed cell's text are
        // the lining up's. All else is as loaded with the keys added: the cells nobody typed in, the spaces
        // before a typed cell's text, what was typed at its start and end (spaces too), and its text between.
        const typed = cells.flatMap((cell, c) => (cell.line === l ? [c] : []));
        expect(typed.length, `an untouched line ${l} changed: ${line}`).toBeGreaterThan(0);
        const was = rowShape(loaded[l] as string);
        const is = rowShape(line);
        expect([is.lead, is.trail, is.segments.length]).toEqual([was.lead, was.trail, was.segments.length]);
        for (const [s, segment] of is.segments.entries()) {
          const c = typed.find((t) => (cells[t] as Cell).at[2] === s) ?? -1;
          const own = was.segments[s] as string;
          const [start, end] = [before[c] ?? '', after[c] ?? ''];
          if (start + end === '') {
            expect(segment).toBe(own);
            continue;
          }
          const spaces = /^[ \t]*/.exec(own)?.[0] ?? '';
          const written = `${spaces}${start}${own.trim()}${end}`;
          expect(segment.startsWith(written) && /^[ \t]*$/.test(segment.slice(written.length)), segment).toBe(true);
        }
      }
      // And it reads back as the note shows.
      expect(tablesOf(parse(saved))).toEqual(tablesOf(view.state.doc));
    }
  }

  // Keys at both ends of one run before a save are one edit over the whole run: the run's loaded
  // source stays between them, its escapes and entities as they were, not written afresh.
  it('keeps the loaded source of a table cell with escapes typed at both ends', async () => {
    const [file, opening, lines] = [
      'dom-serializer/README.md',
      'Node | Node[]',
      ['| `node`    |  Node \\| Node[]Q   '],
    ];
    const body = readFileSync(path.join(MODULES, file), 'utf8');
    const { view, save } = await writingEditor(kits, body);
    let start = -1;
    let end = -1;
    view.state.doc.descendants((node, pos) => {
      if (start === -1 && node.type.name === 'paragraph' && node.textContent.startsWith(opening)) {
        start = pos + 1;
        end = pos + 1 + node.content.size;
      }
      return start === -1;
    });
    expect(start).toBeGreaterThan(0);
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, end)));
    typeText(view, 'Q');
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, start)));
    typeText(view, ' ');
    const loaded = body.split('\n');
    const changed = (save() ?? body).split('\n').filter((kept, k) => kept !== loaded[k]);
    expect(changed.map((line, k) => line.slice(0, (lines[k] as string).length))).toEqual(lines);
  });

  it('with keys typed at both ends of cells holding markup, and in two cells of a row, every save keeps each key where it was typed', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.nat({ max: MARKUP.length - 1 }),
        fc.array(key, { minLength: 1, maxLength: 10 }),
        markupSession,
      ),
      {
        numRuns: 30,
        examples: [
          // Shrunk: keys at both ends of a cell of inline code alone (obug's `%O`), of text ending in code
          // (obug's "ANSI output to `stderr`"), of a link (wasm-feature-detect's), and of code in std-env's and
          // pretty-format's tables: each row was lined up afresh, the space typed at the cell's start lost.
          [
            0,
            [
              { kind: 'type', row: 1, column: 0, end: false, text: ' ' },
              { kind: 'type', row: 1, column: 0, end: true, text: 'Q' },
              { kind: 'save' },
            ],
          ],
          [
            0,
            [
              { kind: 'type', row: 0, column: 2, end: false, text: ' ' },
              { kind: 'type', row: 0, column: 2, end: true, text: ' ' },
              { kind: 'save' },
            ],
          ],
          [
            2,
            [
              { kind: 'type', row: 1, column: 1, end: true, text: ' ' },
              { kind: 'type', row: 1, column: 3, end: false, text: ' ' },
              { kind: 'save' },
            ],
          ],
          [
            1,
            [
              { kind: 'type', row: 0, column: 0, end: false, text: ' ' },
              { kind: 'type', row: 0, column: 0, end: true, text: ' ' },
              { kind: 'save' },
            ],
          ],
          [
            4,
            [
              { kind: 'type', row: 0, column: 2, end: false, text: ' ' },
              { kind: 'type', row: 0, column: 2, end: true, text: ' ' },
              { kind: 'save' },
            ],
          ],
          // Shrunk: a space saved at both ends of obug's `%O`, then one more at its start.
          [
            0,
            [
              { kind: 'type', row: 1, column: 0, end: true, text: ' ' },
              { kind: 'type', row: 1, column: 0, end: false, text: ' ' },
              { kind: 'save' },
              { kind: 'type', row: 1, column: 0, end: false, text: ' ' },
              { kind: 'type', row: 1, column: 0, end: true, text: 'a' },
              { kind: 'save' },
            ],
          ],
        ],
      },
    );
  });

  // Every README under node_modules whose tables line up: a cell of its first such table typed over with a
  // shorter word, or emptied, is saved as the one line it is on, that line's pipes where the table has them.
  const LINED_UP_TABLES = [
    '@modelcontextprotocol/sdk',
    '@napi-rs/keyring',
    '@rolldown/pluginutils',
    'csstype',
    'debug',
    'dom-serializer',
    'fast-check',
    'happy-dom',
    'htmlparser2',
    'http-errors',
    'node-fetch',
    'obug',
    'pretty-format',
    'std-env',
    'ts-algebra',
    'wasm-feature-detect',
    'zlibjs',
    'zod-to-json-schema',
  ];
  /** The screen columns at which a row's pipes stand. */
  const pipeColumns = (line: string) => {
    const columns: number[] = [];
    let at = 0;
    for (const part of splitRow(line).slice(0, -1)) {
      at += screenColumns(part);
      columns.push(at);
      at += 1;
    }
    return columns;
  };
  it.each(LINED_UP_TABLES)(
    '%s: a cell of a lined-up table shortened or emptied keeps its row lined up, and a row added lines up',
    async (name) => {
      const body = readFileSync(path.join(MODULES, name, 'README.md'), 'utf8');
      const lines = body.split('\n');
      const tables = lines.flatMap((line, k) => (isDelimiterRow(line) ? [k] : []));
      const rowsOf = (delimiter: number) => {
        const rows = [lines[delimiter - 1] as string];
        for (let k = delimiter + 1; (lines[k] ?? '').includes('|') && (lines[k] as string).trim() !== ''; k += 1)
          rows.push(lines[k] as string);
        return rows;
      };
      const table = tables.findIndex((k) => rowsOf(k).length >= 3 && linesUp(rowsOf(k), lines[k] as string));
      const delimiter = lines[tables[table] as number] as string;
      for (const typed of [' ', 'Q', undefined]) {
        const { view, save, commands } = await writingEditor(kits, body);
        // A cell of text, marked or not, past the first column (a first cell emptied takes the row edge pipes where
        // it had none), of a row that lines up, halfway down the table.
        const text = (cell: ProseNode) =>
          cell.textContent.trim() !== '' && cell.firstChild?.content.size === cell.textContent.length;
        const lined = cellsOf(view, body, text).filter(
          ({ at, line }) =>
            at[0] === table &&
            at[1] > 0 &&
            at[2] > 0 &&
            pipeColumns(lines[line] as string).join() === pipeColumns(delimiter).join(),
        );
        const { at, line } = lined[Math.floor(lined.length / 2)] as Cell;
        if (typed === undefined) {
          view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, placeIn(view, at, false))));
          expect(commands.call(addRowAfterCommand.key)).toBe(true);
          const saved = (save() as string).split('\n');
          const added = saved[line + 1] as string;
          expect([...saved.slice(0, line + 1), ...saved.slice(line + 2)]).toEqual(lines);
          expect(
            cellTexts(added).every((cell) => cell === ''),
            added,
          ).toBe(true);
          // Without edge pipes the empty row takes them, to read as a row: its inner pipes line up.
          const inner = (row: string) => pipeColumns(row).filter((column) => column > 0);
          expect(inner(added).slice(0, inner(delimiter).length)).toEqual(inner(delimiter));
          continue;
        }
        view.dispatch(
          view.state.tr.setSelection(
            TextSelection.create(view.state.doc, placeIn(view, at, false), placeIn(view, at, true)),
          ),
        );
        typeText(view, typed);
        const saved = (save() as string).split('\n');
        expect(
          saved.filter((kept, k) => kept !== lines[k]).length,
          `${name}, ${typed === ' ' ? 'emptied' : 'shortened'}`,
        ).toBe(1);
        expect(pipeColumns(saved[line] as string)).toEqual(pipeColumns(delimiter));
        expect(cellTexts(saved[line] as string)[at[2]]?.replace(/[`*_]/g, '')).toBe(typed.trim());
      }
    },
  );

  // Cells blanked (their text typed over with a space) and rows added beside the typing: each save
  // reads back as the note shows, and every line nobody touched is there as loaded, in its order.
  // jose's table is lined up on screen around emoji: the rows added to it, left empty, line up with it.
  const BLANKING = [
    'obug/README.md',
    'http-errors/README.md',
    'node-fetch/README.md',
    'dompurify/README.md',
    'jose/README.md',
  ].map((name) => readFileSync(path.join(MODULES, name), 'utf8'));
  const LINED_UP_ON_SCREEN = 4;
  /** Whether `lines` hold every one of `kept` in its order. */
  const holdsInOrder = (lines: readonly string[], kept: readonly string[]) => {
    let at = 0;
    for (const line of lines) if (line === kept[at]) at += 1;
    return at === kept.length;
  };
  type Touch = { kind: 'type'; cell: number; end: boolean; text: string } | { kind: 'blank' | 'row'; cell: number };
  const touch: fc.Arbitrary<Touch | { kind: 'save' }> = fc.oneof(
    step,
    fc.record({ kind: fc.constantFrom('blank' as const, 'row' as const), cell: fc.nat({ max: 4 }) }),
  );

  it('with cells blanked and rows added, every save reads as the note shows and keeps the untouched lines', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.nat({ max: BLANKING.length - 1 }),
        fc.array(touch, { minLength: 1, maxLength: 10 }),
        async (n, steps) => {
          const body = BLANKING[n] as string;
          const { view, save, commands, parse } = await writingEditor(kits, body);
          const cells = cellsOf(view, body);
          const touched = new Set<number>();
          // Every loaded cell's text, markup and all, and the cells typed into: the others keep their text as loaded.
          const loadedCells = cellsOf(view, body, () => true).map(({ line, start, end, at }) => ({
            key: at.join(':'),
            text: (body.split('\n')[line] as string).slice(start, end),
          }));
          const typedInto = new Set<string>();
          // The rows added, each after a loaded row of a table: the loaded rows below it move one down.
          const adds: [number, number][] = [];
          let added = 0;
          for (const s of steps) {
            if (s.kind === 'save') {
              const saved = save();
              if (saved === undefined) continue;
              expect(tablesOf(parse(saved))).toEqual(tablesOf(view.state.doc));
              const lines = body.split('\n');
              expect(saved.split('\n').length).toBe(lines.length + added);
              expect(
                holdsInOrder(
                  saved.split('\n'),
                  lines.filter((_line, k) => !touched.has(k)),
                ),
              ).toBe(true);
              const savedCells = new Set(
                saved
                  .split('\n')
                  .filter((line) => line.includes('|'))
                  .flatMap((line) => cellTexts(line)),
              );
              const rewritten = loadedCells.filter(
                ({ key, text }) => text !== '' && !typedInto.has(key) && !savedCells.has(text),
              );
              expect(rewritten.map(({ text }) => text)).toEqual([]);
              if (n === LINED_UP_ON_SCREEN) {
                const emptyRows = saved.split('\n').filter((line) => /^\|(?: +\|)+$/.test(line));
                expect(emptyRows).toEqual(emptyRows.map(() => JOSE_ADDED));
              }
              continue;
            }
            const { at: loaded, line } = cells[Math.floor((s.cell * cells.length) / 5)] as Cell;
            const [table, row, column] = loaded;
            const moved = adds.filter(([t, after]) => t === table && after < row).length;
            const at: [number, number, number] = [table, row + moved, column];
            const start = placeIn(view, at, s.kind === 'row' || (s.kind === 'type' && s.end));
            const end = s.kind === 'blank' ? placeIn(view, at, true) : start;
            view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, start, end)));
            if (s.kind === 'row') {
              expect(commands.call(addRowAfterCommand.key)).toBe(true);
              adds.push([table, row]);
              added += 1;
              continue;
            }
            touched.add(line);
            typedInto.add(loaded.join(':'));
            typeText(view, s.kind === 'type' ? s.text : ' ');
          }
        },
      ),
      {
        numRuns: 40,
        examples: [
          // Found by the sequence: a row added under jose's row and saved, two header cells and one of the row's cells
          // blanked, two more rows added, saved: the loaded row went to the first of the empty rows added before it,
          // and the row typed into was written afresh, its untouched `[Security Policy]` as a full reference.
          [
            4,
            [
              { kind: 'row', cell: 4 },
              { kind: 'save' },
              { kind: 'save' },
              { kind: 'blank', cell: 3 },
              { kind: 'blank', cell: 2 },
              { kind: 'blank', cell: 4 },
              { kind: 'row', cell: 0 },
              { kind: 'row', cell: 3 },
              { kind: 'save' },
            ],
          ],
          // Shrunk: jose's header's first cell blanked and a letter typed before its space, saved, then a row
          // added under the header.
          [
            4,
            [
              { kind: 'blank', cell: 0 },
              { kind: 'type', cell: 0, end: false, text: 'Q' },
              { kind: 'save' },
              { kind: 'row', cell: 0 },
              { kind: 'save' },
            ],
          ],
          // Shrunk: the last cell of a header without edge pipes blanked; one cell blanked as another already was.
          [2, [{ kind: 'blank', cell: 3 }, { kind: 'save' }]],
          [3, [{ kind: 'blank', cell: 2 }, { kind: 'save' }, { kind: 'blank', cell: 0 }, { kind: 'save' }]],
          // Shrunk: a row added to jose's table, its widths counted in code units, took single spaces.
          [4, [{ kind: 'row', cell: 0 }, { kind: 'save' }]],
          // Shrunk: a space typed before the header's first word of a table without edge pipes, saved, then a row
          // added under the header: the row below the new one took that space. And jose's header's first cell
          // emptied, then a row added: it took single spaces, the table no longer counted as lined up.
          [
            2,
            [
              { kind: 'type', cell: 0, end: false, text: ' ' },
              { kind: 'save' },
              { kind: 'row', cell: 0 },
              { kind: 'save' },
            ],
          ],
          [4, [{ kind: 'blank', cell: 0 }, { kind: 'save' }, { kind: 'row', cell: 0 }, { kind: 'save' }]],
          // Shrunk: a space typed before a cell's text of jose's row, saved, a row added above that row and one of its
          // cells blanked: the empty row was taken for the loaded row, and took its widths.
          [
            4,
            [
              { kind: 'type', cell: 4, end: false, text: ' ' },
              { kind: 'save' },
              { kind: 'row', cell: 0 },
              { kind: 'blank', cell: 4 },
              { kind: 'save' },
            ],
          ],
          // Shrunk: both of jose's rows typed into (a space before a cell's text, a header cell emptied), then a row added.
          [
            4,
            [
              { kind: 'type', cell: 4, end: false, text: ' ' },
              { kind: 'blank', cell: 0 },
              { kind: 'save' },
              { kind: 'row', cell: 0 },
              { kind: 'save' },
            ],
          ],
        ],
      },
    );
  });
});
