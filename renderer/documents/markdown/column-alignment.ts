import type { Editor } from '@milkdown/kit/core';
import { keepTableAlignPlugin } from '@milkdown/kit/preset/gfm';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { type EditorState, Plugin, PluginKey, type Transaction } from '@milkdown/kit/prose/state';
import { $prose } from '@milkdown/kit/utils';
import { replacedBlocks } from './replaced-blocks.js';

// A body cell takes its column's alignment from the header row, as the kit
// keeps it. The kit looked for tables over the whole span an edit changed and
// placed every cell of each one from the document's root, a walk along the
// top-level blocks per cell: a key typed into a cell of a 300-row table deep
// in a long note cost it some 10 ms. Here only the top-level blocks the edit
// replaced are looked into, and a node or row once found in line is not
// looked at again: nodes never change, so what held for one holds for good.

const columnAlignmentKey = new PluginKey('quillmoor-column-alignment');

/** Nodes that hold no body cell out of line with its column's header. */
const inLine = new WeakSet<ProseNode>();
/** Rows found in line with the header alignments of the key they map to. */
const rowsInLine = new WeakMap<ProseNode, string>();

/** The header row's alignments, cell by cell: rows in line with one header are in line with any header alike. */
function headerKey(header: ProseNode): string {
  const alignments: unknown[] = [];
  header.forEach((cell) => {
    alignments.push(cell.attrs['alignment']);
  });
  return JSON.stringify(alignments);
}

/** Gives each body cell of `table` (at `position`) its column's alignment, on `tr`, made when first needed. */
function alignTable(state: EditorState, table: ProseNode, position: number, tr?: Transaction): Transaction | undefined {
  const header = table.firstChild;
  if (header === null) return tr;
  const key = headerKey(header);
  table.forEach((row, rowOffset) => {
    if (rowsInLine.get(row) === key) return;
    let mended = false;
    row.forEach((cell, cellOffset, index) => {
      if (cell.type.name !== 'table_cell') return;
      const headerCell = header.maybeChild(index);
      if (headerCell === null) return;
      const alignment = headerCell.attrs['alignment'];
      if (alignment === cell.attrs['alignment']) return;
      tr ??= state.tr;
      // Marking a cell keeps every size, so the positions in the document stand on `tr` too.
      tr.setNodeMarkup(position + 1 + rowOffset + 1 + cellOffset, undefined, { ...cell.attrs, alignment });
      mended = true;
    });
    if (!mended) rowsInLine.set(row, key);
  });
  return tr;
}

/** Aligns the tables in `node` (at `position`, or the document's start for the root) not yet known to be in line. */
function alignWithin(state: EditorState, node: ProseNode, position: number, tr?: Transaction): Transaction | undefined {
  if (node.isTextblock || node.isLeaf || inLine.has(node)) return tr;
  const steps = tr?.steps.length ?? 0;
  let next = tr;
  if (node.type.name === 'table') next = alignTable(state, node, position, next);
  else
    node.forEach((child, offset) => {
      next = alignWithin(state, child, position + 1 + offset, next);
    });
  if ((next?.steps.length ?? 0) === steps) inLine.add(node);
  return next;
}

/** The alignments an edit put out of line, mended in the top-level blocks it replaced. */
export function alignChangedTables(oldState: EditorState, state: EditorState): Transaction | undefined {
  if (oldState.doc === state.doc) return undefined;
  const range = replacedBlocks(oldState.doc, state.doc)?.after;
  if (range === undefined) return undefined;
  let tr: Transaction | undefined;
  let position = range.position;
  for (let index = range.from; index < range.to; index += 1) {
    const block = state.doc.child(index);
    tr = alignWithin(state, block, position, tr);
    position += block.nodeSize;
  }
  return tr;
}

export const columnAlignmentPlugin = $prose(
  () =>
    new Plugin({
      key: columnAlignmentKey,
      appendTransaction: (_transactions, oldState, state) => alignChangedTables(oldState, state) ?? null,
    }),
);

/** Puts the column alignment upkeep of changed blocks in place of the kit's; call before creation. */
export function columnAlignmentFeature(editor: Editor): void {
  void editor.remove(keepTableAlignPlugin);
  editor.use(columnAlignmentPlugin);
}
