import { Plugin, TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { setFocusReturn } from '../../kit/focus-return.js';
import { readPendingInput } from './view-dom-observer.js';

// A panel over the note (Find, a menu) gives the focus back through the view,
// which puts the caret back where the note's selection is: a bare focus() on
// the element lets the browser put it at the note's start, and the next key
// typed there. Come to by keyboard, the note also brings its caret into sight.
//
// The page's selection is put where the note's is before the focus moves in:
// an editable element focused while the selection is elsewhere (a panel's
// field) first gets a caret at its start from the browser, which the view then
// moves back, and in a long note that detour took 10-14 ms of Escape's task.
// With the selection already inside, the browser keeps it.

/** Puts the page's selection on the note's text selection; any other kind is left to the view. */
function placePageSelection(view: EditorView): void {
  const { selection } = view.state;
  if (!(selection instanceof TextSelection)) return;
  const page = view.dom.ownerDocument.getSelection();
  if (page === null) return;
  try {
    const anchor = view.domAtPos(selection.anchor);
    const head = view.domAtPos(selection.head);
    page.setBaseAndExtent(anchor.node, anchor.offset, head.node, head.offset);
  } catch {
    // A place the page cannot hold a selection in: the view places it as it takes the focus.
  }
}

/** Brings the caret into sight: the note's own, or the block whose editor holds the focus (a code block). */
function revealCaret(view: EditorView): void {
  const active = view.dom.ownerDocument.activeElement;
  if (view.isDestroyed || active === null || !view.dom.contains(active)) return;
  // A frame after the focus came back, an arrow pressed since has moved the page's caret: the one to bring into sight.
  readPendingInput(view);
  if (active === view.dom) view.dispatch(view.state.tr.scrollIntoView());
  else (active.closest('.cm-editor') ?? active).scrollIntoView({ block: 'nearest' });
}

export const noteFocusReturnPlugin = (): Plugin =>
  new Plugin({
    view: (view) => ({
      destroy: setFocusReturn(view.dom, ({ reveal }) => {
        if (!view.hasFocus()) placePageSelection(view);
        view.focus();
        // After the frame: the browser scrolls an element come to by Tab into sight once its focus
        // events have run, which would put the note's top back over the caret.
        if (reveal === true) requestAnimationFrame(() => revealCaret(view));
      }),
    }),
  });
