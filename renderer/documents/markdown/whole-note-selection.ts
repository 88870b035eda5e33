import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { AllSelection, Plugin, PluginKey, Selection } from '@milkdown/kit/prose/state';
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
