import type { Editor } from '@milkdown/kit/core';
import { Plugin } from '@milkdown/kit/prose/state';
import { $prose } from '@milkdown/kit/utils';

// React, at every commit anywhere in the window, measures the selection of the
// focused element when that element reads as editable (`contentEditable` is
// "true"), to put it back should the commit move the focus: for an editable
// element it counts the characters of every text node from the element's start
// to the caret. With the caret deep in a long note that is a walk over most of
// its nodes, some 16 ms a commit in a 1 MB note, and a commit follows every
// pause in typing (the report of the edit, the saved state). The editor keeps
// its own selection and React renders nothing inside it, so the editor's
// element answers React's question with "inherit" when it is editable; the
// browser and the editor read the attribute, which is unchanged.

const descriptor = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'contentEditable');

/** Makes `element` read as not editable through `contentEditable` alone; answers how to undo it. */
export function hideEditableFromCommits(element: HTMLElement): () => void {
  const read = descriptor?.get;
  if (read === undefined || Object.hasOwn(element, 'contentEditable')) return () => {};
  Object.defineProperty(element, 'contentEditable', {
    configurable: true,
    get(this: HTMLElement) {
      const value = String(read.call(this));
      return value === 'true' ? 'inherit' : value;
    },
    set(this: HTMLElement, value: string) {
      descriptor?.set?.call(this, value);
    },
  });
  return () => {
    delete (element as { contentEditable?: string }).contentEditable;
  };
}

/** Adds the guard to the kit editor being built. */
export function commitSelectionWalkFeature(editor: Editor): void {
  editor.use(
    $prose(
      () =>
        new Plugin({
          view: (view) => {
            const undo = view.dom instanceof HTMLElement ? hideEditableFromCommits(view.dom) : () => {};
            return { destroy: undo };
          },
        }),
    ),
  );
}
