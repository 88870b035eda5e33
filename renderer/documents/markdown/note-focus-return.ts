import { Plugin } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { setFocusReturn } from '../../kit/focus-return.js';

// A panel over the note (Find, a menu) gives the focus back through the view,
// which puts the caret back where the note's selection is: a bare focus() on
// the element lets the browser put it at the note's start, and the next key
// typed there. Come to by keyboard, the note also brings its caret into sight.

/** Brings the caret into sight: the note's own, or the block whose editor holds the focus (a code block). */
function revealCaret(view: EditorView): void {
  const active = view.dom.ownerDocument.activeElement;
  if (view.isDestroyed || active === null || !view.dom.contains(active)) return;
  if (active === view.dom) view.dispatch(view.state.tr.scrollIntoView());
  else (active.closest('.cm-editor') ?? active).scrollIntoView({ block: 'nearest' });
}

export const noteFocusReturnPlugin = (): Plugin =>
  new Plugin({
    view: (view) => ({
      destroy: setFocusReturn(view.dom, ({ reveal }) => {
        view.focus();
        // After the frame: the browser scrolls an element come to by Tab into sight once its focus
        // events have run, which would put the note's top back over the caret.
        if (reveal === true) requestAnimationFrame(() => revealCaret(view));
      }),
    }),
  });
