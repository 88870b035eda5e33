/*
 * Maps a DOM selection in a rendered message back to a slice of its Markdown. The copy handler
 * asks for the covered source range of each marked leaf, and goes on only if one of them is math.
 * It joins the ranges into one span, widens that over fully selected elements and puts the slice
 * on the clipboard. Text leaves are mapped character by character through a decoded copy of their
 * source, while atoms count as a whole. Wherever the mapping fails, the leaf's entire source is
 * used, so a copy may hold more than was selected.
 */
import { decodeNamedCharacterReference } from 'decode-named-character-reference';
import { decodeNumericCharacterReference } from 'micromark-util-decode-numeric-character-reference';

// Copying a selection over rendered math puts the selection's Markdown source
// on the clipboard, since the rendered characters of math are not the TeX the
// user can paste back. The marks come from `markSourceOffsets`.

export interface SourceRange {
  /**
   * Offsets count UTF-16 units and the end is exclusive, as slice expects.
   */
  start: number;
  end: number;
}

interface Span {
  start: number;
  end: number;
}

/**
 * Markdown lets a backslash escape only these characters; before anything else the backslash is
 * ordinary text.
 */
const ASCII_PUNCTUATION = /[!-/:-@[-`{-~]/;
/**
 * The groups are the decimal digits, the hex digits and the name, and at most one of them is set.
 * The pattern is anchored, so it has to be run on a slice that begins at the ampersand.
 */
const REFERENCE = /^&(?:#(\d{1,7})|#[xX]([0-9A-Fa-f]{1,6})|([A-Za-z][A-Za-z0-9]{1,31}));/;

/** The source as the reader sees it: one entry per decoded character, with the source span it came from. */
function decodeSource(source: string): { text: string; spans: Span[] } {
  let text = '';
  const spans: Span[] = [];
  // A character outside the basic plane takes two units in the text and so gets two equal spans.
  // This keeps an index into the text valid as an index into the spans.
  const push = (value: string, start: number, end: number) => {
    for (const character of value) {
      text += character;
      for (let unit = 0; unit < character.length; unit += 1) spans.push({ start, end });
    }
  };
  let index = 0;
  while (index < source.length) {
    const character = source[index] as string;
    const next = source[index + 1];
    // Both characters are consumed together, so an escaped ampersand is not read again as the
    // start of a reference.
    if (character === '\\' && next !== undefined && ASCII_PUNCTUATION.test(next)) {
      push(next, index, index + 2);
      index += 2;
      continue;
    }
    if (character === '&') {
      const match = REFERENCE.exec(source.slice(index));
      if (match !== null) {
        const [whole, decimal, hex, name] = match;
        let value: string | false = false;
        if (decimal !== undefined) value = decodeNumericCharacterReference(decimal, 10);
        else if (hex !== undefined) value = decodeNumericCharacterReference(hex, 16);
        else if (name !== undefined) value = decodeNamedCharacterReference(name);
        // An unknown name gives false, and the ampersand is then pushed below as an ordinary
        // character.
        if (value !== false && value !== whole) {
          push(value, index, index + whole.length);
          index += whole.length;
          continue;
        }
      }
    }
    // Either form of carriage return becomes one "\n", so that splitting by lines agrees with the
    // rendered text.
    if (character === '\r') {
      const width = next === '\n' ? 2 : 1;
      push('\n', index, index + width);
      index += width;
      continue;
    }
    push(character, index, index + 1);
    index += 1;
  }
  return { text, spans };
}

/** The source range of the rendered characters [start, end) of one leaf's text. */
export function mapRenderedToSource(source: string, rendered: string, start: number, end: number): SourceRange {
  const whole = { start: 0, end: source.length };
  if (start === 0 && end === rendered.length) return whole;
  const decoded = decodeSource(source);
  const renderedLines = rendered.split('\n');
  const decodedLines = decoded.text.split('\n');
  // Where each rendered character lands in the decoded text; the line break after a line maps to the decoded one.
  const positions: number[] = [];
  let lineStart = 0;
  for (const [index, line] of renderedLines.entries()) {
    const decodedLine = decodedLines[index];
    if (decodedLine === undefined) return whole;
    // What rendering drops from a continuation line, such as indentation or a quote marker, stands
    // before the text, hence the search from the right.
    const at = decodedLine.lastIndexOf(line);
    if (at < 0) return whole;
    for (let column = 0; column < line.length; column += 1) positions.push(lineStart + at + column);
    // With one entry for each break, the list has as many entries as the rendered text has units,
    // so the rendered offsets can index it directly.
    if (index < renderedLines.length - 1) positions.push(lineStart + decodedLine.length);
    lineStart += decodedLine.length + 1;
  }
  // For the source wo\*rd with rendered range 1 to 4, the first and last characters are "o" and
  // "r", with spans 1 to 2 and 4 to 5, which gives 1 to 5. An index out of range falls back to the
  // whole source.
  const first = decoded.spans[positions[start] ?? -1];
  const last = decoded.spans[positions[end - 1] ?? -1];
  if (first === undefined || last === undefined) return whole;
  return { start: first.start, end: last.end };
}

function offsetOf(element: Element, name: 'markdownStart' | 'markdownEnd'): number | null {
  // A missing attribute becomes NaN and so ends as null.
  const value = Number((element as HTMLElement).dataset[name]);
  return Number.isInteger(value) ? value : null;
}

function leafRangeOf(leaf: Element): SourceRange | null {
  const start = offsetOf(leaf, 'markdownStart');
  const end = offsetOf(leaf, 'markdownEnd');
  return start === null || end === null ? null : { start, end };
}

/** -1, 0 or 1 as point a lies before, at or after point b. */
function comparePoints(aNode: Node, aOffset: number, bNode: Node, bOffset: number): number {
  // The probe is an empty range at point b. comparePoint throws if the two nodes are in different
  // trees, so both points must belong to the same document.
  const probe = (aNode.ownerDocument ?? document).createRange();
  probe.setStart(bNode, bOffset);
  probe.collapse(true);
  return probe.comparePoint(aNode, aOffset);
}

/** The part of the message's source that a selection covers within one marked leaf, or null. */
export function selectionSourceRange(range: Range, leaf: Element, markdown: string): SourceRange | null {
  const own = leafRangeOf(leaf);
  if (own === null) return null;
  const contents = (leaf.ownerDocument ?? document).createRange();
  contents.selectNodeContents(leaf);
  // A selection that ends exactly where the leaf starts covers none of it; the next check does the
  // same for the other side.
  if (comparePoints(range.endContainer, range.endOffset, contents.startContainer, contents.startOffset) <= 0)
    return null;
  if (comparePoints(range.startContainer, range.startOffset, contents.endContainer, contents.endOffset) >= 0)
    return null;
  // Rendered math has no character-by-character link to its TeX, so touching any part of an atom
  // takes all of it.
  if ((leaf as HTMLElement).dataset['markdownLeaf'] === 'atom') return own;
  const clipped = contents.cloneRange();
  if (comparePoints(range.startContainer, range.startOffset, contents.startContainer, contents.startOffset) > 0) {
    clipped.setStart(range.startContainer, range.startOffset);
  }
  if (comparePoints(range.endContainer, range.endOffset, contents.endContainer, contents.endOffset) < 0) {
    clipped.setEnd(range.endContainer, range.endOffset);
  }
  // The text length from the leaf's start to the clipped start is the selection's offset in the
  // rendered text.
  const before = contents.cloneRange();
  before.setEnd(clipped.startContainer, clipped.startOffset);
  const start = before.toString().length;
  const end = start + clipped.toString().length;
  if (start === end) return null;
  const mapped = mapRenderedToSource(markdown.slice(own.start, own.end), leaf.textContent ?? '', start, end);
  // The mapping is relative to the leaf's own slice. Selecting "gr" in a leaf " grows" that starts
  // at 15 maps to 1 to 3, and so to 16 to 18 in the message.
  return { start: mapped.start + own.start, end: mapped.end + own.start };
}

/** The copy handler of a message: the source of a selection that touches math, else the default copy. */
export function copyMarkdownSource(event: ClipboardEvent | React.ClipboardEvent<Element>, markdown: string): void {
  const container = event.currentTarget as Element | null;
  const selection = container?.ownerDocument?.defaultView?.getSelection() ?? null;
  if (container === null || selection === null || selection.rangeCount === 0 || selection.isCollapsed) return;
  const range = selection.getRangeAt(0);
  // A selection that reaches outside this message is left to the browser, as is every other early
  // return here, because the default is not yet prevented.
  if (!container.contains(range.startContainer) || !container.contains(range.endContainer)) return;
  const touched = new Map<Element, SourceRange>();
  let math = false;
  for (const leaf of container.querySelectorAll('[data-markdown-leaf]')) {
    const covered = selectionSourceRange(range, leaf, markdown);
    if (covered === null) continue;
    touched.set(leaf, covered);
    if (leaf.hasAttribute('data-markdown-math')) math = true;
  }
  if (!math) return;
  // At least one leaf was touched at this point, so neither list is empty and the results are
  // finite. The slice between them also takes in the markup that lies between leaves.
  let start = Math.min(...[...touched.values()].map((covered) => covered.start));
  let end = Math.max(...[...touched.values()].map((covered) => covered.end));
  // Fully selected emphasis, items or paragraphs bring their markup along.
  for (const element of container.querySelectorAll('[data-markdown-start]:not([data-markdown-leaf])')) {
    const own = leafRangeOf(element);
    const leaves = [...element.querySelectorAll('[data-markdown-leaf]')];
    // An element without leaves has to be skipped, since every() is true for an empty list and
    // would count it as fully selected.
    if (own === null || leaves.length === 0) continue;
    const whole = leaves.every((leaf) => {
      const covered = touched.get(leaf);
      const full = leafRangeOf(leaf);
      return covered !== undefined && full !== null && covered.start === full.start && covered.end === full.end;
    });
    if (!whole) continue;
    // In "**bold** $x$" the leaves alone span 2 to 12. With the bold text fully selected, its
    // element moves the start to 0, so the opening asterisks are not lost.
    start = Math.min(start, own.start);
    end = Math.max(end, own.end);
  }
  const clipboard = 'clipboardData' in event ? event.clipboardData : null;
  if (clipboard === null) return;
  clipboard.setData('text/plain', markdown.slice(start, end));
  // Without this the browser would replace the data just set with its own copy of the selection.
  event.preventDefault();
}
