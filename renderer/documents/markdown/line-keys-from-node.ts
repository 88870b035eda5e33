import type { Editor } from '@milkdown/kit/core';
import { NodeSelection, Plugin, TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { $prose } from '@milkdown/kit/utils';

// A click on a tag shown among a paragraph's words (an inline image's HTML)
// selects that tag as a whole. Home or End then moved the browser's caret but
// left the editor's selection on the tag, so the next key typed over it and the
// tag's bytes were gone. From a selected tag these keys start where a caret
// beside it would stand, and the browser moves on from there to the line's
// start or end as from any caret; with Shift, the tag is where the selection
// is extended from.

/** Turns a selected inline node into the caret (or selection) Home or End moves from; false: the key is not one of them. */
export function caretBesideSelectedNode(view: EditorView, event: KeyboardEvent): boolean {
  if (event.key !== 'Home' && event.key !== 'End') return false;
  if (event.ctrlKey || event.altKey || event.metaKey) return false;
  const { selection, doc } = view.state;
  if (!(selection instanceof NodeSelection) || !selection.node.isInline) return false;
  const toEnd = event.key === 'End';
  const head = toEnd ? selection.to : selection.from;
  const anchor = event.shiftKey ? (toEnd ? selection.from : selection.to) : head;
  view.dispatch(view.state.tr.setSelection(TextSelection.create(doc, anchor, head)));
  return true;
}

export const lineKeysFromNodeFeature = (editor: Editor): void => {
  editor.use(
    $prose(
      () =>
        new Plugin({
          props: {
            // Never handled here: the browser's own move to the line's start or end follows.
            handleKeyDown: (view, event) => {
              caretBesideSelectedNode(view, event);
              return false;
            },
          },
        }),
    ),
  );
};
