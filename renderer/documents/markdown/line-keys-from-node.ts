import type { Editor } from '@milkdown/kit/core';
import { NodeSelection, Plugin, TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { $prose } from '@milkdown/kit/utils';

// A click on a tag shown among a paragraph's words (an inline image's HTML)
// selects that tag as a whole. Home or End then moved the browser's caret but
// left the editor's selection on the tag, so the next key typed over it and the
// tag's bytes were gone. Nor can the browser be left to move from beside such a
// tag: between read-only boxes its Home ran to the paragraph's start. From a
// selected tag these keys go to the start or end of the line it is drawn on;
// with Shift, the selection runs from the tag to there.

/** The first (or, `toEnd`, last) position of the textblock drawn on the same line as the caret at `from`. */
function lineEdge(view: EditorView, from: number, toEnd: boolean): number {
  const $from = view.state.doc.resolve(from);
  const limit = toEnd ? $from.end() : $from.start();
  const line = view.coordsAtPos(from, toEnd ? -1 : 1);
  let edge = from;
  for (let pos = from; pos !== limit; ) {
    pos += toEnd ? 1 : -1;
    const at = view.coordsAtPos(pos, toEnd ? -1 : 1);
    const otherLine = toEnd ? at.top >= line.bottom - 1 : at.bottom <= line.top + 1;
    if (otherLine) break;
    edge = pos;
  }
  return edge;
}

/** Home or End (with or without Shift) from a selected inline node; false: not such a key or selection. */
export function lineKeyFromSelectedNode(view: EditorView, event: KeyboardEvent): boolean {
  if (event.key !== 'Home' && event.key !== 'End') return false;
  if (event.ctrlKey || event.altKey || event.metaKey) return false;
  const { selection } = view.state;
  if (!(selection instanceof NodeSelection) || !selection.node.isInline) return false;
  const toEnd = event.key === 'End';
  const head = lineEdge(view, toEnd ? selection.to : selection.from, toEnd);
  const anchor = event.shiftKey ? (toEnd ? selection.from : selection.to) : head;
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, anchor, head)).scrollIntoView());
  return true;
}

export const lineKeysFromNodeFeature = (editor: Editor): void => {
  editor.use(
    $prose(
      () =>
        new Plugin({
          props: { handleKeyDown: lineKeyFromSelectedNode },
        }),
    ),
  );
};
