import type { FindController, FindOptions, FindStatus, SourceLocation } from '../core/document-navigation.js';
import { createFindCursor } from './find-cursor.js';
import { findPattern } from './find-text-matches.js';
import { holdInView } from './hold-in-view.js';
import { passageSpan } from '../../../shared/passage-words.js';

// Find over rendered page content. The text is collected with a line break
// around every block, so no match spans two paragraphs; matches are painted
// with the web view's named highlights, which leave the page's own markup
// untouched. Each match is a static range, which the page does not keep up to
// date: a live range is one the browser adjusts at every change of the page,
// and one painted in a highlight costs more again. A word found a few thousand
// times over a long note made each node a change removed cost that many
// adjustments: typing and a code block tearing its editor down took 30 to 110
// ms a task while Find was open and after it closed, until the ranges were
// collected as garbage. The content changing under a query collects the
// matches again, so a static range is never painted stale for long. Only the
// current match, measured and brought into view, is a live range.

export const FIND_HIGHLIGHT = 'quillmoor-document-find';
export const FIND_CURRENT_HIGHLIGHT = 'quillmoor-document-find-current';

const SKIPPED = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT']);
const BLOCKS = new Set([
  'ADDRESS',
  'ARTICLE',
  'ASIDE',
  'BLOCKQUOTE',
  'CAPTION',
  'DD',
  'DETAILS',
  'DIV',
  'DL',
  'DT',
  'FIGCAPTION',
  'FIGURE',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'HR',
  'LI',
  'MAIN',
  'OL',
  'P',
  'PRE',
  'SECTION',
  'SUMMARY',
  'TABLE',
  'TBODY',
  'TD',
  'TFOOT',
  'TH',
  'THEAD',
  'TR',
  'UL',
]);

interface Segment {
  node: Text;
  start: number;
}

interface CollectedText {
  text: string;
  segments: Segment[];
}

export function collectText(root: Node): CollectedText {
  const segments: Segment[] = [];
  // Pieces joined once at the end, and the last character kept aside: asking a string built
  // by appending for its end flattens it, which over a long note made collecting quadratic.
  const pieces: string[] = [];
  let length = 0;
  let endsInBreak = true;
  const lineBreak = (): void => {
    if (endsInBreak) return;
    pieces.push('\n');
    length += 1;
    endsInBreak = true;
  };
  const walk = (node: Node): void => {
    if (node.nodeType === Node.TEXT_NODE) {
      const value = (node as Text).data;
      if (value === '') return;
      segments.push({ node: node as Text, start: length });
      pieces.push(value);
      length += value.length;
      endsInBreak = value.endsWith('\n');
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const name = (node as Element).tagName.toUpperCase();
    if (SKIPPED.has(name)) return;
    if (name === 'BR') {
      lineBreak();
      return;
    }
    const block = BLOCKS.has(name);
    if (block) lineBreak();
    for (let child = node.firstChild; child !== null; child = child.nextSibling) walk(child);
    if (block) lineBreak();
  };
  for (let child = root.firstChild; child !== null; child = child.nextSibling) walk(child);
  return { text: pieces.join(''), segments };
}

/** The ranges of every match, walking the segments forward once. */
function matchRanges(collected: CollectedText, query: string, options: FindOptions): AbstractRange[] {
  const pattern = findPattern(query, options);
  if (pattern === null) return [];
  const { text, segments } = collected;
  const ranges: AbstractRange[] = [];
  let index = 0;
  const segmentHolding = (offset: number): Segment | undefined => {
    while (index < segments.length) {
      const segment = segments[index] as Segment;
      if (offset < segment.start + segment.node.data.length) return segment.start <= offset ? segment : undefined;
      index += 1;
    }
    return undefined;
  };
  for (let found = pattern.exec(text); found !== null; found = pattern.exec(text)) {
    if (found[0] === '') {
      pattern.lastIndex += 1;
      continue;
    }
    const from = found.index;
    const last = from + found[0].length - 1;
    const first = segmentHolding(from);
    const end = segmentHolding(last);
    if (first === undefined || end === undefined) continue;
    const range = staticRange(first.node, from - first.start, end.node, last + 1 - end.start);
    // A node that left the page since the collection: the match is skipped.
    if (range !== undefined) ranges.push(range);
  }
  return ranges;
}

/** A range the page does not adjust as it changes, where the page has them; else a live one. */
function staticRange(start: Node, startOffset: number, end: Node, endOffset: number): AbstractRange | undefined {
  try {
    if (typeof StaticRange === 'function')
      return new StaticRange({ startContainer: start, startOffset, endContainer: end, endOffset });
    const range = document.createRange();
    range.setStart(start, startOffset);
    range.setEnd(end, endOffset);
    return range;
  } catch {
    return undefined;
  }
}

/** The match as a live range, to measure or bring into view; none when its nodes no longer hold it. */
function liveRange(match: AbstractRange): Range | undefined {
  if (match instanceof Range) return match;
  try {
    const range = document.createRange();
    range.setStart(match.startContainer, match.startOffset);
    range.setEnd(match.endContainer, match.endOffset);
    return range;
  } catch {
    return undefined;
  }
}

/** The range of the collected text from `from` to `to`, or none where its nodes cannot hold it. */
function rangeIn(collected: CollectedText, from: number, to: number): Range | undefined {
  const holding = (offset: number): Segment | undefined =>
    collected.segments.findLast(
      (segment) => segment.start <= offset && offset < segment.start + segment.node.data.length,
    );
  const first = holding(from);
  const end = holding(to - 1);
  if (first === undefined || end === undefined) return undefined;
  try {
    const range = document.createRange();
    range.setStart(first.node, from - first.start);
    range.setEnd(end.node, to - end.start);
    return range;
  } catch {
    return undefined;
  }
}

function highlightRegistry(): HighlightRegistry | null {
  return typeof CSS !== 'undefined' && 'highlights' in CSS && typeof Highlight === 'function' ? CSS.highlights : null;
}

function paint(matches: readonly AbstractRange[], current: AbstractRange | null): void {
  const registry = highlightRegistry();
  if (registry === null) return;
  if (matches.length === 0) {
    registry.delete(FIND_HIGHLIGHT);
    registry.delete(FIND_CURRENT_HIGHLIGHT);
    return;
  }
  registry.set(FIND_HIGHLIGHT, new Highlight(...matches.filter((range) => range !== current)));
  const shown = current === null ? undefined : liveRange(current);
  if (shown === undefined) registry.delete(FIND_CURRENT_HIGHLIGHT);
  else registry.set(FIND_CURRENT_HIGHLIGHT, new Highlight(shown));
}

/**
 * Brings the centre of the match's first visible rectangle to the centre of
 * the scroller, at once; a match taller than half the view (a passage) has
 * its top brought to a fifth of the view instead, so that most of it shows.
 */
function centre(scroller: HTMLElement, range: Range): void {
  const rect = [...range.getClientRects()].find((box) => box.width > 0 && box.height > 0);
  if (rect === undefined) return;
  const frame = scroller.getBoundingClientRect();
  const middleX = frame.left + scroller.clientLeft + scroller.clientWidth / 2;
  const viewTop = frame.top + scroller.clientTop;
  const tall = range.getBoundingClientRect().height > scroller.clientHeight / 2;
  scroller.scrollTo({
    left: scroller.scrollLeft + rect.left + rect.width / 2 - middleX,
    top: tall
      ? scroller.scrollTop + rect.top - viewTop - scroller.clientHeight / 5
      : scroller.scrollTop + rect.top + rect.height / 2 - viewTop - scroller.clientHeight / 2,
    behavior: 'instant',
  });
}

/** The first link whose address holds the query, its text marked as the current match and centred. */
function revealLink(
  root: HTMLElement,
  query: string,
  options: FindOptions,
  reveal: (range: AbstractRange) => void,
): boolean {
  const pattern = findPattern(query, options);
  if (pattern === null) return false;
  for (const link of root.querySelectorAll('a[href]')) {
    pattern.lastIndex = 0;
    if (!pattern.test(link.getAttribute('href') ?? '')) continue;
    const range = document.createRange();
    range.selectNodeContents(link);
    paint([range], range);
    reveal(range);
    return true;
  }
  return false;
}

export interface DomFindController extends FindController {
  setQuery(query: string, options: FindOptions): FindStatus;
  revealLinkTarget(query: string, options: FindOptions): boolean;
  restoreQuery(query: string, options: FindOptions): FindStatus;
  setQueryAt(query: string, options: FindOptions, pick: (matches: readonly AbstractRange[]) => number): FindStatus;
  /** Marks `range` alone (a passage) and brings it into view. */
  showRange(range: Range): FindStatus;
  /** Marks the passage whose words these are where the content holds them, and brings it into view. */
  showPassage(words: string): FindStatus;
  locateSource(location: SourceLocation, query: string, options: FindOptions): FindStatus;
  next(): FindStatus;
  previous(): FindStatus;
  dispose(): void;
}

/**
 * `onRefresh` hears the new count after the content changed under a query;
 * `layOut` is handed each match before it is brought into view, for content
 * that lays out only part of itself, and answers the match as it stands then.
 */
export function createDomFindController(
  root: HTMLElement,
  scroller: HTMLElement,
  onRefresh?: (status: FindStatus) => void,
  layOut?: (range: Range) => Range,
): DomFindController {
  let release = () => {};
  const reveal = (match: AbstractRange) => {
    const range = liveRange(match);
    if (range === undefined) return;
    release();
    release = holdInView(scroller, layOut?.(range) ?? range, (held) => centre(scroller, held));
  };
  // The content's text as last collected, kept while nothing in it changes and Find is open: each
  // key typed into Find searches again, and walking every node of a long note took 20 ms a key.
  let kept: CollectedText | undefined;
  const textNow = (): CollectedText => {
    // A change not yet heard by the watch below (made in this same task) is one all the same.
    if (observer.takeRecords().length > 0) kept = undefined;
    kept ??= collectText(root);
    return kept;
  };
  const cursor = createFindCursor<AbstractRange>({
    collect: (query, options) => matchRanges(textNow(), query, options),
    present: paint,
    reveal,
  });
  // A burst of changes (a re-render, a streamed update) is collected again once, when it is over.
  let scheduled = false;
  let disposed = false;
  const observer = new MutationObserver(() => {
    kept = undefined;
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      if (disposed) return;
      const status = cursor.refresh();
      if (status !== null) onRefresh?.(status);
    });
  });
  observer.observe(root, { characterData: true, childList: true, subtree: true });
  const showPassage = (words: string): FindStatus => {
    const collected = textNow();
    const span = passageSpan(collected.text, words);
    const range = span === undefined ? undefined : rangeIn(collected, span.from, span.to);
    if (range !== undefined) return cursor.show(range);
    cursor.close();
    return { current: 0, total: 0 };
  };
  return {
    setQuery: cursor.setQuery,
    revealLinkTarget: (query, options) => revealLink(root, query, options, reveal),
    restoreQuery: cursor.restoreQuery,
    setQueryAt: cursor.setQueryAt,
    showRange: cursor.show,
    showPassage,
    // Rendered content has no lines of the file's: a passage is found by its words, a line's hit by its query.
    locateSource(location, query, options) {
      const shown = location.words === undefined ? undefined : showPassage(location.words);
      return shown !== undefined && shown.total > 0 ? shown : cursor.setQuery(query, options);
    },
    next: cursor.next,
    previous: cursor.previous,
    close() {
      kept = undefined;
      cursor.close();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      kept = undefined;
      release();
      observer.disconnect();
      cursor.close();
    },
  };
}
