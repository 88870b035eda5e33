import type { Editor } from '@milkdown/kit/core';
import { tableEditingPlugin } from '@milkdown/kit/preset/gfm';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { type EditorState, Plugin, type Transaction } from '@milkdown/kit/prose/state';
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
//
// A Markdown table has no spans: a row short of cells is short at its end, as
// the text reads it (`| bar |` under two headers is the first column's). The
// kit puts the cells a first row lacks at its start, which moved every header
// one column to the right of its cells, and the writer then wrote the row
// afresh, shifted. Rows are filled at their ends here, before the kit looks.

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

/** Gives every row of `table` (at `position`) shorter than the table's widest row empty cells at its end, on `tr`. */
function fillRowEnds(
  state: EditorState,
  table: ProseNode,
  position: number,
  tr?: Transaction,
): Transaction | undefined {
  let width = 0;
  let spans = false;
  table.forEach((row) => {
    width = Math.max(width, row.childCount);
    row.forEach((cell) => {
      if (cell.attrs['colspan'] !== 1 || cell.attrs['rowspan'] !== 1) spans = true;
    });
  });
  // A table with spans (pasted as HTML) is the kit's to mend.
  if (spans) return tr;
  table.forEach((row, offset) => {
    const first = row.firstChild;
    if (row.childCount >= width || first === null) return;
    const cells: ProseNode[] = [];
    for (let k = row.childCount; k < width; k += 1) {
      const cell = first.type.createAndFill();
      if (cell !== null) cells.push(cell);
    }
    tr ??= state.tr;
    tr.insert(tr.mapping.map(position + 1 + offset + row.nodeSize - 1), cells);
  });
  return tr;
}

/** Fills the short rows of the tables among the top-level blocks [from, to) of `state` at their ends. */
export function fillShortRows(state: EditorState, from = 0, to = state.doc.childCount): Transaction | undefined {
  let tr: Transaction | undefined;
  let position = 0;
  for (let index = 0; index < from; index += 1) position += state.doc.child(index).nodeSize;
  for (let index = from; index < to; index += 1) {
    const block = state.doc.child(index);
    if (holdsTable(block))
      block.descendants((node, at) => {
        if (node.type.spec['tableRole'] !== 'table') return true;
        tr = fillRowEnds(state, node, position + 1 + at, tr);
        return false;
      });
    if (block.type.spec['tableRole'] === 'table') tr = fillRowEnds(state, block, position, tr);
    position += block.nodeSize;
  }
  return tr;
}

/** The kit's table editing, as it is configured there, mending only where an edit can have broken a table. */
export const changedTablesEditingPlugin = $prose(() => {
  const base = tableEditing({ allowTableNodeSelection: true });
  const append = base.spec.appendTransaction;
  if (append === undefined) return base;
  return new Plugin({
    ...base.spec,
    appendTransaction(transactions, oldState: EditorState, state: EditorState) {
      const mending = mayNeedMending(oldState.doc, state.doc);
      const range = mending ? replacedBlocks(oldState.doc, state.doc)?.after : undefined;
      // Filled, the rows have nothing left for the kit to mend when it looks at the next round.
      const filled = range === undefined ? undefined : fillShortRows(state, range.from, range.to);
      if (filled !== undefined) return filled;
      return append.call(this, transactions, mending ? oldState : state, state);
    },
  });
});

/** Puts the table editing that mends only changed tables in place of the kit's; call before creation. */
export function tableMendingFeature(editor: Editor): void {
  void editor.remove(tableEditingPlugin);
  editor.use(changedTablesEditingPlugin);
}
