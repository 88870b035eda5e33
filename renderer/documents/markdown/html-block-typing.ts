import { type Editor, editorViewOptionsCtx } from '@milkdown/kit/core';
import type { MilkdownPlugin } from '@milkdown/kit/ctx';
import type { EditorState } from '@milkdown/kit/prose/state';
import { TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { onlyHtml } from './rich-blocks.js';

// An HTML block of a note is one atom in a paragraph of its own. The caret can
// stand beside it, and text typed or pasted there went into that paragraph:
// written back, it ran on from the block's last line, so the block's bytes
// changed and the words read as part of the HTML. What is put in beside the
// block goes into a paragraph of its own, after it (or before it, from its start).

/** Where a new paragraph goes for input at `pos`, when `pos` stands beside an HTML block; else nothing. */
export function besideHtmlBlock(state: EditorState, pos: number): number | undefined {
  const $pos = state.doc.resolve(pos);
  if ($pos.depth === 0 || onlyHtml($pos.parent) === undefined) return undefined;
  if ($pos.parentOffset === $pos.parent.content.size) return $pos.after();
  if ($pos.parentOffset === 0) return $pos.before();
  return undefined;
}

/** Puts an empty paragraph beside the HTML block at the caret and the caret in it; false when the caret is not there. */
function openParagraphBeside(view: EditorView): boolean {
  const { state } = view;
  const { selection } = state;
  const at = selection.empty ? besideHtmlBlock(state, selection.from) : undefined;
  const paragraph = state.schema.nodes['paragraph'];
  if (at === undefined || paragraph === undefined) return false;
  const tr = state.tr.insert(at, paragraph.create());
  view.dispatch(tr.setSelection(TextSelection.create(tr.doc, at + 1)).scrollIntoView());
  return true;
}

/** Text typed beside an HTML block goes into a paragraph made for it, through the handlers again for input rules. */
export function typeBesideHtmlBlock(view: EditorView, from: number, to: number, text: string): boolean {
  if (from !== to || !view.state.selection.empty || view.state.selection.from !== from) return false;
  if (!openParagraphBeside(view)) return false;
  const { from: caret } = view.state.selection;
  const insert = () => view.state.tr.insertText(text, caret, caret);
  const handled = view.someProp('handleTextInput', (handler) => handler(view, caret, caret, text, insert));
  if (handled !== true) view.dispatch(insert().scrollIntoView());
  return true;
}

/**
 * A line break typed beside an HTML block (Shift+Enter) opens the paragraph
 * beside it: in the block's paragraph the break, and the words typed after it,
 * ran on from the block's last line, and read back as part of the HTML.
 */
export function breakBesideHtmlBlock(view: EditorView, event: KeyboardEvent): boolean {
  if (event.key !== 'Enter' || !event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return false;
  return openParagraphBeside(view);
}

/**
 * Runs as view props, ahead of every plugin's: the kit's clipboard handles a
 * paste itself, so the paragraph for it must be there first; the paste then
 * goes on as usual, into it.
 */
export const htmlBlockTypingFeature = (editor: Editor): void => {
  const plugin: MilkdownPlugin = (ctx) => () => {
    ctx.update(editorViewOptionsCtx, (options) => ({
      ...options,
      handleTextInput: (view, from, to, text, insert) =>
        typeBesideHtmlBlock(view, from, to, text) || options.handleTextInput?.(view, from, to, text, insert) === true,
      handleKeyDown: (view, event) =>
        breakBesideHtmlBlock(view, event) || options.handleKeyDown?.(view, event) === true,
      handlePaste: (view, event, slice) => {
        openParagraphBeside(view);
        return options.handlePaste?.(view, event, slice) === true;
      },
    }));
  };
  editor.use(plugin);
};
