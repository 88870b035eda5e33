import type { Editor } from '@milkdown/kit/core';
import { type EditorState, NodeSelection, Plugin, TextSelection, type Transaction } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { $prose } from '@milkdown/kit/utils';

// The kit's table answers a press in a cell other than the caret's by
// selecting the cell's paragraph whole, a frame later: the next key typed then
// replaced the cell's text, as a click and a key in any other block never do.
// The press is remembered where it landed; that selection, when it comes, is
// turned into a caret there, as a click anywhere else in the note gives.

const isCell = (role: unknown) => role === 'cell' || role === 'header_cell';

/** The start of the table cell holding `position`, if any. */
function cellAt(state: EditorState, position: number): number | undefined {
  const $position = state.doc.resolve(position);
  for (let depth = $position.depth; depth > 0; depth -= 1) {
    if (isCell($position.node(depth).type.spec.tableRole)) return $position.before(depth);
  }
  return undefined;
}

/** The press in a cell whose selection is awaited: where it landed and the cell it is in. */
interface Press {
  position: number;
  cell: number;
}

/** The caret where the press landed, when the transactions only selected that cell's content node whole. */
export function caretForCellPress(
  press: Press,
  transactions: readonly Transaction[],
  state: EditorState,
): Transaction | undefined {
  if (transactions.some((tr) => tr.docChanged)) return undefined;
  const { selection } = state;
  if (!(selection instanceof NodeSelection) || selection.node.isInline) return undefined;
  if (cellAt(state, selection.from) !== press.cell || press.position > state.doc.content.size) return undefined;
  return state.tr.setSelection(TextSelection.near(state.doc.resolve(press.position)));
}

function pressIn(view: EditorView, event: MouseEvent): Press | undefined {
  if (event.button !== 0 || event.shiftKey || event.ctrlKey || event.metaKey || event.altKey) return undefined;
  if (!(event.target instanceof Element) || event.target.closest('td, th') === null) return undefined;
  const found = view.posAtCoords({ left: event.clientX, top: event.clientY });
  if (found === null) return undefined;
  const cell = cellAt(view.state, found.pos);
  return cell === undefined ? undefined : { position: found.pos, cell };
}

export const tableClickCaretFeature = (editor: Editor): void => {
  let press: Press | undefined;
  const plugin = new Plugin({
    // On the editor's element itself, ahead of the table's view, which keeps presses in cells from the editor's handlers.
    view: (view) => {
      const onPress = (event: MouseEvent) => {
        press = pressIn(view, event);
      };
      const onKey = () => {
        press = undefined;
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
    appendTransaction: (transactions, _old, state) => {
      if (press === undefined) return null;
      const caret = caretForCellPress(press, transactions, state);
      if (caret !== undefined || transactions.some((tr) => tr.docChanged)) press = undefined;
      return caret ?? null;
    },
  });
  editor.use($prose(() => plugin));
};
