import type { Node as ProseNode } from '@milkdown/kit/prose/model';

// Which top-level blocks an edit replaced. A transaction keeps every block it
// did not touch as the very same node, so comparing by identity from both
// ends finds the replaced run at the cost of a pointer comparison a block;
// comparing by content could not tell a block from an equal one beside it.

export interface ReplacedBlocks {
  /** Indices [from, to) of the blocks of the old document that are gone. */
  before: { from: number; to: number };
  /** Indices [from, to) of the blocks of the new document that are new, and where they start. */
  after: { from: number; to: number; position: number; end: number };
}

/**
 * The last answer for each earlier document: the plugins that follow an edit
 * each ask about the same pair of documents, and each asking walks every
 * block of a long note. The later document is held weakly: held strongly, each
 * answer would keep the next document alive, and through its answer the one
 * after, so every document since the note opened would stay in memory as one
 * chain that each full collection must walk link by link.
 */
const answers = new WeakMap<ProseNode, { after: WeakRef<ProseNode>; replaced: Readonly<ReplacedBlocks> | undefined }>();

/** The run of top-level blocks that differ between the documents; none when every block is the same node. */
export function replacedBlocks(before: ProseNode, after: ProseNode): Readonly<ReplacedBlocks> | undefined {
  const known = answers.get(before);
  if (known?.after.deref() === after) return known.replaced;
  const replaced = compare(before, after);
  answers.set(before, { after: new WeakRef(after), replaced });
  return replaced;
}

function compare(before: ProseNode, after: ProseNode): ReplacedBlocks | undefined {
  const oldCount = before.childCount;
  const newCount = after.childCount;
  let start = 0;
  let position = 0;
  while (start < oldCount && start < newCount && before.child(start) === after.child(start)) {
    position += after.child(start).nodeSize;
    start += 1;
  }
  if (start === oldCount && start === newCount) return undefined;
  let oldEnd = oldCount;
  let newEnd = newCount;
  while (oldEnd > start && newEnd > start && before.child(oldEnd - 1) === after.child(newEnd - 1)) {
    oldEnd -= 1;
    newEnd -= 1;
  }
  let end = position;
  for (let index = start; index < newEnd; index += 1) end += after.child(index).nodeSize;
  return { before: { from: start, to: oldEnd }, after: { from: start, to: newEnd, position, end } };
}
