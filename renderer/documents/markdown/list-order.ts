import type { Editor } from '@milkdown/kit/core';
import {
  bulletListSchema,
  listItemSchema,
  orderedListSchema,
  syncListOrderPlugin,
} from '@milkdown/kit/preset/commonmark';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { type EditorState, Plugin, PluginKey, type Transaction } from '@milkdown/kit/prose/state';
import { $prose } from '@milkdown/kit/utils';
import { replacedBlocks } from './replaced-blocks.js';

// The labels of ordered list items, kept current as the kit keeps them, but
// looked for only in the top-level blocks an edit replaced: the kit's own
// upkeep walks every node of the note on every keystroke. Inside those blocks
// a node whose items were all found right is not looked into again (its
// labels depend on it alone, and nodes never change), so that a key in a long
// list reads the item it went to, not every item and paragraph of the list.

const expectedLabel = (index: number, order: number) => `${index + order}.`;

/** Nodes whose descendants were found labelled as the upkeep leaves them. */
const settled = new WeakSet<ProseNode>();

export const listOrderPlugin = $prose((ctx) => {
  const sync = (transactions: readonly Transaction[], oldState: EditorState, newState: EditorState) => {
    // The kit leaves alone what it did not type itself: history-free and non-generic changes.
    if (transactions.some((tr) => tr.getMeta('addToHistory') === false || !tr.isGeneric)) return null;
    const range = replacedBlocks(oldState.doc, newState.doc)?.after;
    if (range === undefined || range.from === range.to) return null;
    const orderedList = orderedListSchema.type(ctx);
    const bulletList = bulletListSchema.type(ctx);
    const listItem = listItemSchema.type(ctx);
    const tr = newState.tr;
    /** Relabels `node` (at `pos`, the `index`th child of `parent`) where it needs it; whether it did. */
    const check = (node: ProseNode, pos: number, parent: ProseNode, index: number): boolean => {
      if (node.type === bulletList) {
        const base = node.maybeChild(0);
        if (base?.type !== listItem || base.attrs['listType'] !== 'ordered') return false;
        tr.setNodeMarkup(pos, orderedList, { spread: true });
        node.forEach((child, offset, childIndex) => {
          if (child.type !== listItem) return;
          const label = expectedLabel(childIndex, 1);
          if (child.attrs['label'] !== label) tr.setNodeMarkup(pos + 1 + offset, undefined, { ...child.attrs, label });
        });
        return true;
      }
      if (node.type !== listItem || parent.type !== orderedList) return false;
      const attrs = { ...node.attrs };
      let differs = false;
      if (attrs['listType'] !== 'ordered') {
        attrs['listType'] = 'ordered';
        differs = true;
      }
      const label = expectedLabel(index, Number(parent.attrs['order'] ?? 1));
      if (parent.maybeChild(0) !== null) differs = attrs['label'] !== label;
      attrs['label'] = label;
      if (differs) tr.setNodeMarkup(pos, undefined, attrs);
      return differs;
    };
    /** Checks the descendants of `node` (at `pos`); whether any was relabelled. */
    const walk = (node: ProseNode, pos: number): boolean => {
      if (node.isTextblock || node.isLeaf || settled.has(node)) return false;
      let changed = false;
      node.forEach((child, offset, index) => {
        const at = pos + 1 + offset;
        if (check(child, at, node, index)) changed = true;
        if (walk(child, at)) changed = true;
      });
      if (!changed) settled.add(node);
      return changed;
    };
    let changed = false;
    let position = range.position;
    for (let index = range.from; index < range.to; index += 1) {
      const block = newState.doc.child(index);
      if (check(block, position, newState.doc, index)) changed = true;
      if (walk(block, position)) changed = true;
      position += block.nodeSize;
    }
    return changed ? tr.setMeta('addToHistory', false) : null;
  };
  return new Plugin({ key: new PluginKey('quillmoor-list-order'), appendTransaction: sync });
});

/** Puts the list-order upkeep of changed blocks in place of the kit's; call before creation. */
export function listOrderFeature(editor: Editor): void {
  void editor.remove(syncListOrderPlugin);
  editor.use(listOrderPlugin);
}
