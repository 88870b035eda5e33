import { AllSelection, Plugin, PluginKey, type Selection } from '@milkdown/kit/prose/state';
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
 * Whether the selection is the whole note as Ctrl+A selects it. A selection
 * stretched to the note's ends with Shift is not: its head is where the person
 * moved it, and the view follows it there.
 */
export const selectsWholeNote = (selection: Selection): boolean => selection instanceof AllSelection;

const scrollerOf = (view: EditorView) => view.dom.closest<HTMLElement>('.milkdown') ?? view.dom.parentElement;

export function wholeNoteSelectionPlugin(): Plugin {
  let current: EditorView | undefined;
  /** The scroll position when an edit last replaced a whole-note selection. */
  let replacedAt: number | undefined;
  return new Plugin({
    key: wholeNoteKey,
    // Before the edit reaches the page, while the scroll position is still the person's.
    filterTransaction: (tr, state) => {
      if (tr.docChanged && current !== undefined && selectsWholeNote(state.selection)) {
        replacedAt = scrollerOf(current)?.scrollTop;
      }
      return true;
    },
    view: (view) => {
      current = view;
      return {
        update: (updated, previous) => {
          const { state } = updated;
          if (state.doc === previous.doc || replacedAt === undefined) return;
          if (!selectsWholeNote(state.selection) || selectsWholeNote(previous.selection)) return;
          const scroller = scrollerOf(updated);
          if (scroller !== null) scroller.scrollTop = replacedAt;
        },
        destroy: () => {
          if (current === view) current = undefined;
        },
      };
    },
    props: {
      // Handled, that is: not scrolled to.
      handleScrollToSelection: (view) => selectsWholeNote(view.state.selection),
    },
  });
}
