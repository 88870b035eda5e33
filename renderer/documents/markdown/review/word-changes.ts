import { Change } from '@milkdown/kit/prose/changeset';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { diffWordsWithSpace } from 'diff';

// The kit's review diffs text letter by letter, so a replaced word reads as
// "noo~~daw~~n". A writer reads a tracked change by words: within each changed
// paragraph the two texts are compared again by words and whitespace, words
// separated only by whitespace form one change, and a paragraph that changed
// for the most part is shown as one change of the whole paragraph.

/** Stands for an inline leaf (an image, a break) so text offsets stay document positions. */
const LEAF = '\uFFFC';

/** Above this share of changed characters a paragraph is replaced whole. */
export const WHOLE_BLOCK_SHARE = 0.5;

interface Span {
  fromA: number;
  toA: number;
  fromB: number;
  toB: number;
}

interface Block {
  node: ProseNode;
  /** Where its content starts in the document. */
  start: number;
}

function textblockAround(doc: ProseNode, from: number, to: number): Block | null {
  const $from = doc.resolve(from);
  if (!$from.parent.isTextblock || to > $from.end()) return null;
  return { node: $from.parent, start: $from.start() };
}

/** The block's inline content as text whose offsets are positions inside it; null where they are not. */
function offsetText(block: Block): string | null {
  const { node } = block;
  const text = node.textBetween(0, node.content.size, undefined, LEAF);
  return text.length === node.content.size ? text : null;
}

function marksAt(block: Block, offset: number): string {
  const child = block.node.childAfter(offset).node;
  return child === null ? '' : child.marks.map((mark) => JSON.stringify(mark.toJSON())).join('|');
}

const WORD = /\S+|\s+/g;

/** The changes of one paragraph pair, by words: text differences, and words whose marks alone changed. */
function wordSpans(a: Block, textA: string, b: Block, textB: string): Span[] {
  const spans: Span[] = [];
  let offsetA = 0;
  let offsetB = 0;
  let open: Span | null = null;
  const close = (): void => {
    if (open !== null) spans.push(open);
    open = null;
  };
  for (const part of diffWordsWithSpace(textA, textB)) {
    const length = part.value.length;
    if (part.removed || part.added) {
      open ??= { fromA: offsetA, toA: offsetA, fromB: offsetB, toB: offsetB };
      if (part.removed) offsetA += length;
      else offsetB += length;
      open.toA = offsetA;
      open.toB = offsetB;
      continue;
    }
    close();
    for (const match of part.value.matchAll(WORD)) {
      const at = match.index;
      const word = match[0];
      let same = true;
      for (let i = 0; i < word.length && same; i += 1) {
        same = marksAt(a, offsetA + at + i) === marksAt(b, offsetB + at + i);
      }
      if (!same) {
        spans.push({
          fromA: offsetA + at,
          toA: offsetA + at + word.length,
          fromB: offsetB + at,
          toB: offsetB + at + word.length,
        });
      }
    }
    offsetA += length;
    offsetB += length;
  }
  close();
  return joinAcrossWhitespace(spans, textA);
}

function joinAcrossWhitespace(spans: readonly Span[], textA: string): Span[] {
  const joined: Span[] = [];
  for (const span of spans) {
    const last = joined.at(-1);
    if (last !== undefined && /^\s*$/.test(textA.slice(last.toA, span.fromA))) {
      last.toA = span.toA;
      last.toB = span.toB;
    } else joined.push({ ...span });
  }
  return joined;
}

function asChange(span: Span, a: Block, b: Block): Change {
  const lengthA = span.toA - span.fromA;
  const lengthB = span.toB - span.fromB;
  return Change.fromJSON({
    fromA: a.start + span.fromA,
    toA: a.start + span.toA,
    fromB: b.start + span.fromB,
    toB: b.start + span.toB,
    deleted: lengthA > 0 ? [{ length: lengthA, data: null }] : [],
    inserted: lengthB > 0 ? [{ length: lengthB, data: null }] : [],
  });
}

/** The paragraph pair's changes by words, or null to keep the letter changes (text offsets that are not positions). */
function refineBlock(a: Block, b: Block): Change[] | null {
  const textA = offsetText(a);
  const textB = offsetText(b);
  if (textA === null || textB === null) return null;
  // Same text: the letter changes are changes of marks, already word-sized or smaller.
  if (textA === textB) return null;
  const spans = wordSpans(a, textA, b, textB);
  const changed = spans.reduce((sum, span) => sum + Math.max(span.toA - span.fromA, span.toB - span.fromB), 0);
  const whole = changed > WHOLE_BLOCK_SHARE * Math.max(textA.length, textB.length);
  const shown = whole ? [{ fromA: 0, toA: textA.length, fromB: 0, toB: textB.length }] : spans;
  return shown.map((span) => asChange(span, a, b));
}

interface Group {
  a: Block;
  b: Block;
  changes: Change[];
}

/**
 * The kit's changes with every change inside one paragraph on both sides
 * compared again by words. Changes across blocks, and paragraphs whose
 * changes reach other blocks, stay as the kit found them.
 */
export function changesByWords(changes: readonly Change[], docA: ProseNode, docB: ProseNode): readonly Change[] {
  const groups = new Map<string, Group>();
  const blocksA = new Map<number, string>();
  const blocksB = new Map<number, string>();
  const mixed = new Set<string>();
  const keys: Array<string | null> = changes.map((change) => {
    const a = textblockAround(docA, change.fromA, change.toA);
    const b = textblockAround(docB, change.fromB, change.toB);
    if (a === null || b === null) return null;
    const key = `${a.start}:${b.start}`;
    const group = groups.get(key) ?? { a, b, changes: [] };
    group.changes.push(change);
    groups.set(key, group);
    for (const [blocks, start] of [
      [blocksA, a.start],
      [blocksB, b.start],
    ] as const) {
      const other = blocks.get(start);
      if (other !== undefined && other !== key) mixed.add(other).add(key);
      blocks.set(start, key);
    }
    return key;
  });
  // A block also touched by a change that is not inside one paragraph pair keeps its letter changes.
  changes.forEach((change, index) => {
    if (keys[index] !== null) return;
    for (const key of groups.keys()) {
      const group = groups.get(key);
      if (group === undefined) continue;
      const touchesA = change.fromA <= group.a.start + group.a.node.content.size && change.toA >= group.a.start;
      const touchesB = change.fromB <= group.b.start + group.b.node.content.size && change.toB >= group.b.start;
      if (touchesA || touchesB) mixed.add(key);
    }
  });
  const refined = new Map<string, Change[] | null>();
  const result: Change[] = [];
  changes.forEach((change, index) => {
    const key = keys[index] ?? null;
    if (key === null || mixed.has(key)) {
      result.push(change);
      return;
    }
    if (!refined.has(key)) {
      const group = groups.get(key);
      const words = group === undefined ? null : refineBlock(group.a, group.b);
      refined.set(key, words);
      if (words !== null) result.push(...words);
    }
    if (refined.get(key) === null) result.push(change);
  });
  return result;
}
