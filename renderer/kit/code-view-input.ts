import type { EditorView } from '@codemirror/view';

// A code view hears the browser's caret moves from the page's `selectionchange` event, which comes
// a task after the key that moved the caret. A change dispatched in between throws the unheard move
// away and puts the caret back where the view last knew it. The view's watch over its elements is
// not part of its public face, but it is the one place that reads what the browser did.

interface ViewObserver {
  flush?: () => boolean;
}

/** Has the view read the caret moves and keys the browser made since its last event. */
export function readPendingInput(view: EditorView): void {
  (view as unknown as { observer?: ViewObserver }).observer?.flush?.();
}
