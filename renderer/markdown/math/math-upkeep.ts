/*
 * Builds a single transaction that puts the math marks right after an edit. The changed regions
 * come first: they decide which TeX spans count, and which text in a prose block is taken
 * literally instead of through `inlineSource`. Other blocks get their marks during the walk over
 * the document, which moves no positions; prose blocks are collected and rewritten afterwards,
 * since replacing text can change its length.
 */
import type { Mark, Node as ProseNode } from '@milkdown/kit/prose/model';
import type { EditorState, Transaction } from '@milkdown/kit/prose/state';
import { isMathSourceMark, mathSourceType, proseMarkOf } from './math-source-mark.js';
import { collectTexRanges, type TexRange } from './tex-delimiters.js';

// After every change: prose blocks hold only text carrying their prose mark, and in other
// text exactly the characters of complete TeX spans carry a plain math mark.

export interface Region {
  from: number;
  to: number;
}

/** Every range the transactions inserted or replaced, in the final document. */
export function changedRegions(transactions: readonly Transaction[]): Region[] {
  let regions: Region[] = [];
  for (const tr of transactions) {
    for (const map of tr.mapping.maps) {
      // Carries earlier regions through each later step, growing at both edges. Three characters
      // inserted at 5 give 5 to 8; two more at 8 make that 5 to 10, beside a new region 8 to 10.
      regions = regions.map((region) => ({ from: map.map(region.from, -1), to: map.map(region.to, 1) }));
      map.forEach((_oldStart, _oldEnd, newStart, newEnd) => {
        regions.push({ from: newStart, to: newEnd });
      });
    }
  }
  return regions;
}

/**
 * Both ends count, so a plain deletion, an empty region, still touches its position.
 */
const touches = (regions: readonly Region[], position: number): boolean =>
  regions.some((region) => position >= region.from && position <= region.to);

/**
 * Shared edges do not count: for text from 5 to 12, a deletion at 8 overlaps and one at 5 does
 * not.
 */
const overlaps = (regions: readonly Region[], from: number, to: number): boolean =>
  regions.some((region) =>
    region.from === region.to ? region.from > from && region.from < to : region.from < to && region.to > from,
  );

export type InlineSource = (node: ProseNode) => string;

/**
 * The upkeep's transaction over `state` (the state after `transactions`), or none when
 * nothing needed changing.
 */
export function maintainMathSourceMarks(
  transactions: readonly Transaction[],
  state: EditorState,
  inlineSource: InlineSource,
): Transaction | null {
  const type = mathSourceType(state.schema);
  if (type === undefined) return null;
  const regions = changedRegions(transactions);
  const { doc } = state;
  // A span counts if its start is already marked or the change touched its first or last
  // character, so an edit elsewhere does not turn existing text into math.
  const candidates = collectTexRanges(doc, false).filter((range) => {
    const first = doc.nodeAt(range.from);
    if (first?.marks.some(isMathSourceMark) === true) return true;
    return touches(regions, range.from) || touches(regions, range.to - 1);
  });
  const tr = state.tr;
  const proseBlocks: { block: ProseNode; position: number; mark: Mark }[] = [];
  doc.descendants((node, position) => {
    if (!node.isTextblock) return true;
    if (node.type.spec.code === true) return false;
    const mark = proseMarkOf(node);
    if (mark !== undefined) proseBlocks.push({ block: node, position, mark });
    else markSpans(tr, node, position + 1, candidates, type.create({ prose: false, references: '' }));
    return false;
  });
  // From the end, so that earlier positions stay where they were.
  for (const { block, position, mark } of proseBlocks.reverse()) {
    const children: { node: ProseNode; at: number }[] = [];
    block.forEach((child, offset) => {
      children.push({ node: child, at: position + 1 + offset });
    });
    for (const { node, at } of children.reverse()) {
      if (node.isText && node.marks.length === 1 && node.marks[0]?.eq(mark)) continue;
      // Freshly changed text is source as it stands; anything else is turned into its source
      // first.
      const changed = node.isText && overlaps(regions, at, at + node.nodeSize);
      const text = changed ? (node.text ?? '') : inlineSource(node);
      if (text === '') {
        // A text node cannot be empty in ProseMirror, so text without source is deleted, while
        // other nodes without source stay.
        if (!node.isText) continue;
        tr.delete(at, at + node.nodeSize);
        continue;
      }
      tr.replaceWith(at, at + node.nodeSize, state.schema.text(text, [mark]));
    }
  }
  return tr.docChanged ? tr : null;
}

function markSpans(tr: Transaction, block: ProseNode, start: number, candidates: readonly TexRange[], plain: Mark) {
  const end = start + block.content.size;
  const inside = candidates.filter((range) => range.from < end && range.to > start);
  block.forEach((child, offset) => {
    if (!child.isText) return;
    const from = start + offset;
    const to = from + child.nodeSize;
    const covered = inside
      .filter((range) => range.from < to && range.to > from)
      .map((range) => ({ from: Math.max(range.from, from), to: Math.min(range.to, to) }));
    const existing = child.marks.find(isMathSourceMark);
    if (existing === undefined) {
      for (const part of covered) tr.addMark(part.from, part.to, plain);
      return;
    }
    // Unmarks the gaps between spans, which must come in document order: for marked text 10 to 20
    // and a span 12 to 16, the mark leaves 10 to 12 and 16 to 20.
    let cursor = from;
    for (const part of covered) {
      if (part.from > cursor) tr.removeMark(cursor, part.from, existing);
      cursor = Math.max(cursor, part.to);
    }
    if (cursor < to) tr.removeMark(cursor, to, existing);
  });
}
