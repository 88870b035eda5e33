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
import { rowShape } from './table-rows.js';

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

describe('a row added', () => {
  const addRowAfter = (
    view: EditorView,
    commands: Awaited<ReturnType<typeof writingEditor>>['commands'],
    anchor: string,
  ) => {
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, positionAfter(view, anchor))));
    expect(commands.call(addRowAfterCommand.key)).toBe(true);
  };

  it.each<[string, string, string, string]>([
    ['without edge pipes', 'abc | def\n--- | ---\nbar | bazz\n', 'bazz', 'abc | def\n--- | ---\nbar | bazz\nQ |\n'],
    [
      'with pipes lined up',
      '| a    | b |\n|:-----|--:|\n| long | 2 |\n',
      '2',
      '| a    | b |\n|:-----|--:|\n| long | 2 |\n| Q    |   |\n',
    ],
  ])('to a table %s and typed into is written in its shape', async (_label, table, anchor, expected) => {
    const { view, save, commands } = await writingEditor(kits, `${table}\nEnd.\n`);
    addRowAfter(view, commands, anchor);
    typeAt(view, cellEnd(view, 2, 0), 'Q');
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

  /** The cells of the note's tables whose text is plain words (the same in the editor as in the line), each placed in its line. */
  function cellsOf(view: EditorView, body: string): Cell[] {
    const lines = body.split('\n');
    // A table's header is the line above its delimiter row.
    const delimiter = (line = '') => line.includes('|') && /^\|?[ :-]*-{3,}[ :|-]*$/.test(line);
    const heads = lines.flatMap((_line, k) => (delimiter(lines[k + 1]) ? [k] : []));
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
          if (cell.textContent === '' || cell.textContent !== segment.trim()) return;
          const { firstChild, lastChild } = cell.firstChild ?? {};
          if (firstChild?.marks.length !== 0 || lastChild?.marks.length !== 0) return;
          cells.push({ line, start, end, at: [table, r, c] });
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

  it('after every save the note is the loaded text with only the typed words added, where they were typed', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.nat({ max: NOTES.length - 1 }),
        fc.array(step, { minLength: 1, maxLength: 10 }),
        async (n, steps) => {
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
        },
      ),
      {
        numRuns: 20,
        examples: [
          [0, spaceSavedThenWord],
          [0, spacesSavedAtStart],
        ],
      },
    );
  });
});
