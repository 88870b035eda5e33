import type { Editor } from '@milkdown/kit/core';
import { tableEditingPlugin } from '@milkdown/kit/preset/gfm';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { type EditorState, Plugin } from '@milkdown/kit/prose/state';
import { TableMap, tableEditing } from '@milkdown/kit/prose/tables';
import { $prose } from '@milkdown/kit/utils';
import { replacedBlocks } from './replaced-blocks.js';

// The kit's table editing mends, after every change, the tables the change
// touched (a row short of cells, spans that overlap), and to find them it
// compares the old document with the new one block by block: on every
// keystroke anywhere, a walk along all the top-level blocks of the note, and
// in a table, a fresh map of all its cells. It is given the old document only
// when the blocks an edit replaced can hold a table to mend: some table among
// them, unless the edit kept the one table it changed in the same shape (its
// rows and their cells, their spans and widths) and that table had nothing to
// mend before, so that its map has nothing either. Else it is given the new
// state as the old one, which has it only keep the selection in its form.

/** Nodes known to hold no table: nodes never change, so once is enough. */
const withoutTables = new WeakSet<ProseNode>();

function holdsTable(node: ProseNode): boolean {
  if (node.type.spec['tableRole'] === 'table') return true;
  if (node.isTextblock || node.isLeaf || withoutTables.has(node)) return false;
  let found = false;
  node.forEach((child) => {
    found ||= holdsTable(child);
  });
  if (!found) withoutTables.add(node);
  return found;
}

const SHAPE_ATTRIBUTES = ['colspan', 'rowspan', 'colwidth'] as const;

/** Whether the table's map reads the same over `after` as over `before`: the same rows, each of the same cells. */
function sameShape(before: ProseNode, after: ProseNode): boolean {
  if (before.childCount !== after.childCount) return false;
  for (let row = 0; row < after.childCount; row += 1) {
    const was = before.child(row);
    const is = after.child(row);
    if (was === is) continue;
    if (was.childCount !== is.childCount) return false;
    for (let index = 0; index < is.childCount; index += 1) {
      const old = was.child(index);
      const cell = is.child(index);
      if (old === cell) continue;
      if (old.type !== cell.type || SHAPE_ATTRIBUTES.some((name) => old.attrs[name] !== cell.attrs[name])) return false;
    }
  }
  return true;
}

/** Whether the blocks replaced between the documents may hold a table the kit would mend. */
export function mayNeedMending(before: ProseNode, after: ProseNode): boolean {
  if (before === after) return false;
  const replaced = replacedBlocks(before, after);
  if (replaced === undefined) return false;
  const gone = replaced.before;
  const made = replaced.after;
  if (gone.to - gone.from === 1 && made.to - made.from === 1) {
    const was = before.child(gone.from);
    const is = after.child(made.from);
    if (is.type.spec['tableRole'] === 'table' && was.type === is.type)
      return !sameShape(was, is) || TableMap.get(was).problems != null;
  }
  for (let index = made.from; index < made.to; index += 1) if (holdsTable(after.child(index))) return true;
  return false;
}

/** The kit's table editing, as it is configured there, mending only where an edit can have broken a table. */
export const changedTablesEditingPlugin = $prose(() => {
  const base = tableEditing({ allowTableNodeSelection: true });
  const append = base.spec.appendTransaction;
  if (append === undefined) return base;
  return new Plugin({
    ...base.spec,
    appendTransaction(transactions, oldState: EditorState, state: EditorState) {
      return append.call(this, transactions, mayNeedMending(oldState.doc, state.doc) ? oldState : state, state);
    },
  });
});

/** Puts the table editing that mends only changed tables in place of the kit's; call before creation. */
export function tableMendingFeature(editor: Editor): void {
  void editor.remove(tableEditingPlugin);
  editor.use(changedTablesEditingPlugin);
}
