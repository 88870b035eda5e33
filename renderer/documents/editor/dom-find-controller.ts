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
  /** Where the text of each child of the root starts, by the child: a block's share of the text ends where the next one's starts. */
  tops: Map<Node, { start: number; end: number }>;
}

export function collectText(root: Node): CollectedText {
  return createTextCollector(root).step(() => false) as CollectedText;
}

/**
 * Collects the text in steps: each `step` walks on until `stop` says so (it
 * is asked every few hundred nodes) and answers the text once the walk is
 * through. Walking every node of a long note takes 30 to 60 ms: begun in
 * slices when Find opens, it is done by the first key typed there.
 */
function createTextCollector(root: Node): { step(stop: () => boolean): CollectedText | undefined } {
  const segments: Segment[] = [];
  const tops = new Map<Node, { start: number; end: number }>();
  let top: { start: number; end: number } | undefined;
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
  const isBlock = (node: Node) =>
    node.nodeType === Node.ELEMENT_NODE && BLOCKS.has((node as Element).tagName.toUpperCase());
  /** The node after `node` and all it holds, closing each block climbed out of. */
  const leave = (node: Node): Node | null => {
    let at = node;
    while (at.nextSibling === null) {
      const parent = at.parentNode;
      if (parent === null || parent === root) return null;
      if (isBlock(parent)) lineBreak();
      at = parent;
    }
    return at.nextSibling;
  };
  const visit = (node: Node): Node | null => {
    if (node.parentNode === root) {
      if (top !== undefined) top.end = length;
      top = { start: length, end: length };
      tops.set(node, top);
    }
    if (node.nodeType === Node.TEXT_NODE) {
      const value = (node as Text).data;
      if (value !== '') {
        segments.push({ node: node as Text, start: length });
        pieces.push(value);
        length += value.length;
        endsInBreak = value.endsWith('\n');
      }
      return leave(node);
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return leave(node);
    const name = (node as Element).tagName.toUpperCase();
    if (SKIPPED.has(name)) return leave(node);
    if (name === 'BR') {
      lineBreak();
      return leave(node);
    }
    const block = BLOCKS.has(name);
    if (block) lineBreak();
    if (node.firstChild !== null) return node.firstChild;
    if (block) lineBreak();
    return leave(node);
  };
  let next: Node | null = root.firstChild;
  let done: CollectedText | undefined;
  return {
    step(stop) {
      for (let walked = 1; next !== null; walked += 1) {
        next = visit(next);
        if (walked % 256 === 0 && stop()) return undefined;
      }
      if (done === undefined && top !== undefined) top.end = length;
      done ??= { text: pieces.join(''), segments, tops };
      return done;
    },
  };
}

/**
 * Every match of a query, as offsets into the collected text: a short query
 * matches tens of thousands of times over a long note, and an object per
 * match (a range each) made the first key typed into Find take 100 ms and
 * left garbage that a collection of 20 to 100 ms cleared seconds later.
 * Ranges are made only for the matches painted or brought into view.
 */
export interface MatchSet {
  collected: CollectedText;
  count: number;
  /** Where match `i` starts and ends (exclusive), at `2i` and `2i + 1`. */
  offsets: Int32Array;
}

export function findMatches(collected: CollectedText, query: string, options: FindOptions): MatchSet {
  const pattern = findPattern(query, options);
  let offsets = new Int32Array(256);
  let count = 0;
  if (pattern === null) return { collected, count, offsets };
  const { text } = collected;
  for (let found = pattern.exec(text); found !== null; found = pattern.exec(text)) {
    const length = found[0].length;
    if (length === 0) {
      pattern.lastIndex += 1;
      continue;
    }
    if (2 * count + 2 > offsets.length) {
      const grown = new Int32Array(offsets.length * 2);
      grown.set(offsets);
      offsets = grown;
    }
    offsets[2 * count] = found.index;
    offsets[2 * count + 1] = found.index + length;
    count += 1;
  }
  return { collected, count, offsets };
}

/** The segment holding `offset` of the collected text, by halving: none where a line break stands there. */
function segmentAt(collected: CollectedText, offset: number): Segment | undefined {
  const { segments } = collected;
  let low = 0;
  let high = segments.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const segment = segments[middle] as Segment;
    if (offset < segment.start) high = middle - 1;
    else if (offset >= segment.start + segment.node.data.length) low = middle + 1;
    else return segment;
  }
  return undefined;
}

/** The range of match `index`, static where the page has such ranges; none where its nodes left the page. */
function matchRange(set: MatchSet, index: number): AbstractRange | undefined {
  const from = set.offsets[2 * index] ?? 0;
  const to = set.offsets[2 * index + 1] ?? 0;
  const first = segmentAt(set.collected, from);
  const end = segmentAt(set.collected, to - 1);
  if (first === undefined || end === undefined) return undefined;
  return staticRange(first.node, from - first.start, end.node, to - end.start);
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
  const first = segmentAt(collected, from);
  const end = segmentAt(collected, to - 1);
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

/** A query's match by its place among the query's matches, or a passage marked whole. */
type Match = number | Range;

/** How many matches each side of the current one are painted at once; the rest follow between tasks. */
const NEAR_MATCHES = 200;
/** How long one slice of painting the rest may run. */
const SLICE_MS = 6;

/** The matches' places from `current` outwards, nearest first, on either side in turn. */
function* outwards(count: number, current: number): Generator<number> {
  for (let step = 0; step < count; step += 1) {
    const after = current + step;
    const before = current - step - 1;
    if (after >= count && before < 0) return;
    if (after < count) yield after;
    if (before >= 0) yield before;
  }
}

/** The first match starting at or after `offset` of the collected text, by halving. */
function firstMatchFrom(set: MatchSet, offset: number): number {
  let low = 0;
  let high = set.count;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((set.offsets[2 * middle] ?? 0) < offset) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Paints a query's matches: those around the current one at once, the rest
 * made in slices between tasks and painted together when all are made, so
 * that neither the key typed into Find nor any later task makes tens of
 * thousands of ranges in one go, and the page takes in the whole set once.
 * A newer paint, or none, drops the slices of the one before.
 *
 * Where the content lays out only some of its blocks (`laidOut` answers
 * them), only the matches in those are painted: the browser checks every
 * range of a highlight at each paint, and the whole set of a one-letter
 * query over a long note made one frame's paint take 16 ms. `repaint` paints
 * again when the blocks laid out change.
 */
function createPainter(laidOut?: () => ReadonlySet<Element> | undefined) {
  let generation = 0;
  const clear = (registry: HighlightRegistry) => {
    registry.delete(FIND_HIGHLIGHT);
    registry.delete(FIND_CURRENT_HIGHLIGHT);
  };
  const paintAll = (registry: HighlightRegistry, set: MatchSet, current: number): void => {
    const mine = (generation += 1);
    const order = outwards(set.count, Math.max(0, current));
    const near = new Highlight();
    const all = new Highlight();
    let made = 0;
    const take = (into: Highlight[], until: () => boolean): boolean => {
      for (let next = order.next(); !next.done; next = order.next()) {
        const range = next.value === current ? undefined : matchRange(set, next.value);
        if (range !== undefined) for (const highlight of into) highlight.add(range);
        made += 1;
        if (until()) return false;
      }
      return true;
    };
    const done = take([near, all], () => made >= 2 * NEAR_MATCHES);
    registry.set(FIND_HIGHLIGHT, done ? all : near);
    if (done) return;
    const slice = () => {
      if (generation !== mine) return;
      const started = performance.now();
      if (take([all], () => performance.now() - started > SLICE_MS)) registry.set(FIND_HIGHLIGHT, all);
      else setTimeout(slice, 0);
    };
    setTimeout(slice, 0);
  };
  const paintIn = (registry: HighlightRegistry, set: MatchSet, current: number, blocks: ReadonlySet<Element>) => {
    const marks = new Highlight();
    for (const block of blocks) {
      const span = set.collected.tops.get(block);
      if (span === undefined) continue;
      for (let index = firstMatchFrom(set, span.start); index < set.count; index += 1) {
        if ((set.offsets[2 * index] ?? 0) >= span.end) break;
        const range = index === current ? undefined : matchRange(set, index);
        if (range !== undefined) marks.add(range);
      }
    }
    registry.set(FIND_HIGHLIGHT, marks);
  };
  let last: { set: MatchSet | undefined; matches: readonly Match[]; current: Match | null } | undefined;
  const paint = (set: MatchSet | undefined, matches: readonly Match[], current: Match | null): void => {
    last = { set, matches, current };
    const registry = highlightRegistry();
    generation += 1;
    if (registry === null) return;
    if (matches.length === 0) {
      clear(registry);
      return;
    }
    if (typeof current === 'number' || current === null) {
      if (set === undefined) return;
      const blocks = laidOut?.();
      if (blocks === undefined) paintAll(registry, set, current ?? -1);
      else paintIn(registry, set, current ?? -1, blocks);
    } else registry.delete(FIND_HIGHLIGHT);
    const shown = current === null ? undefined : liveMatch(set, current);
    if (shown === undefined) registry.delete(FIND_CURRENT_HIGHLIGHT);
    else registry.set(FIND_CURRENT_HIGHLIGHT, new Highlight(shown));
  };
  return {
    paint,
    /** Paints the last matches again over the blocks laid out now. */
    repaint(): void {
      if (last === undefined || last.matches.length === 0 || last.current instanceof Range) return;
      paint(last.set, last.matches, last.current);
    },
    stop(): void {
      generation += 1;
      last = undefined;
    },
  };
}

/** The match as a live range, to measure or bring into view; none when its nodes no longer hold it. */
function liveMatch(set: MatchSet | undefined, match: Match): Range | undefined {
  if (typeof match !== 'number') return match;
  const range = set === undefined ? undefined : matchRange(set, match);
  return range === undefined ? undefined : liveRange(range);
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
  paint: (range: Range) => void,
  reveal: (range: Range) => void,
): boolean {
  const pattern = findPattern(query, options);
  if (pattern === null) return false;
  for (const link of root.querySelectorAll('a[href]')) {
    pattern.lastIndex = 0;
    if (!pattern.test(link.getAttribute('href') ?? '')) continue;
    const range = document.createRange();
    range.selectNodeContents(link);
    paint(range);
    reveal(range);
    return true;
  }
  return false;
}

export interface DomFindController extends FindController {
  setQuery(query: string, options: FindOptions): FindStatus;
  revealLinkTarget(query: string, options: FindOptions): boolean;
  /** Searches again keeping the current match, once the content's text is collected between tasks. */
  restoreQuery(query: string, options: FindOptions): FindStatus | Promise<FindStatus>;
  /** Begins collecting the content's text between tasks, for the first query to come. */
  prepare(): void;
  /** Searches anew making current the first match `holds` accepts; none current and nothing shown if none. */
  setQueryWhere(query: string, options: FindOptions, holds: (match: AbstractRange) => boolean): FindStatus;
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
 * Whether a change of the page can change the text Find searches: text
 * edited, or nodes holding text put in or taken out. Elements without text
 * come and go without it (a long note's stand-ins for the blocks out of
 * view, re-made as a match is brought into view, which would have searched
 * the whole note a second time within the key that found it).
 */
function changesText(record: MutationRecord): boolean {
  if (record.type === 'characterData') return true;
  const holdsText = (node: Node) => node.nodeType === Node.TEXT_NODE || (node.textContent ?? '') !== '';
  return [...record.addedNodes].some(holdsText) || [...record.removedNodes].some(holdsText);
}

/**
 * `onRefresh` hears the new count after the content changed under a query;
 * `layOut` is handed each match before it is brought into view, for content
 * that lays out only part of itself, and answers the match as it stands then;
 * `laidOut` answers the root's children laid out, where only some are, whose
 * classes change as that set does.
 */
export function createDomFindController(
  root: HTMLElement,
  scroller: HTMLElement,
  onRefresh?: (status: FindStatus) => void,
  layOut?: (range: Range) => Range,
  laidOut?: () => ReadonlySet<Element> | undefined,
): DomFindController {
  let disposed = false;
  let release = () => {};
  // The jump to a match waits until the frame that shows the key's count and marks has been
  // drawn: bringing a match far from the view into it lays out the part of a long note around
  // it, which inside the key typed into Find made that key's task 30-40 ms. A newer jump, or
  // none (Find closed), replaces a jump still waiting.
  let pendingJump: { frame?: number; task?: ReturnType<typeof setTimeout> } = {};
  const cancelJump = (): void => {
    if (pendingJump.frame !== undefined) cancelAnimationFrame(pendingJump.frame);
    clearTimeout(pendingJump.task);
    pendingJump = {};
  };
  const jump = (range: Range): void => {
    release = holdInView(scroller, layOut?.(range) ?? range, (held) => centre(scroller, held));
  };
  const show = (range: Range) => {
    release();
    cancelJump();
    const mine: typeof pendingJump = {};
    pendingJump = mine;
    mine.frame = requestAnimationFrame(() => {
      mine.task = setTimeout(() => {
        if (pendingJump !== mine || disposed) return;
        pendingJump = {};
        jump(range);
      }, 0);
    });
  };
  // The content's text as last collected, kept while nothing in it changes and Find is open: each
  // key typed into Find searches again, and walking every node of a long note took 20 ms a key.
  let kept: CollectedText | undefined;
  // The collection begun ahead of the first query, walked on between tasks.
  let collecting: ReturnType<typeof createTextCollector> | undefined;
  let slices: ReturnType<typeof setTimeout> | undefined;
  // What waits for the text collected between tasks (Find opened again on its last query).
  let waiting: (() => void)[] = [];
  const forget = (): void => {
    kept = undefined;
    collecting = undefined;
    clearTimeout(slices);
  };
  const heard = (records: MutationRecord[]): boolean => {
    // A walk half done follows the nodes' links: one taken out under it would end it early.
    if (collecting !== undefined && records.some((record) => record.removedNodes.length > 0)) collecting = undefined;
    const changed = records.some(changesText);
    if (changed) forget();
    if (waiting.length > 0 && collecting === undefined && kept === undefined) prepare();
    return changed;
  };
  const textNow = (): CollectedText => {
    // A change not yet heard by the watch below (made in this same task) is one all the same.
    heard(observer.takeRecords());
    kept ??= collecting?.step(() => false) ?? collectText(root);
    collecting = undefined;
    clearTimeout(slices);
    return kept;
  };
  const collected = (): void => {
    const ready = waiting;
    waiting = [];
    for (const then of ready) then();
  };
  function prepare(): void {
    if (kept !== undefined || collecting !== undefined || disposed) return;
    const collector = createTextCollector(root);
    collecting = collector;
    const slice = () => {
      if (collecting !== collector) return;
      const started = performance.now();
      const text = collector.step(() => performance.now() - started > SLICE_MS);
      if (text === undefined) slices = setTimeout(slice, 0);
      else {
        kept = text;
        collecting = undefined;
        collected();
      }
    };
    slices = setTimeout(slice, 0);
  }
  // The matches of the last query over the text as kept: Enter steps through them without searching again.
  let set: MatchSet | undefined;
  let searched = '';
  const matchesOf = (query: string, options: FindOptions): readonly Match[] => {
    const collected = textNow();
    const key = `${options.caseSensitive}/${options.wholeWord}/${query}`;
    if (set?.collected !== collected || searched !== key) set = findMatches(collected, query, options);
    searched = key;
    return Array.from({ length: set.count }, (_, index) => index);
  };
  const painter = createPainter(laidOut);
  // Blocks coming into layout (a scroll, the window made again around a match) get their marks
  // before the frame that draws them.
  let repainting = false;
  const relaid = new MutationObserver((records) => {
    if (repainting || !records.some((record) => record.target.parentNode === root)) return;
    repainting = true;
    queueMicrotask(() => {
      repainting = false;
      if (!disposed) painter.repaint();
    });
  });
  if (laidOut !== undefined) relaid.observe(root, { attributes: true, attributeFilter: ['class'], subtree: true });
  const cursor = createFindCursor<Match>({
    collect: matchesOf,
    present: (matches, current) => painter.paint(set, matches, current),
    reveal: (match) => {
      const range = liveMatch(set, match);
      if (range !== undefined) show(range);
    },
  });
  // A burst of changes (a re-render, a streamed update) is collected again once, when it is over.
  let scheduled = false;
  const observer = new MutationObserver((records) => {
    if (!heard(records)) return;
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
  // Find opened again on its last query over a long note searches once the text is collected
  // between tasks: collecting it in the key's task made Ctrl+F take 80-120 ms. Anything asked of
  // Find meanwhile comes first: a new query or a passage drops the restore, a step makes it now.
  let asked = 0;
  const asking =
    <A extends unknown[], R>(ask: (...args: A) => R) =>
    (...args: A): R => {
      asked += 1;
      waiting = [];
      return ask(...args);
    };
  const restoreNow =
    <R>(step: () => R) =>
    (): R => {
      if (waiting.length > 0) {
        textNow();
        collected();
      }
      return step();
    };
  const restoreQuery = (query: string, options: FindOptions): FindStatus | Promise<FindStatus> => {
    heard(observer.takeRecords());
    asked += 1;
    waiting = [];
    if (kept !== undefined) return cursor.restoreQuery(query, options);
    const mine = asked;
    return new Promise((resolve) => {
      waiting.push(() => {
        if (asked === mine && !disposed) resolve(cursor.restoreQuery(query, options));
      });
      prepare();
    });
  };
  return {
    setQuery: asking(cursor.setQuery),
    revealLinkTarget: asking((query: string, options: FindOptions) =>
      revealLink(root, query, options, (range) => painter.paint(undefined, [range], range), show),
    ),
    restoreQuery,
    setQueryWhere: asking((query: string, options: FindOptions, holds: (match: AbstractRange) => boolean) =>
      cursor.setQueryAt(query, options, (matches) =>
        matches.findIndex((match) => {
          const range = set === undefined || typeof match !== 'number' ? undefined : matchRange(set, match);
          return range !== undefined && holds(range);
        }),
      ),
    ),
    showRange: asking(cursor.show),
    showPassage: asking(showPassage),
    // Rendered content has no lines of the file's: a passage is found by its words, a line's hit by its query.
    locateSource: asking((location: SourceLocation, query: string, options: FindOptions) => {
      const shown = location.words === undefined ? undefined : showPassage(location.words);
      return shown !== undefined && shown.total > 0 ? shown : cursor.setQuery(query, options);
    }),
    next: restoreNow(cursor.next),
    previous: restoreNow(cursor.previous),
    prepare,
    close() {
      asked += 1;
      waiting = [];
      forget();
      cancelJump();
      set = undefined;
      cursor.close();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      waiting = [];
      cancelJump();
      forget();
      set = undefined;
      painter.stop();
      release();
      observer.disconnect();
      relaid.disconnect();
      cursor.close();
    },
  };
}
