import { EditorView as CodeView } from '@codemirror/view';
import type { EditorView } from '@milkdown/kit/prose/view';
import { readPendingInput as readCodeViewInput } from '../../kit/code-view-input.js';

// The editor's watch over its own elements is not part of its public face, but two things need
// it: reading what the browser did before a change is dispatched, and changing elements' marks
// without the editor taking them for edits of the blocks' content.

interface DomObserver {
  flush?: () => void;
  stop?: () => void;
  start?: () => void;
}

const observerOf = (view: EditorView): DomObserver | undefined =>
  (view as unknown as { domObserver?: DomObserver }).domObserver;

/** The editor of the note's code block that holds the focus, if one does. */
function focusedCodeView(view: EditorView): CodeView | null {
  const active = view.root.activeElement;
  if (active === null || active === view.dom || !view.dom.contains(active)) return null;
  const editor = active.closest('.cm-editor');
  return editor instanceof HTMLElement ? CodeView.findFromDOM(editor) : null;
}

/**
 * Has the view read what the browser did since its last event. A key the browser handles itself
 * (End, an arrow, Home) moves the caret in the page at once and tells the editor a task later; a
 * change dispatched in between would put the caret back where the editor last knew it. A code
 * block is an editor of its own that hears of its caret apart from the note's: the one holding the
 * focus reads first, and hands the note the caret it read.
 */
export function readPendingInput(view: EditorView): void {
  const code = focusedCodeView(view);
  if (code !== null) readCodeViewInput(code);
  observerOf(view)?.flush?.();
}

/** Runs `work` on the view's elements unwatched: classes and attributes it did not set are no edits. */
export function unobserved(view: EditorView, work: () => void): void {
  const observer = observerOf(view);
  observer?.stop?.();
  try {
    work();
  } finally {
    observer?.start?.();
  }
}
