/*
 * Builds real editors from short markdown notes, changes them through transactions, and checks
 * what the editor keeps per block: heading ids, ordered list labels, formula ranges, cell
 * alignments and row widths. Each case opens its own view with `editor`, runs a change on it, then
 * reads the outcome back: heading ids from the rendered elements, formula ranges from plugin
 * state, the rest from the document. Changes look positions up in the current state just before
 * use, since an earlier dispatch may have moved them. Nothing is awaited between a dispatch and
 * the reading, so the upkeep has to be finished when `dispatch` returns.
 */
import { editorViewCtx } from '@milkdown/kit/core';
import { Fragment, type Node as ProseNode, Slice } from '@milkdown/kit/prose/model';
import { undo } from '@milkdown/kit/prose/history';
import { EditorState, TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { beforeAll, describe, expect, it } from 'vitest';
import { installHeadingIds } from './heading-outline.js';
import { buildMarkdownKit } from './kit-features.js';
import { mathDecorationsKey } from './math/math-decorations.js';
import { stubLayoutObservers } from '../../../test-support/layout-observers.js';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';
import { positionAfter } from '../../../test-support/renderer-fixtures/writing-editor.js';

// What the editor keeps up to date per block as the person types: the display
// ids of the headings and the labels of ordered list items. Both are worked
// out only for the blocks an edit replaced, so these check that edits
// elsewhere, above or inside a block still leave every block right.

beforeAll(() => {
  stubLayoutObservers();
});

const kits = kitsEndedAfterEachTest();

/**
 * Heading ids are installed before `create()` runs, and the view is taken from the context only
 * after creation has been awaited. Tests go through this function so that both steps keep that
 * order.
 */
async function editor(body: string): Promise<EditorView> {
  const root = kits.root();
  const kit = kits.keep(buildMarkdownKit(root, body, {}));
  installHeadingIds(kit.editor);
  await kit.editor.create();
  return kit.editor.ctx.get(editorViewCtx);
}

/** Blocks put after the note's last block (before the empty paragraph the editor keeps at its end), as its parts come in. */
function putAtEnd(view: EditorView, blocks: ProseNode[]): void {
  // An empty paragraph has a node size of 2, so in a document of content size 20 that ends in one,
  // the blocks go in at 18 and the paragraph stays last. With any other last block they go in at
  // 20, the very end.
  const { doc } = view.state;
  const last = doc.lastChild;
  const end = doc.content.size;
  const at = last?.type.name === 'paragraph' && last.content.size === 0 ? end - last.nodeSize : end;
  // All blocks go in as one fragment in one transaction, so the upkeep sees them as a single
  // change. Call this twice to test two changes following each other.
  view.dispatch(view.state.tr.insert(at, Fragment.fromArray(blocks)));
}

/**
 * The text must not be empty, because ProseMirror refuses to create an empty text node.
 */
const heading = (view: EditorView, text: string) =>
  view.state.schema.nodes.heading!.create({ level: 1 }, view.state.schema.text(text));

/**
 * Puts the caret at `at` and inserts the whole string in the same transaction, so a word counts as
 * one change and not as one per character. `at` must be a position in the view's present document.
 */
function type(view: EditorView, at: number, text: string): void {
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, at)).insertText(text));
}

/**
 * Reads the rendered elements in document order, so it shows what the page carries and not just
 * what a plugin computed. Headings below level 3 are not collected; a case using one would need a
 * wider selector.
 */
const headingIds = (view: EditorView) => [...view.dom.querySelectorAll('h1, h2, h3')].map((heading) => heading.id);
/** The label of every item of each ordered list, as the document holds it. */
function labels(view: EditorView): string[][] {
  const lists: string[][] = [];
  view.state.doc.descendants((node) => {
    if (node.type.name === 'ordered_list') {
      const items: string[] = [];
      node.forEach((item) => {
        items.push(String(item.attrs['label']));
      });
      lists.push(items);
    }
    // Going on into the items gives a nested ordered list an entry of its own, after that of the
    // list around it. Bullet lists add no entry but are still searched for ordered ones.
    return true;
  });
  return lists;
}

describe('heading ids on the elements', () => {
  it.each([
    {
      name: 'a duplicate typed above renumbers the headings below it',
      body: '# Notes\n\ntext\n\n## Plan\n\n# Notes\n',
      // Inserted at 0, the new heading comes before both others of the same text: it takes
      // `notes`, the old first one moves to `notes-1` and the last to `notes-2`. `plan` shares its
      // text with none and stays.
      change: (view: EditorView) =>
        view.dispatch(
          view.state.tr.insert(
            0,
            view.state.schema.nodes.heading!.create({ level: 1 }, view.state.schema.text('Notes')),
          ),
        ),
      ids: ['notes', 'notes-1', 'plan', 'notes-2'],
    },
    {
      name: 'a heading typed into takes its new id, its duplicate below too',
      body: '# Plan\n\npara\n\n# Plan B\n',
      // The first heading becomes "Plan B", the same text as the second, which therefore has to go
      // from `plan-b` to `plan-b-1` although the edit did not touch it.
      change: (view: EditorView) => type(view, positionAfter(view, 'Plan'), ' B'),
      ids: ['plan-b', 'plan-b-1'],
    },
    {
      name: 'a heading in a list item, typed into after another item, takes its new id',
      body: '- one\n- # Inner\n- three\n\n# Inner\n',
      // The first edit changes a sibling item and leaves the heading's own node alone; the second
      // then changes the heading. Once it reads "Inner B", the plain `inner` is free, so the
      // heading at the end drops its `-1`.
      change: (view: EditorView) => {
        type(view, positionAfter(view, 'three'), ' more');
        type(view, positionAfter(view, 'Inner'), ' B');
      },
      ids: ['inner-b', 'inner'],
    },
    {
      name: 'headings put after the last block count on from those above it',
      body: '# Notes\n\ntext\n\n# Plan\n',
      // Two transactions: the second "Plan" has to count on from the id the first transaction gave
      // out, which yields `plan-1` and then `plan-2`. The empty paragraph between the headings
      // puts a block without an id in the middle of the added run.
      change: (view: EditorView) => {
        putAtEnd(view, [heading(view, 'Notes'), view.state.schema.nodes.paragraph!.create(), heading(view, 'Plan')]);
        putAtEnd(view, [heading(view, 'Plan')]);
      },
      ids: ['notes', 'plan', 'notes-1', 'plan-1', 'plan-2'],
    },
    {
      name: 'a heading node put again after the last block keeps the one id it has',
      body: '# Notes\n\ntext\n',
      // The very node object at index 0 is inserted again, so one node stands in two places. That
      // is why `notes` is expected twice here, where a newly created heading of the same text
      // would get `notes-1`.
      change: (view: EditorView) => putAtEnd(view, [view.state.doc.child(0)]),
      ids: ['notes', 'notes'],
    },
    {
      name: 'the last heading taken away and put back by undo takes its id again',
      body: '# Plan\n\ntext\n\n# Plan\n\nend\n',
      // Offsets of top-level blocks are document positions, so the offset of block 2 is where its
      // deletion starts. `undo` is given `view.state` read after that dispatch; the older state
      // would not hold the deletion in its history.
      change: (view: EditorView) => {
        let from = 0;
        view.state.doc.forEach((_block, offset, index) => {
          if (index === 2) from = offset;
        });
        view.dispatch(view.state.tr.delete(from, from + view.state.doc.child(2).nodeSize));
        undo(view.state, view.dispatch);
      },
      ids: ['plan', 'plan-1'],
    },
    {
      name: 'typing in a paragraph keeps every id',
      body: '# One\n\nwords\n\n# One\n',
      change: (view: EditorView) => type(view, positionAfter(view, 'words'), ' more'),
      ids: ['one', 'one-1'],
    },
  ])('$name', async ({ body, change, ids }) => {
    const view = await editor(body);
    change(view);
    expect(headingIds(view)).toEqual(ids);
  });
});

describe('ordered list labels', () => {
  it('renumbers the list an item is added to, and only that list', async () => {
    const view = await editor('1. one\n2. two\n\ntext\n\n5. five\n6. six\n');
    const second = positionAfter(view, 'one');
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, second)));
    // Enter at the end of the first item splits it: a new item 2 pushes "two" to 3.
    const { splitListItem } = await import('@milkdown/kit/prose/schema-list');
    splitListItem(view.state.schema.nodes.list_item!)(view.state, view.dispatch);
    // The first list counts up to 3 because "two" was pushed down. The second must still begin at
    // 5, which shows that labels count from each list's own start.
    expect(labels(view)).toEqual([
      ['1.', '2.', '3.'],
      ['5.', '6.'],
    ]);
  });

  it('renumbers a list nested in an item after typing elsewhere in the outer list', async () => {
    const view = await editor('- a\n\n  1. x\n  2. y\n\n- b\n');
    const { splitListItem } = await import('@milkdown/kit/prose/schema-list');
    // Typing in another item first: the nested list stays the same node, found right before.
    type(view, positionAfter(view, 'b'), 'b');
    // The position after "x" is looked up once the typing in the other item is done, and the split
    // then replaces part of the nested list. One entry is expected in the end, as the outer list
    // is a bullet list.
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, positionAfter(view, 'x'))));
    splitListItem(view.state.schema.nodes.list_item!)(view.state, view.dispatch);
    expect(labels(view)).toEqual([['1.', '2.', '3.']]);
  });
});

describe('the formula index', () => {
  it.each([
    ['typing in a block with a formula', (view: EditorView) => type(view, positionAfter(view, 'Second'), ' and $y$')],
    [
      'removing a block before others',
      (view: EditorView) => view.dispatch(view.state.tr.delete(0, view.state.doc.child(0).nodeSize)),
    ],
    [
      'adding a block at the start',
      (view: EditorView) =>
        view.dispatch(
          view.state.tr.insert(
            0,
            view.state.schema.nodes.paragraph!.create(null, view.state.schema.text('New $z$ here')),
          ),
        ),
    ],
  ])('after %s matches the index built afresh', async (_label, edit) => {
    const view = await editor('First $a$ text\n\nSecond $b$ text\n\n> Quoted $c$\n\nLast $d$\n');
    edit(view);
    const kept = mathDecorationsKey.getState(view.state)?.ranges.map(({ from, to, value }) => ({ from, to, value }));
    // This transaction carries only the plugin's meta and changes no text, so both lists of ranges
    // describe the same document and can be compared position by position.
    view.dispatch(view.state.tr.setMeta(mathDecorationsKey, true));
    const afresh = mathDecorationsKey.getState(view.state)?.ranges.map(({ from, to, value }) => ({ from, to, value }));
    // The note has four formulas and removing its first block leaves three, the smallest count
    // among these cases. Without this check, two empty lists would compare as equal and prove
    // nothing.
    expect(kept?.length).toBeGreaterThan(2);
    expect(kept).toEqual(afresh);
  });
});

/** The alignment of every cell of each table, row by row. */
function cellAlignments(view: EditorView): unknown[][][] {
  const tables: unknown[][][] = [];
  view.state.doc.descendants((node) => {
    if (node.type.name !== 'table') return true;
    const rows: unknown[][] = [];
    node.forEach((row) => {
      const cells: unknown[] = [];
      row.forEach((cell) => {
        cells.push(cell.attrs['alignment']);
      });
      rows.push(cells);
    });
    tables.push(rows);
    // Cells are read by the loops above, so the walk does not enter the table again. The result is
    // indexed by table, row and cell, with the header row as row 0.
    return false;
  });
  return tables;
}

/** A body row of plain cells, each with no alignment of its own. */
function bareRow(view: EditorView, texts: string[]) {
  // The cells get the schema's default attributes, so an alignment found on them later was put
  // there by the editor. Each text must be non-empty, as text nodes cannot be empty.
  const { schema } = view.state;
  return schema.nodes.table_row!.create(
    null,
    texts.map((text) => schema.nodes.table_cell!.create(null, schema.nodes.paragraph!.create(null, schema.text(text)))),
  );
}

/** The position at the end of the content of the `index`th table, wherever it stands. */
function tableEnd(view: EditorView, index: number): number {
  let seen = -1;
  let end = -1;
  view.state.doc.descendants((node, pos) => {
    if (node.type.name !== 'table') return true;
    seen += 1;
    // One less than the table's end is just before its closing token: a table at 13 of size 50
    // ends at 63, and a row inserted at 62 becomes its last. With fewer tables than asked for, -1
    // comes back.
    if (seen === index) end = pos + node.nodeSize - 1;
    return false;
  });
  return end;
}

/** The position of the `cell`th cell of the header row of the `index`th table. */
function headerCell(view: EditorView, index: number, cell: number): number {
  let seen = -1;
  let at = -1;
  view.state.doc.descendants((node, pos) => {
    if (node.type.name !== 'table') return true;
    seen += 1;
    if (seen !== index) return false;
    const header = node.child(0);
    // The 2 steps over the opening tokens of the table and of its header row. If the first cell
    // has size 5, the second stands at `pos + 7`, the place before the node that
    // `setNodeAttribute` expects.
    let offset = pos + 2;
    for (let k = 0; k < cell; k += 1) offset += header.child(k).nodeSize;
    at = offset;
    return false;
  });
  return at;
}

describe('column alignment of table cells', () => {
  const TABLES =
    'Intro text.\n\n| a | b | c |\n| :-: | --- | --: |\n| 1 | 2 | 3 |\n| 4 | 5 | 6 |\n\nBetween.\n\n' +
    '- item\n\n  | x | y |\n  | --: | :-- |\n  | 7 | 8 |\n';

  it.each([
    {
      name: 'a row put into a table takes its columns’ alignments',
      change: (view: EditorView) =>
        view.dispatch(view.state.tr.insert(tableEnd(view, 0), bareRow(view, ['7', '8', '9']))),
      first: [
        ['center', null, 'right'],
        ['center', null, 'right'],
        ['center', null, 'right'],
        ['center', null, 'right'],
      ],
      second: [
        ['right', 'left'],
        ['right', 'left'],
      ],
    },
    {
      name: 'a row put into a table inside a list item, beside typing in the other table',
      // The typing lengthens the first table by one position and so moves the second; `tableEnd`
      // is called after it for that reason.
      change: (view: EditorView) => {
        type(view, positionAfter(view, '5'), 'x');
        view.dispatch(view.state.tr.insert(tableEnd(view, 1), bareRow(view, ['9', '10'])));
      },
      first: [
        ['center', null, 'right'],
        ['center', null, 'right'],
        ['center', null, 'right'],
      ],
      second: [
        ['right', 'left'],
        ['right', 'left'],
        ['right', 'left'],
      ],
    },
    {
      name: 'a header alignment changed after typing in its table reaches every row below it',
      // Typing alternates with header changes, so each new alignment meets a table just replaced
      // by an ordinary edit. Column 1 goes from none to right, and column 0 from center to none:
      // clearing an alignment has to reach the rows as well.
      change: (view: EditorView) => {
        type(view, positionAfter(view, '2'), 'x');
        view.dispatch(view.state.tr.setNodeAttribute(headerCell(view, 0, 1), 'alignment', 'right'));
        type(view, positionAfter(view, '4'), 'x');
        view.dispatch(view.state.tr.setNodeAttribute(headerCell(view, 0, 0), 'alignment', null));
      },
      first: [
        [null, 'right', 'right'],
        [null, 'right', 'right'],
        [null, 'right', 'right'],
      ],
      second: [
        ['right', 'left'],
        ['right', 'left'],
      ],
    },
  ])('$name', async ({ change, first, second }) => {
    const view = await editor(TABLES);
    change(view);
    // Both tables are compared in every case, so a change that leaks into the other table fails
    // too.
    expect(cellAlignments(view)).toEqual([first, second]);
  });
});

/** The number of cells in each row of each table. */
function rowWidths(view: EditorView): number[][] {
  return cellAlignments(view).map((rows) => rows.map((cells) => cells.length));
}

/** The position before the `row`th row of the `index`th table, and the row there. */
function rowAt(view: EditorView, index: number, row: number): { pos: number; node: ProseNode } {
  let seen = -1;
  let found: { pos: number; node: ProseNode } | undefined;
  view.state.doc.descendants((node, pos) => {
    if (node.type.name !== 'table') return true;
    seen += 1;
    if (seen !== index) return false;
    // Only the table's opening token is stepped over here, giving the position before row 0; the
    // sizes of the rows above are then added.
    let offset = pos + 1;
    for (let k = 0; k < row; k += 1) offset += node.child(k).nodeSize;
    found = { pos: offset, node: node.child(row) };
    return false;
  });
  if (found === undefined) throw new Error(`no row ${row} in table ${index}`);
  return found;
}

/** The `row`th row of the `index`th table put back with its first cell only, as a change of the person's. */
function shortenRow(view: EditorView, index: number, row: number): void {
  const { pos, node } = rowAt(view, index, row);
  // Cutting the content at the size of the first cell keeps that cell whole, and `copy` keeps the
  // row's own attributes.
  const short = node.copy(node.content.cut(0, node.child(0).nodeSize));
  view.dispatch(view.state.tr.replaceWith(pos, pos + node.nodeSize, short));
}

describe('table mending', () => {
  const TABLES =
    'Intro text.\n\n| a | b |\n| - | - |\n| 1 | 2 |\n| 3 | 4 |\n\n- item\n\n  | x | y |\n  | - | - |\n  | 5 | 6 |\n';

  it.each([
    {
      name: 'a row left short of cells is filled',
      change: (view: EditorView) => shortenRow(view, 0, 1),
      widths: [
        [2, 2, 2],
        [2, 2],
      ],
    },
    {
      name: 'a row left short in a table inside a list item is filled',
      change: (view: EditorView) => shortenRow(view, 1, 1),
      widths: [
        [2, 2, 2],
        [2, 2],
      ],
    },
    {
      name: 'a key typed in a table held short is mended with it, a key elsewhere leaves it',
      change: (view: EditorView) => {
        // As an Undo the mending was refused for gives it back: a state of short rows, no transaction.
        const { pos, node } = rowAt(view, 0, 2);
        const short = node.copy(node.content.cut(0, node.child(0).nodeSize));
        const held = EditorState.create({
          doc: view.state.doc.replace(pos, pos + node.nodeSize, new Slice(Fragment.from(short), 0, 0)),
          plugins: view.state.plugins,
        });
        // `updateState` puts the state in place without a transaction, so plugins that respond to
        // transactions have not yet acted on the short row.
        view.updateState(held);
        type(view, positionAfter(view, 'Intro'), ' more');
        expect(rowWidths(view)[0]).toEqual([2, 2, 1]);
        // The key goes into the row of "1" while the short row is the one below it, so a change
        // anywhere in the table has to mend all its rows.
        type(view, positionAfter(view, '1'), '0');
      },
      widths: [
        [2, 2, 2],
        [2, 2],
      ],
    },
  ])('$name', async ({ change, widths }) => {
    const view = await editor(TABLES);
    change(view);
    expect(rowWidths(view)).toEqual(widths);
  });
});
