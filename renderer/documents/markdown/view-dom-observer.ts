import type { EditorView } from '@milkdown/kit/prose/view';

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

/**
 * Has the view read what the browser did since its last event. A key the browser handles itself
 * (End, an arrow, Home) moves the caret in the page at once and tells the editor a task later; a
 * change dispatched in between would put the caret back where the editor last knew it.
 */
export function readPendingInput(view: EditorView): void {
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
