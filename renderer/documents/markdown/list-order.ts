import type { Editor } from '@milkdown/kit/core';
import {
  bulletListSchema,
  listItemSchema,
  orderedListSchema,
  syncListOrderPlugin,
} from '@milkdown/kit/preset/commonmark';
import { type EditorState, Plugin, PluginKey, type Transaction } from '@milkdown/kit/prose/state';
import { $prose } from '@milkdown/kit/utils';
import { replacedBlocks } from './replaced-blocks.js';

// The labels of ordered list items, kept current as the kit keeps them, but
// looked for only in the top-level blocks an edit replaced: the kit's own
// upkeep walks every node of the note on every keystroke.

const expectedLabel = (index: number, order: number) => `${index + order}.`;

export const listOrderPlugin = $prose((ctx) => {
  const sync = (transactions: readonly Transaction[], oldState: EditorState, newState: EditorState) => {
    // The kit leaves alone what it did not type itself: history-free and non-generic changes.
    if (transactions.some((tr) => tr.getMeta('addToHistory') === false || !tr.isGeneric)) return null;
    const range = replacedBlocks(oldState.doc, newState.doc)?.after;
    if (range === undefined || range.from === range.to) return null;
    const orderedList = orderedListSchema.type(ctx);
    const bulletList = bulletListSchema.type(ctx);
    const listItem = listItemSchema.type(ctx);
    let tr = newState.tr;
    let changed = false;
    newState.doc.nodesBetween(range.position, range.end, (node, pos, parent, index) => {
      if (node.type === bulletList) {
        const base = node.maybeChild(0);
        if (base?.type !== listItem || base.attrs['listType'] !== 'ordered') return true;
        changed = true;
        tr.setNodeMarkup(pos, orderedList, { spread: true });
        node.forEach((child, offset, childIndex) => {
          if (child.type !== listItem) return;
          const label = expectedLabel(childIndex, 1);
          if (child.attrs['label'] !== label)
            tr = tr.setNodeMarkup(pos + 1 + offset, undefined, { ...child.attrs, label });
        });
        return true;
      }
      if (node.type === listItem && parent?.type === orderedList) {
        const attrs = { ...node.attrs };
        let differs = false;
        if (attrs['listType'] !== 'ordered') {
          attrs['listType'] = 'ordered';
          differs = true;
        }
        const label = expectedLabel(index, Number(parent.attrs['order'] ?? 1));
        if (parent.maybeChild(0) !== null) differs = attrs['label'] !== label;
        attrs['label'] = label;
        if (differs) {
          tr = tr.setNodeMarkup(pos, undefined, attrs);
          changed = true;
        }
      }
      return true;
    });
    return changed ? tr.setMeta('addToHistory', false) : null;
  };
  return new Plugin({ key: new PluginKey('quillmoor-list-order'), appendTransaction: sync });
});

/** Puts the list-order upkeep of changed blocks in place of the kit's; call before creation. */
export function listOrderFeature(editor: Editor): void {
  void editor.remove(syncListOrderPlugin);
  editor.use(listOrderPlugin);
}
