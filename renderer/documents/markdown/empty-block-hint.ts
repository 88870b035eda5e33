import type { Editor } from '@milkdown/kit/core';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { Plugin, PluginKey } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { $prose } from '@milkdown/kit/utils';
import { unobserved } from './view-dom-observer.js';

// The hint shown in the empty block the caret is in, put on that block's element by the
// plugin's view rather than given as a node decoration: a decoration set made for it walks
// every top-level block of the note, and every Enter leaves the caret in a new empty block.
// The element keeps the class and attribute the kit's theme draws the hint from.

export const HINT_TEXT = 'Start writing… or type /';
const HINT_CLASS = 'crepe-placeholder';
const HINT_ATTRIBUTE = 'data-placeholder';
const hintKey = new PluginKey('quillmoor-empty-block-hint');

/** The block the view draws with `node` (its own record on its elements). */
const drawnNode = (node: Node) => (node as { pmViewDesc?: { node?: ProseNode; dom?: Node } }).pmViewDesc;

/**
 * The element of the empty textblock holding the caret, when it shows the hint: none while the
 * note is read-only, for a selection, in code, in a list item's own paragraph or inside a table.
 */
function hintedElement(view: EditorView): HTMLElement | undefined {
  const { selection } = view.state;
  if (!view.editable || !selection.empty) return undefined;
  const { $from } = selection;
  const block = $from.parent;
  if (!block.isTextblock || block.content.size > 0 || block.type.name === 'code_block') return undefined;
  if ($from.depth > 1 && $from.node($from.depth - 1).type.name === 'list_item') return undefined;
  for (let depth = $from.depth - 1; depth > 0; depth -= 1)
    if ($from.node(depth).type.name === 'table') return undefined;
  return elementOf(view, block, $from.before());
}

/**
 * The block's element, found from the page's caret, which the view has placed in it before its
 * plugins hear of the change; from the block's place when the page's caret is elsewhere (the
 * view without focus), which walks the blocks before it.
 */
function elementOf(view: EditorView, block: ProseNode, position: number): HTMLElement | undefined {
  let node: Node | null = view.dom.ownerDocument.getSelection()?.focusNode ?? null;
  for (; node !== null && node !== view.dom; node = node.parentNode) {
    const desc = drawnNode(node);
    if (desc?.node === block && desc.dom === node) return node instanceof HTMLElement ? node : undefined;
  }
  const dom = view.nodeDOM(position);
  return dom instanceof HTMLElement ? dom : undefined;
}

class EmptyBlockHint {
  private shown: HTMLElement | undefined;

  constructor(view: EditorView) {
    this.update(view);
  }

  update(view: EditorView): void {
    const next = hintedElement(view);
    if (next === this.shown && (next === undefined || next.hasAttribute(HINT_ATTRIBUTE))) return;
    unobserved(view, () => {
      this.shown?.classList.remove(HINT_CLASS);
      this.shown?.removeAttribute(HINT_ATTRIBUTE);
      next?.classList.add(HINT_CLASS);
      next?.setAttribute(HINT_ATTRIBUTE, HINT_TEXT);
    });
    this.shown = next;
  }

  destroy(): void {
    this.shown?.classList.remove(HINT_CLASS);
    this.shown?.removeAttribute(HINT_ATTRIBUTE);
  }
}

export const emptyBlockHintFeature = (editor: Editor): void => {
  editor.use($prose(() => new Plugin({ key: hintKey, view: (view) => new EmptyBlockHint(view) })));
};
