import { type Editor, EditorViewReady, editorViewCtx } from '@milkdown/kit/core';
import type { MilkdownPlugin } from '@milkdown/kit/ctx';
import { fixTables } from '@milkdown/kit/prose/tables';
import type { EditorView } from '@milkdown/kit/prose/view';
import { LOADING_PART } from './note-loading.js';
import { fillShortRows } from './table-mending.js';
import { readPendingInput } from './view-dom-observer.js';

// The editor's plugins bring a document to their own form in the first
// transaction after it changed: a place to type after a last block that is no
// paragraph, the cells a short table row lacks. A note as loaded has had no
// transaction yet, so that first form lands in the undo history (the place to
// type, as an Undo step of its own at the first Ctrl+A or arrow key) or rides
// on an Undo that puts the loaded blocks back (the cells). The history does
// not carry its older steps past what was added to an Undo, so the next Undo
// took its characters from the wrong place, out of a line deep in the note. The loaded note takes that form at once, outside the history, as no
// edit of the person's: every state Undo returns to is then one the plugins
// leave as it is.

/** Brings the document the view was loaded with to the form the editor's plugins keep. */
export function settleLoadedForm(view: EditorView): void {
  // A task after the view was made: a click or key may have come in since.
  readPendingInput(view);
  // An empty transaction is enough for the plugins that look at the document; the tables' upkeep looks only at tables changed.
  // Short rows are filled at their ends, as the text reads them; a table with spans is the kit's to mend.
  const tr = fillShortRows(view.state) ?? fixTables(view.state) ?? view.state.tr;
  view.dispatch(tr.setMeta('addToHistory', false).setMeta(LOADING_PART, true));
}

export const loadedFormFeature = (editor: Editor): void => {
  const plugin: MilkdownPlugin = (ctx) => async () => {
    await ctx.wait(EditorViewReady);
    settleLoadedForm(ctx.get(editorViewCtx));
  };
  editor.use(plugin);
};
