import { type Editor, editorViewOptionsCtx } from '@milkdown/kit/core';
import type { MilkdownPlugin } from '@milkdown/kit/ctx';
import { Plugin, Selection, type Transaction } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { $prose } from '@milkdown/kit/utils';

// The block handle's "+" puts an empty paragraph after the block it stands
// beside. It acts on the pointer's release without moving the caret first, so
// the undo history kept, as the place to go back to, wherever the caret last
// was: the start of the note, when the person had only scrolled down to the
// block. Ctrl+Z then took the view there. The caret is put at the end of the
// block beside the "+" just before its paragraph goes in, so that undoing it
// comes back to where the person was.

/** Whether a pointer event reached the block handle's "+", the first of its two buttons. */
function onAddButton(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const button = target.closest('.milkdown-block-handle > .operation-item');
  return button !== null && button === button.parentElement?.firstElementChild;
}

/** Puts the caret at the end of the block before the place the transaction inserts at. */
function caretBeforeInsert(view: EditorView, tr: Transaction): void {
  let at = -1;
  tr.mapping.maps[0]?.forEach((oldStart) => {
    if (at === -1) at = oldStart;
  });
  if (at < 0 || at > view.state.doc.content.size) return;
  const caret = Selection.near(view.state.doc.resolve(at), -1);
  if (!caret.eq(view.state.selection)) view.updateState(view.state.apply(view.state.tr.setSelection(caret)));
}

export const blockHandleAddFeature = (editor: Editor): void => {
  /** Set while the release of a press on "+" is being handled: its first change is the new paragraph. */
  let adding = false;
  const options: MilkdownPlugin = (ctx) => () => {
    ctx.update(editorViewOptionsCtx, (previous) => ({
      ...previous,
      dispatchTransaction(this: EditorView, tr: Transaction) {
        if (adding && tr.docChanged) {
          adding = false;
          caretBeforeInsert(this, tr);
        }
        if (previous.dispatchTransaction !== undefined) previous.dispatchTransaction.call(this, tr);
        else this.updateState(this.state.apply(tr));
      },
    }));
  };
  const listener = new Plugin({
    view: (view) => {
      const root = view.dom.parentElement;
      const onPointerUp = (event: Event) => {
        if (!onAddButton(event.target)) return;
        adding = true;
        setTimeout(() => {
          adding = false;
        });
      };
      // In the capture phase: the button's own handler stops the event.
      root?.addEventListener('pointerup', onPointerUp, true);
      return { destroy: () => root?.removeEventListener('pointerup', onPointerUp, true) };
    },
  });
  editor.use(options).use($prose(() => listener));
};
