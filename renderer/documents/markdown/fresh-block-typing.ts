import type { Editor } from '@milkdown/kit/core';
import { type EditorState, Plugin, PluginKey, type Transaction } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { $prose } from '@milkdown/kit/utils';

// When a change draws the caret's block anew (a paragraph turned into a list item, a
// heading or a quote after "- ", "1. ", "#" or "> "; a new block after Enter), the
// browser's own caret is not always where the editor put it until the page has drawn
// a frame: a key typed before then can land before the caret or in the next block.
// The first key typed into such a block goes in through the editor, at the editor's
// caret; the keys after it find a caret the browser has in the right place.

const freshBlockKey = new PluginKey<boolean>('quillmoor-fresh-block-typing');

/** Whether the caret sits in a textblock outside code, where typed text goes into the block itself. */
function inProseTextblock(state: EditorState): boolean {
  const { $head } = state.selection;
  return $head.depth > 0 && $head.parent.isTextblock && $head.parent.type.spec.code !== true;
}

/**
 * Whether the change reached beyond the content of the caret's textblock: a new block,
 * a block turned into another kind or wrapped, which the view draws anew. Typing inside
 * the block changes only its content.
 */
export function redrawsCaretBlock(tr: Transaction): boolean {
  const { $head } = tr.selection;
  const start = $head.start();
  const end = $head.end();
  const maps = tr.mapping.maps;
  return maps.some((map, index) => {
    const after = tr.mapping.slice(index + 1);
    let beyond = false;
    map.forEach((_oldStart, _oldEnd, newStart, newEnd) => {
      if (after.map(newStart, -1) < start || after.map(newEnd, 1) > end) beyond = true;
    });
    return beyond;
  });
}

/** Types `text` at the editor's caret as the browser would, input rules included. */
export function typeAtCaret(view: EditorView, text: string): void {
  const { from, to } = view.state.selection;
  const insert = () => view.state.tr.insertText(text, from, to);
  const handled = view.someProp('handleTextInput', (handler) => handler(view, from, to, text, insert));
  if (handled !== true) view.dispatch(insert().scrollIntoView());
}

export function createFreshBlockTyping(): Plugin<boolean> {
  return new Plugin<boolean>({
    key: freshBlockKey,
    // Whether the caret's block was drawn anew by the last change and has taken no key since.
    state: {
      init: () => false,
      apply: (tr, fresh, before, after) => {
        if (!tr.docChanged) return fresh && before.selection.eq(after.selection);
        if (!inProseTextblock(after)) return false;
        // A change appended to the one that drew the block (marks kept up to date) keeps it fresh.
        return redrawsCaretBlock(tr) || (fresh && tr.getMeta('appendedTransaction') !== undefined);
      },
    },
    props: {
      handleKeyPress: (view, event) => {
        if (freshBlockKey.getState(view.state) !== true) return false;
        if (!view.state.selection.empty || [...event.key].length !== 1) return false;
        typeAtCaret(view, event.key);
        return true;
      },
    },
  });
}

/** The feature for the kit builder. */
export const freshBlockTypingFeature = (editor: Editor): void => {
  editor.use($prose(() => createFreshBlockTyping()));
};
