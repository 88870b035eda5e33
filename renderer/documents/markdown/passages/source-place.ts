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

const FENCE = /^[ \t>]*(`{3,}|~{3,})/;

/**
 * Where the source `offset` falls in a code block's text: the same line of
 * the code, at the same column less what the source puts before each line
 * (a list's indentation, a quote's marker); the code's start before its
 * first line, its end past its last (the closing fence).
 */
export function codeOffset(source: string, block: SourceTree, offset: number): number {
  const code = block.node.textContent;
  const own = source.slice(block.start, block.end);
  const fenced = FENCE.test(own);
  const opening = own.indexOf('\n');
  if (fenced && opening < 0) return 0;
  const textStart = block.start + (fenced ? opening + 1 : 0);
  if (offset <= textStart) return 0;
  const before = source.slice(textStart, Math.min(offset, block.end)).split('\n');
  const row = before.length - 1;
  const lines = code.split('\n');
  if (row >= lines.length) return code.length;
  const column = before[row]!.length;
  const lineStart = offset - column;
  const lineEnd = source.indexOf('\n', lineStart);
  const sourceLength = (lineEnd < 0 || lineEnd > block.end ? block.end : lineEnd) - lineStart;
  const codeLength = lines[row]!.length;
  const prefix = Math.max(0, sourceLength - codeLength);
  const atLine = lines.slice(0, row).reduce((sum, line) => sum + line.length + 1, 0);
  return atLine + Math.min(codeLength, Math.max(0, column - prefix));
}

const isCode = (tree: SourceTree): boolean => tree.node.type.name === 'code_block';

/**
 * The editor positions from the start of the span's first block's text to the
 * end of its last one's; a span that begins or ends inside a code block, at
 * its place in the code's text.
 */
export function documentSpan(
  root: SourceTree,
  doc: ProseNode,
  span: SourceSpan,
  source: string,
): SourceSpan | undefined {
  const first = blockAt(root, span.from, 'start');
  if (first === undefined) return undefined;
  const last = blockAt(root, Math.max(span.to, span.from + 1), 'end') ?? first;
  const positions = positionsOf(doc);
  const start = positions.get(first.node);
  const end = positions.get(last.node);
  if (start === undefined) return undefined;
  const from = start + (first.node.isTextblock ? 1 : 0) + (isCode(first) ? codeOffset(source, first, span.from) : 0);
  const to =
    end === undefined || end < start
      ? from
      : isCode(last)
        ? end + 1 + codeOffset(source, last, span.to)
        : end + last.node.nodeSize - (last.node.isTextblock ? 1 : 0);
  return { from, to: Math.max(from, to) };
}
