import type { Editor } from '@milkdown/kit/core';
import { Plugin, TextSelection } from '@milkdown/kit/prose/state';
import { CellSelection } from '@milkdown/kit/prose/tables';
import type { EditorView } from '@milkdown/kit/prose/view';
import { $prose } from '@milkdown/kit/utils';

// The table's "+" between two rows (or two columns) adds one and selects it
// whole, with the focus left on the button pressed: keys typed at once went
// nowhere, and Tab moved on to the next button. The new row's first cell (the
// new column's header cell) takes the caret and the note the focus, so that
// what the person types next lands in it.

/** Whether a click reached one of the table's add buttons, on the line between rows or columns. */
export function onTableAddButton(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('.line-handle .add-button') !== null;
}

/** The caret at the start of the first cell the kit's selection of a new row or column holds, if it holds one. */
export function caretInSelectedCell(view: EditorView): boolean {
  const { selection } = view.state;
  if (!(selection instanceof CellSelection)) return false;
  const first = Math.min(selection.$anchorCell.pos, selection.$headCell.pos);
  const caret = TextSelection.near(view.state.doc.resolve(first + 1));
  view.dispatch(view.state.tr.setSelection(caret).scrollIntoView());
  view.focus();
  return true;
}

export const tableAddCaretFeature = (editor: Editor): void => {
  const plugin = new Plugin({
    view: (view) => {
      // On the editor's element as the click bubbles: the button's own handler has added and selected by then.
      const onClick = (event: MouseEvent) => {
        if (onTableAddButton(event.target)) caretInSelectedCell(view);
      };
      view.dom.addEventListener('click', onClick);
      return {
        destroy: () => {
          view.dom.removeEventListener('click', onClick);
        },
      };
    },
  });
  editor.use($prose(() => plugin));
};
