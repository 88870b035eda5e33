import type { Editor } from '@milkdown/kit/core';
import { Plugin, PluginKey } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { $prose } from '@milkdown/kit/utils';

// When a change draws the caret's block anew (a paragraph turned into a list item, a
// heading or a quote after "- ", "1. ", "#" or "> "; a new block after Enter), the
// browser's own caret is not always where the editor put it until the page has drawn
// a frame: a key typed before then can land before the caret or in the next block.
// The first key typed into such a block goes in through the editor, at the editor's
// caret; the keys after it find a caret the browser has in the right place.

const freshBlockKey = new PluginKey('quillmoor-fresh-block-typing');

/** The element of the textblock holding the caret, when the caret is in one outside code. */
function caretBlockElement(view: EditorView): Node | null {
  const { $head } = view.state.selection;
  if (!$head.parent.isTextblock || $head.parent.type.spec.code === true || $head.depth === 0) return null;
  return view.nodeDOM($head.before());
}

/** Types `text` at the editor's caret as the browser would, input rules included. */
export function typeAtCaret(view: EditorView, text: string): void {
  const { from, to } = view.state.selection;
  const insert = () => view.state.tr.insertText(text, from, to);
  const handled = view.someProp('handleTextInput', (handler) => handler(view, from, to, text, insert));
  if (handled !== true) view.dispatch(insert().scrollIntoView());
}

export function createFreshBlockTyping(): Plugin {
  let block: Node | null = null;
  let fresh = false;
  return new Plugin({
    key: freshBlockKey,
    view: (view) => {
      block = caretBlockElement(view);
      return {
        update: (updated, previous) => {
          const current = caretBlockElement(updated);
          if (previous.doc !== updated.state.doc) fresh = current !== null && current !== block;
          else if (current !== block) fresh = false;
          block = current;
        },
      };
    },
    props: {
      handleKeyPress: (view, event) => {
        if (!fresh || !view.state.selection.empty || [...event.key].length !== 1) return false;
        if (caretBlockElement(view) === null) return false;
        fresh = false;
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
