import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import type { SourceSpan } from '../../editor/source-location.js';
import type { SourceTree } from '../source-map.js';

// A span of the note's Markdown as a span of the editor's document, through
// the map that ties each editor node to its slice of the source. The place is
// the innermost block the map ties: a table's cell, a list's item, a heading
// itself, so that a passage opens where its first line is drawn.

/** The innermost tied block from `tree` down that the source `offset` begins (`start`) or ends (`end`) in. */
function blockAt(tree: SourceTree, offset: number, edge: 'start' | 'end'): SourceTree | undefined {
  let current: SourceTree | undefined;
  let children = tree.children;
  while (children !== undefined && children.length > 0) {
    // Text between blocks (blank lines, definitions) belongs to the block after it for a start, before it for an end.
    const next =
      edge === 'start'
        ? children.find((child) => child.end > offset)
        : children.findLast((child) => child.start < offset);
    if (next === undefined) break;
    current = next;
    if (next.node.isTextblock) break;
    children = next.children;
  }
  return current;
}

/** Where every node of `doc` stands, found by the node itself. */
function positionsOf(doc: ProseNode): Map<ProseNode, number> {
  const positions = new Map<ProseNode, number>();
  doc.descendants((node, position) => {
    positions.set(node, position);
    return !node.isTextblock;
  });
  return positions;
}

/** The editor positions from the start of the span's first block's text to the end of its last one's. */
export function documentSpan(root: SourceTree, doc: ProseNode, span: SourceSpan): SourceSpan | undefined {
  const first = blockAt(root, span.from, 'start');
  if (first === undefined) return undefined;
  const last = blockAt(root, Math.max(span.to, span.from + 1), 'end') ?? first;
  const positions = positionsOf(doc);
  const start = positions.get(first.node);
  const end = positions.get(last.node);
  if (start === undefined) return undefined;
  const from = start + (first.node.isTextblock ? 1 : 0);
  const to = end === undefined || end < start ? from : end + last.node.nodeSize - (last.node.isTextblock ? 1 : 0);
  return { from, to: Math.max(from, to) };
}
