import type { Editor } from '@milkdown/kit/core';
import {
  type EditorState,
  NodeSelection,
  Plugin,
  type Selection,
  TextSelection,
  type Transaction,
} from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { $prose } from '@milkdown/kit/utils';

// The kit's table answers a press in a cell other than the caret's by
// selecting the cell's paragraph whole, a frame later: the next key typed then
// replaced the cell's text, as a click and a key in any other block never do.
// The press is remembered where it landed; that selection, when it comes, is
// turned into a caret there, as a click anywhere else in the note gives. A key
// pressed before the kit's frame (End at once after the click, on a busy
// window) has already put the caret where the person wants it: the kit's
// selection then leaves the caret as that key put it. Words typed before that
// frame change the note under it: the kit's selection, made for the note as it
// was, is dropped rather than thrown out of the frame as an error.

const isCell = (role: unknown) => role === 'cell' || role === 'header_cell';

/** The start of the table cell holding `position`, if any. */
function cellAt(state: EditorState, position: number): number | undefined {
  const $position = state.doc.resolve(position);
  for (let depth = $position.depth; depth > 0; depth -= 1) {
    if (isCell($position.node(depth).type.spec.tableRole)) return $position.before(depth);
  }
  return undefined;
}

/** The press in a cell whose selection is awaited: where it landed, the cell it is in, and whether a key came since. */
interface Press {
  position: number;
  cell: number;
  keyed: boolean;
}

/**
 * When the transactions only selected the pressed cell's content node whole:
 * the caret where the press landed, or, once a key came after the press, the
 * selection as it stood before (`before`, the caret that key left).
 */
export function caretForCellPress(
  press: Press,
  transactions: readonly Transaction[],
  state: EditorState,
  before: Selection,
): Transaction | undefined {
  if (transactions.some((tr) => tr.docChanged)) return undefined;
  const { selection } = state;
  if (!(selection instanceof NodeSelection) || selection.node.isInline) return undefined;
  if (cellAt(state, selection.from) !== press.cell || press.position > state.doc.content.size) return undefined;
  if (press.keyed) return state.tr.setSelection(before.getBookmark().resolve(state.doc));
  return state.tr.setSelection(TextSelection.near(state.doc.resolve(press.position)));
}

/** A selection made for the note as it was before an edit since: applied, it would throw. */
export function staleCellSelection(tr: Transaction, state: EditorState): boolean {
  return tr.steps.length === 0 && tr.selection instanceof NodeSelection && !tr.before.eq(state.doc);
}

function pressIn(view: EditorView, event: MouseEvent): Press | undefined {
  if (event.button !== 0 || event.shiftKey || event.ctrlKey || event.metaKey || event.altKey) return undefined;
  if (!(event.target instanceof Element) || event.target.closest('td, th') === null) return undefined;
  const found = view.posAtCoords({ left: event.clientX, top: event.clientY });
  if (found === null) return undefined;
  const cell = cellAt(view.state, found.pos);
  return cell === undefined ? undefined : { position: found.pos, cell, keyed: false };
}

export const tableClickCaretFeature = (editor: Editor): void => {
  let press: Press | undefined;
  const plugin = new Plugin({
    // On the editor's element itself, ahead of the table's view, which keeps presses in cells from the editor's handlers.
    view: (view) => {
      const onPress = (event: MouseEvent) => {
        press = pressIn(view, event);
      };
      // The kit's selection is still to come after a key: it is awaited all the same.
      const onKey = () => {
        if (press !== undefined) press.keyed = true;
      };
      view.dom.addEventListener('mousedown', onPress, true);
      view.dom.addEventListener('keydown', onKey, true);
      return {
        destroy: () => {
          view.dom.removeEventListener('mousedown', onPress, true);
          view.dom.removeEventListener('keydown', onKey, true);
        },
      };
    },
    filterTransaction: (tr, state) => !staleCellSelection(tr, state),
    appendTransaction: (transactions, old, state) => {
      if (press === undefined) return null;
      const caret = caretForCellPress(press, transactions, state, old.selection);
      if (caret !== undefined || transactions.some((tr) => tr.docChanged)) press = undefined;
      return caret ?? null;
    },
  });
  editor.use($prose(() => plugin));
};
