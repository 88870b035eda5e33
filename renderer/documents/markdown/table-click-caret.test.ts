import { editorViewCtx } from '@milkdown/kit/core';
import { NodeSelection, TextSelection, type Transaction } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { beforeAll, expect, it } from 'vitest';
import { stubLayoutObservers } from '../../../test-support/layout-observers.js';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';
import { buildMarkdownKit } from './kit-features.js';
import { caretForCellPress } from './table-click-caret.js';

// What follows a press in a table cell: the kit's table selects the pressed cell's paragraph
// whole a frame later (seen in the window, where the next key then replaced the cell's text);
// that selection, and only that one, becomes a caret where the press landed.

beforeAll(() => {
  stubLayoutObservers();
});

const kits = kitsEndedAfterEachTest();
const NOTE = '| Runtime | Output |\n| --- | --- |\n| Node | ANSI output |\n| Expo | Console output |\n';

/** The start of the cell whose text is `text`, and a position inside that text. */
function cellOf(view: EditorView, text: string): { cell: number; inside: number } {
  let found: { cell: number; inside: number } | undefined;
  view.state.doc.descendants((node, position) => {
    if (found === undefined && node.type.name === 'table_cell' && node.textContent === text)
      found = { cell: position, inside: position + 2 + 3 };
    return found === undefined;
  });
  if (found === undefined) throw new Error(`No cell holds ${text}.`);
  return found;
}

/** Where the caret stood before the kit's selection came: the pressed cell's text end, as End leaves it. */
const END = 'the end of the pressed cell’s text';

it.each([
  [
    'the pressed cell’s paragraph selected whole becomes a caret at the press',
    'Console output',
    'Console output',
    false,
    false,
    'press',
  ],
  [
    'after a key, the pressed cell’s paragraph selected whole gives way to the caret that key left',
    'Console output',
    'Console output',
    false,
    true,
    END,
  ],
  ['another cell’s paragraph selected whole stays selected', 'Console output', 'ANSI output', false, false, 'none'],
  ['the paragraph selected along with an edit stays selected', 'Console output', 'Console output', true, true, 'none'],
])('%s', async (_case, pressed, selected, edit, keyed, caret) => {
  const kit = kits.keep(buildMarkdownKit(kits.root(), NOTE, {}));
  await kit.editor.create();
  const view = kit.editor.ctx.get(editorViewCtx);
  const press = cellOf(view, pressed);
  const target = cellOf(view, selected);
  const end = press.inside - 3 + pressed.length;
  const before = TextSelection.create(view.state.doc, end);
  let tr: Transaction = view.state.tr;
  if (edit) tr = tr.insertText('x', target.inside);
  tr = tr.setSelection(NodeSelection.create(tr.doc, target.cell + 1));
  const state = view.state.apply(tr);
  const answer = caretForCellPress({ position: press.inside, cell: press.cell, keyed }, [tr], state, before);
  if (caret === 'none') expect(answer).toBeUndefined();
  else {
    expect(answer?.selection.empty).toBe(true);
    expect(answer?.selection.from).toBe(caret === END ? end : press.inside);
  }
});
