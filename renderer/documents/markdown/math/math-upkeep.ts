import type { Mark, Node as ProseNode, ResolvedPos } from '@milkdown/kit/prose/model';
import type { EditorState, Transaction } from '@milkdown/kit/prose/state';
import { isMathSourceMark, mathSourceType, proseMarkOf } from './math-source-mark.js';
import { textblockHolding } from '../textblock-holding.js';
import { blockTexRanges, type TexRange } from './tex-delimiters.js';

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
      regions = regions.map((region) => ({ from: map.map(region.from, -1), to: map.map(region.to, 1) }));
      map.forEach((_oldStart, _oldEnd, newStart, newEnd) => {
        regions.push({ from: newStart, to: newEnd });
      });
    }
  }
  return regions;
}

const touches = (regions: readonly Region[], position: number): boolean =>
  regions.some((region) => position >= region.from && position <= region.to);

const overlaps = (regions: readonly Region[], from: number, to: number): boolean =>
  regions.some((region) =>
    region.from === region.to ? region.from > from && region.from < to : region.from < to && region.to > from,
  );

type TouchedBlocks = readonly { block: ProseNode; position: number }[];

/**
 * The last answer per document: the math marks' upkeep and the source links'
 * upkeep ask about the same document and regions after every change, and each
 * walk crosses every block before the change.
 */
const lastTouched = new WeakMap<ProseNode, { key: string; blocks: TouchedBlocks }>();

/** The textblocks outside code blocks that hold or border a changed region, in order. */
export function touchedTextblocks(doc: ProseNode, regions: readonly Region[], near?: ResolvedPos): TouchedBlocks {
  const key = regions.map((region) => `${region.from}:${region.to}`).join(',');
  const last = lastTouched.get(doc);
  if (last?.key === key) return last.blocks;
  const blocks = findTouchedTextblocks(doc, regions, near);
  lastTouched.set(doc, { key, blocks });
  return blocks;
}

function findTouchedTextblocks(doc: ProseNode, regions: readonly Region[], near?: ResolvedPos): TouchedBlocks {
  const found = new Map<number, ProseNode>();
  for (const region of regions) {
    const from = Math.max(0, Math.min(region.from, doc.content.size));
    const to = Math.max(from, Math.min(region.to, doc.content.size));
    // A region inside the caret's textblock borders no other: the walk below would find that one alone.
    const holding = textblockHolding(doc, from, to, near);
    if (holding !== undefined) {
      if (holding.node.type.spec.code !== true) found.set(holding.position, holding.node);
      continue;
    }
    doc.nodesBetween(Math.max(0, from - 1), Math.min(doc.content.size, to + 1), (node, position) => {
      if (!node.isTextblock) return true;
      if (node.type.spec.code !== true) found.set(position, node);
      return false;
    });
  }
  return [...found.entries()].sort(([a], [b]) => a - b).map(([position, block]) => ({ block, position }));
}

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
  const tr = state.tr;
  const plain = type.create({ prose: false, references: '' });
  const proseBlocks: { block: ProseNode; position: number; mark: Mark }[] = [];
  // Only blocks that the transactions touched can have fallen out of step.
  for (const { block, position } of touchedTextblocks(doc, regions, state.selection.$head)) {
    const mark = proseMarkOf(block);
    if (mark !== undefined) {
      proseBlocks.push({ block, position, mark });
      continue;
    }
    const start = position + 1;
    const candidates = blockTexRanges(block, false)
      .map((range) => ({ ...range, from: range.from + start, to: range.to + start }))
      .filter((range) => {
        const first = doc.nodeAt(range.from);
        if (first?.marks.some(isMathSourceMark) === true) return true;
        return touches(regions, range.from) || touches(regions, range.to - 1);
      });
    markSpans(tr, block, start, candidates, plain);
  }
  // From the end, so that earlier positions stay where they were.
  for (const { block, position, mark } of proseBlocks.reverse()) {
    const children: { node: ProseNode; at: number }[] = [];
    block.forEach((child, offset) => {
      children.push({ node: child, at: position + 1 + offset });
    });
    for (const { node, at } of children.reverse()) {
      if (node.isText && node.marks.length === 1 && node.marks[0]?.eq(mark)) continue;
      const changed = node.isText && overlaps(regions, at, at + node.nodeSize);
      const text = changed ? (node.text ?? '') : inlineSource(node);
      if (text === '') {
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
    let cursor = from;
    for (const part of covered) {
      if (part.from > cursor) tr.removeMark(cursor, part.from, existing);
      cursor = Math.max(cursor, part.to);
    }
    if (cursor < to) tr.removeMark(cursor, to, existing);
  });
}
