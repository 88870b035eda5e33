import { type Editor, editorViewOptionsCtx } from '@milkdown/kit/core';
import type { MilkdownPlugin } from '@milkdown/kit/ctx';
import type { EditorView } from '@milkdown/kit/prose/view';

// The browser keeps one undo stack for the whole page: Ctrl+Z pressed where no
// editor has focus (after a merge, the conflict view that held it is gone) is
// sent as a history input to the editable element typed in last, which may be
// the note of another tab, kept alive out of sight. Such an undo would change
// and save a note the person does not see: only the editor holding the focus
// takes history input.

const HISTORY_INPUTS = new Set(['historyUndo', 'historyRedo']);

/** Refuses history input that reaches an editor without the focus; view props run before the history plugin's. */
export function refusesUnfocusedHistory(view: EditorView, event: Event): boolean {
  if (!(event instanceof InputEvent) || !HISTORY_INPUTS.has(event.inputType) || view.hasFocus()) return false;
  event.preventDefault();
  return true;
}

export const undoFocusFeature = (editor: Editor): void => {
  const plugin: MilkdownPlugin = (ctx) => () => {
    ctx.update(editorViewOptionsCtx, (options) => ({
      ...options,
      handleDOMEvents: { ...options.handleDOMEvents, beforeinput: refusesUnfocusedHistory },
    }));
  };
  editor.use(plugin);
};
