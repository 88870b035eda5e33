import type { Node as ProseNode } from '@milkdown/kit/prose/model';

// A passage is found by its visible text alone. The text of a range reads as
// the user sees it: a line feed between blocks and one object character for
// every inline leaf (an image, a hard break), so a quote spanning two
// paragraphs still matches across the break.

export interface PassageAnchor {
  from: number;
  to: number;
  text: string;
}

const LEAF = '\uFFFC';

interface FlatText {
  text: string;
  /** The document position of every character of `text`. */
  positions: number[];
}

function flatten(doc: ProseNode, from: number, to: number): FlatText {
  let text = '';
  const positions: number[] = [];
  doc.nodesBetween(from, to, (node, pos) => {
    if (node.isTextblock) {
      if (text.length > 0) {
        text += '\n';
        positions.push(pos);
      }
    } else if (node.isText) {
      const value = node.text ?? '';
      const start = Math.max(from, pos);
      const end = Math.min(to, pos + value.length);
      for (let at = start; at < end; at += 1) {
        text += value[at - pos];
        positions.push(at);
      }
    } else if (node.isInline && node.isLeaf) {
      text += LEAF;
      positions.push(pos);
    }
    return true;
  });
  return { text, positions };
}

export function passageText(doc: ProseNode, from: number, to: number): string {
  if (from >= to) return '';
  return flatten(doc, from, to).text;
}

/** The one place `text` occurs in the document; none when it is missing, empty or occurs again (overlaps count). */
export function findUniquePassage(doc: ProseNode, text: string): PassageAnchor | null {
  if (text === '') return null;
  const flat = flatten(doc, 0, doc.content.size);
  const first = flat.text.indexOf(text);
  if (first === -1 || flat.text.indexOf(text, first + 1) !== -1) return null;
  const from = flat.positions[first];
  const last = flat.positions[first + text.length - 1];
  if (from === undefined || last === undefined) return null;
  return { from, to: last + 1, text };
}

/**
 * The fallback for anchors whose mapped text no longer matches: a passage
 * clear of the changed region keeps or shifts its place; one overlapping it
 * survives only when it was unique before and is unique afterwards.
 */
export function createPassageRemapper(
  before: ProseNode,
  after: ProseNode,
): (anchor: PassageAnchor) => PassageAnchor | null {
  const start = before.content.findDiffStart(after.content) ?? before.content.size;
  const ends = before.content.findDiffEnd(after.content);
  let endBefore = ends?.a ?? before.content.size;
  let endAfter = ends?.b ?? after.content.size;
  const shortfall = start - Math.min(endBefore, endAfter);
  if (shortfall > 0) {
    endBefore += shortfall;
    endAfter += shortfall;
  }
  const shift = endAfter - endBefore;
  const matches = (from: number, to: number, text: string): boolean =>
    from < to && to <= after.content.size && passageText(after, from, to) === text;

  return (anchor) => {
    let candidate: { from: number; to: number } | null = null;
    if (anchor.to <= start) candidate = { from: anchor.from, to: anchor.to };
    else if (anchor.from >= endBefore) candidate = { from: anchor.from + shift, to: anchor.to + shift };
    if (candidate !== null) {
      return matches(candidate.from, candidate.to, anchor.text) ? { ...candidate, text: anchor.text } : null;
    }
    if (findUniquePassage(before, anchor.text)?.from !== anchor.from) return null;
    return findUniquePassage(after, anchor.text);
  };
}
