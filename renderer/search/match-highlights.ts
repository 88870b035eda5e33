import { markedRanges } from './search-results.js';

// The keyword rows' marks, painted by the web view over each drawn line's one text node. A
// `<mark>` per match was an element and a text node or two each, a dozen a line for a common
// letter, and every file the person scrolled past left them for the page's collector. One named
// highlight holds the ranges of the lines in view; a line takes its own away when it goes.

/** The highlight's name, as the stylesheet's `::highlight()` names it. */
export const SEARCH_MATCH_HIGHLIGHT = 'quillmoor-search-match';

function matchHighlight(): Highlight | null {
  if (typeof CSS === 'undefined' || !('highlights' in CSS) || typeof Highlight !== 'function') return null;
  const existing = CSS.highlights.get(SEARCH_MATCH_HIGHLIGHT);
  if (existing !== undefined) return existing;
  const created = new Highlight();
  CSS.highlights.set(SEARCH_MATCH_HIGHLIGHT, created);
  return created;
}

/**
 * Marks a line's matches (start and end one after the other) on its text node, and returns what
 * takes them away. The ranges are static: the row's text never changes under them, and the
 * document keeps no live range up to date for them on each change of the page.
 */
export function markLineText(text: Text, packed: readonly number[]): () => void {
  const highlight = matchHighlight();
  if (highlight === null) return () => undefined;
  const ranges = markedRanges(text.length, packed).map(
    ({ start, end }) =>
      new StaticRange({ startContainer: text, startOffset: start, endContainer: text, endOffset: end }),
  );
  for (const range of ranges) highlight.add(range);
  return () => {
    for (const range of ranges) highlight.delete(range);
  };
}
