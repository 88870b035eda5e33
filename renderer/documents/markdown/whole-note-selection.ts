import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import {
  AllSelection,
  type EditorState,
  Plugin,
  PluginKey,
  Selection,
  type Transaction,
} from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';

// A selection over the whole note (Ctrl+A, or the one Undo gives back after a
// key typed over it) names no place in the note, so the view does not follow
// it. Undo would scroll its head into view, which is the note's end: in a long
// note Undo's work takes seconds, the click the person aims meanwhile at the
// paragraph they were reading waits behind it, and is then placed in whatever
// the jump put on screen, with the words typed after it. Instead, when Undo
// gives the whole note back, the view returns to where it was when a key
// replaced it (the note of one letter in between had the browser clamp the
// scroll to its top), so what the person saw is where it was.

const wholeNoteKey = new PluginKey('quillmoor-whole-note-selection');

/**
 * Whether the selection holds the whole note: Ctrl+A's, or the same span read
 * back from the page as a text selection once the note was drawn again.
 */
export function selectsWholeNote(selection: Selection, doc: ProseNode): boolean {
  if (selection instanceof AllSelection) return true;
  if (selection.empty || doc.childCount < 2) return false;
  // The first and last places of text: a note may end in a block with none (a definition, an HTML block).
  const first = Selection.findFrom(doc.resolve(0), 1, true);
  const last = Selection.findFrom(doc.resolve(doc.content.size), -1, true);
  return first !== null && last !== null && selection.from <= first.from && selection.to >= last.to;
}

const scrollerOf = (view: EditorView) => view.dom.closest<HTMLElement>('.milkdown') ?? view.dom.parentElement;

/** The meta the history gives its own Undo and Redo transactions. */
const HISTORY_META = 'history$';

/**
 * Undo of a key typed over the whole note gives the note back with all of it
 * selected, as it was when the key replaced it. Once the key is redone and
 * undone again, the history gives the caret at the end of the change instead
 * (it keeps that place for an event undone after an Undo or Redo, as if the
 * person had moved the selection): the same note comes back with the whole
 * of it selected again, as the first Undo left it.
 */
function wholeNoteAgain(): (
  transactions: readonly Transaction[],
  previous: EditorState,
  state: EditorState,
) => Transaction | null {
  /** The note the last Undo gave back whole, and the selection it had. */
  let givenBack: { doc: ProseNode; selection: Selection } | undefined;
  return (transactions, _previous, state) => {
    const meta = transactions.map((tr) => tr.getMeta(HISTORY_META) as { redo: boolean } | undefined).find(Boolean);
    if (meta === undefined) {
      // An edit of the person's own starts another history, whose Undo owes nothing to the one before.
      // (What plugins append to a transaction, heading ids say, is no edit of the person's.)
      if (transactions.some((tr) => tr.docChanged && tr.getMeta('appendedTransaction') === undefined))
        givenBack = undefined;
      return null;
    }
    if (meta.redo) return null;
    if (selectsWholeNote(state.selection, state.doc)) {
      givenBack = { doc: state.doc, selection: state.selection };
      return null;
    }
    if (givenBack === undefined || !givenBack.doc.eq(state.doc)) return null;
    return state.tr.setSelection(givenBack.selection.getBookmark().resolve(state.doc));
  };
}

export function wholeNoteSelectionPlugin(): Plugin {
  /** The scroll position when the person last acted on a whole-note selection. */
  let replacedAt: number | undefined;
  // Taken from the events that go before an edit, while the page is as the
  // person sees it: a letter typed over the selection is in the page, and the
  // scroll clamped to the one-letter note, before the editor hears of it.
  const remember = (view: EditorView) => {
    if (selectsWholeNote(view.state.selection, view.state.doc)) replacedAt = scrollerOf(view)?.scrollTop;
    return false;
  };
  return new Plugin({
    key: wholeNoteKey,
    appendTransaction: wholeNoteAgain(),
    view: () => ({
      update: (view, previous) => {
        const { state } = view;
        if (state.doc === previous.doc || replacedAt === undefined) return;
        if (!selectsWholeNote(state.selection, state.doc) || selectsWholeNote(previous.selection, previous.doc)) return;
        const scroller = scrollerOf(view);
        if (scroller !== null) scroller.scrollTop = replacedAt;
      },
    }),
    props: {
      handleDOMEvents: {
        keydown: remember,
        beforeinput: remember,
        compositionstart: remember,
        paste: remember,
        cut: remember,
        drop: remember,
      },
      // Handled, that is: not scrolled to.
      handleScrollToSelection: (view) => selectsWholeNote(view.state.selection, view.state.doc),
    },
  });
}
