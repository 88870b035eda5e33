import { addRowAfterCommand, selectRowCommand } from '@milkdown/kit/preset/gfm';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { beforeAll, describe, expect, it } from 'vitest';
import { stubLayoutObservers } from '../../../test-support/layout-observers.js';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';
import { positionAfter, typeText, writingEditor } from '../../../test-support/renderer-fixtures/writing-editor.js';
import { caretInSelectedCell } from './table-add-caret.js';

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
