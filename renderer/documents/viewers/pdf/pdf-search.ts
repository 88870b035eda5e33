import type { FindOptions, FindStatus, SourceLocation } from '../../core/document-navigation.js';
import { findTextMatches } from '../../editor/find-text-matches.js';
import { passageMatch } from '../../../../shared/passage-words.js';

// Find over a PDF's own text, page by page, fresh for every query. Dashes,
// curly apostrophes, curly double quotes and odd spaces are folded one
// character for one, so offsets into the folded text are offsets into the
// page text.

/** A place in a page's text: the text item (counted among items with a string) and an offset into its own string. */
export interface PdfTextPoint {
  item: number;
  offset: number;
}

export interface PdfTextRange {
  start: PdfTextPoint;
  /** Exclusive. */
  end: PdfTextPoint;
}

export interface PdfFindMatch {
  page: number;
  /** 0 to 1, the match's height on its page measured from the top. */
  yRatio: number;
  /** The matched characters, for the page's text layer to mark; absent for a bare page place. */
  range?: PdfTextRange;
}

interface TextItemLike {
  str?: string;
  transform?: readonly number[];
}

/** What find needs of an opened document. */
export interface SearchablePdf {
  numPages: number;
  getPage(pageNumber: number): Promise<SearchablePdfPage>;
}

export interface SearchablePdfPage {
  getTextContent(): Promise<{ items: readonly unknown[] }>;
  getViewport(options: { scale: number }): { height: number };
  cleanup(): unknown;
}

const FOLDED: Readonly<Record<string, string>> = {
  '\u2018': "'",
  '\u2019': "'",
  '\u201c': '"',
  '\u201d': '"',
  '\u00a0': ' ',
  '\u200b': ' ',
  '\u2212': '-',
};

export function normalizePdfSearchText(text: string): string {
  return text.replace(/[\u2010-\u2015\u2212\u2018\u2019\u201c\u201d\u00a0\u200b]/g, (character) =>
    character >= '\u2010' && character <= '\u2015' ? '-' : (FOLDED[character] as string),
  );
}

interface ItemPlace {
  offset: number;
  y: number;
  /** For each character the item adds to the page text, its index in the item's own string; then its length. */
  source: number[];
}

interface PageText {
  text: string;
  /** Start offset and vertical position of each item, in text order. */
  items: ItemPlace[];
}

function hasText(item: unknown): item is TextItemLike & { str: string } {
  return typeof item === 'object' && item !== null && typeof (item as TextItemLike).str === 'string';
}

/** The string with each run of white space as one space, and where each kept character came from. */
function collapsed(value: string): { text: string; source: number[] } {
  let text = '';
  const source: number[] = [];
  for (let index = 0; index < value.length; index += 1) {
    const character = value[index] as string;
    const blank = /\s/.test(character);
    if (blank && text.endsWith(' ')) continue;
    text += blank ? ' ' : character;
    source.push(index);
  }
  source.push(value.length);
  return { text, source };
}

export function pageText(items: readonly unknown[]): PageText {
  let text = '';
  const positions: PageText['items'] = [];
  for (const item of items) {
    if (!hasText(item)) continue;
    if (text !== '' && !/\s$/.test(text) && !/^\s/.test(item.str)) text += ' ';
    const own = collapsed(item.str);
    positions.push({ offset: text.length, y: item.transform?.[5] ?? 0, source: own.source });
    text += own.text;
  }
  return { text, items: positions };
}

/** The item holding the page-text offset; a joining space counts as the end of the item before it. */
function pointAt(items: readonly ItemPlace[], at: number): PdfTextPoint {
  let index = 0;
  while (index + 1 < items.length && (items[index + 1] as ItemPlace).offset <= at) index += 1;
  const { offset, source } = items[index] as ItemPlace;
  return { item: index, offset: source[Math.min(at - offset, source.length - 1)] as number };
}

/** The match as item places: it starts in the item of its first character and ends in that of its last. */
function rangeOf(items: readonly ItemPlace[], from: number, to: number): PdfTextRange | undefined {
  if (items.length === 0 || to <= from) return undefined;
  const last = pointAt(items, to - 1);
  const lastSource = (items[last.item] as ItemPlace).source;
  const end = { item: last.item, offset: Math.min(last.offset + 1, lastSource[lastSource.length - 1] as number) };
  const start = pointAt(items, from);
  // A match that begins on a joining space begins at the next item.
  const startSource = (items[start.item] as ItemPlace).source;
  if (start.offset === startSource[startSource.length - 1] && start.item < end.item) {
    return { start: { item: start.item + 1, offset: 0 }, end };
  }
  return { start, end };
}

function yRatioOf(items: PageText['items'], from: number, pageHeight: number): number {
  let y: number | undefined;
  for (const item of items) {
    if (item.offset > from) break;
    y = item.y;
  }
  if (y === undefined || pageHeight <= 0) return 0;
  return Math.min(1, Math.max(0, 1 - y / pageHeight));
}

/** Every match, pages in order; an empty list once `superseded` answers true before a page. */
export async function searchPdfText(
  document: SearchablePdf,
  query: string,
  options: FindOptions,
  superseded: () => boolean,
): Promise<PdfFindMatch[]> {
  const wanted = normalizePdfSearchText(query).trim();
  if (wanted === '') return [];
  const matches: PdfFindMatch[] = [];
  for (let pageNumber = 1; pageNumber <= document.numPages; pageNumber += 1) {
    if (superseded()) return [];
    let page: SearchablePdfPage | undefined;
    try {
      page = await document.getPage(pageNumber);
      const { items } = await page.getTextContent();
      const { text, items: positions } = pageText(items);
      const height = page.getViewport({ scale: 1 }).height;
      for (const match of findTextMatches(normalizePdfSearchText(text), wanted, options)) {
        const range = rangeOf(positions, match.from, match.to);
        matches.push({
          page: pageNumber,
          yRatio: yRatioOf(positions, match.from, height),
          ...(range === undefined ? {} : { range }),
        });
      }
    } catch {
      // A page whose text cannot be read adds no matches; the search goes on.
    } finally {
      page?.cleanup();
    }
  }
  return superseded() ? [] : matches;
}

/** Most of a passage's words standing together on its own page: the place, without reading the others. */
const ON_ITS_PAGE = 0.5;

/**
 * Where the passage whose words these are stands: its characters on the page
 * that holds the most of its words in order (the hit's own page when it holds
 * most of them), marked whole; none when no page holds a run of them.
 */
export async function findPdfPassage(
  document: SearchablePdf,
  words: string,
  hitPage: number | undefined,
  superseded: () => boolean,
): Promise<PdfFindMatch | undefined> {
  const all = Array.from({ length: document.numPages }, (_, index) => index + 1);
  const own = hitPage !== undefined && all.includes(hitPage) ? hitPage : undefined;
  let best: { match: PdfFindMatch; matched: number } | undefined;
  for (const pageNumber of own === undefined ? all : [own, ...all.filter((page) => page !== own)]) {
    if (superseded()) return undefined;
    const found = await passageOnPage(document, pageNumber, words);
    if (found !== undefined && (best === undefined || found.matched > best.matched)) best = found;
    if (pageNumber === own && found !== undefined && found.matched >= found.words * ON_ITS_PAGE) break;
  }
  return best?.match;
}

async function passageOnPage(
  document: SearchablePdf,
  pageNumber: number,
  words: string,
): Promise<{ match: PdfFindMatch; matched: number; words: number } | undefined> {
  let page: SearchablePdfPage | undefined;
  try {
    page = await document.getPage(pageNumber);
    const { items } = await page.getTextContent();
    const { text, items: positions } = pageText(items);
    const found = passageMatch(text, words);
    const range = found === undefined ? undefined : rangeOf(positions, found.from, found.to);
    if (found === undefined || range === undefined) return undefined;
    const yRatio = yRatioOf(positions, found.from, page.getViewport({ scale: 1 }).height);
    return { match: { page: pageNumber, yRatio, range }, matched: found.matched, words: found.words };
  } catch {
    // A page whose text cannot be read holds no passage; the others are looked at.
    return undefined;
  } finally {
    page?.cleanup();
  }
}

export interface PdfFindController {
  /** A search hit's passage found by its words (on its page first) and marked whole; else its query's first match. */
  locateSource(location: SourceLocation, query: string, options: FindOptions): Promise<FindStatus>;
  setQuery(query: string, options: FindOptions): Promise<FindStatus>;
  restoreQuery(query: string, options: FindOptions): Promise<FindStatus>;
  next(): FindStatus;
  previous(): FindStatus;
  close(): void;
  dispose(): void;
  revealPageWithoutText(page: number): Promise<boolean>;
}

/** True when the page holds no text of its own: a scan, whose words only the prepared text knows. */
export async function pageWithoutText(document: SearchablePdf, pageNumber: number): Promise<boolean> {
  if (!Number.isSafeInteger(pageNumber) || pageNumber < 1 || pageNumber > document.numPages) return false;
  let page: SearchablePdfPage | undefined;
  try {
    page = await document.getPage(pageNumber);
    const { items } = await page.getTextContent();
    return !items.some((item) => hasText(item) && item.str.trim() !== '');
  } catch {
    return false;
  } finally {
    page?.cleanup();
  }
}

/** `clear` runs whenever no match is current any more, so that the marked words can be unmarked. */
export function createPdfFindController(
  document: SearchablePdf,
  reveal: (match: PdfFindMatch) => void,
  clear: () => void = () => {},
): PdfFindController {
  let generation = 0;
  let disposed = false;
  let matches: PdfFindMatch[] = [];
  let index = -1;
  const answer = (): FindStatus => ({ current: index + 1, total: matches.length });

  const search = async (query: string, options: FindOptions, revealFirst: boolean): Promise<FindStatus> => {
    generation += 1;
    const mine = generation;
    const stale = () => disposed || mine !== generation;
    const found = await searchPdfText(document, query, options, stale);
    if (stale()) return { current: 0, total: 0 };
    matches = found;
    index = found.length === 0 ? -1 : 0;
    if (revealFirst && found[0] !== undefined) reveal(found[0]);
    else clear();
    return answer();
  };

  const move = (step: 1 | -1): FindStatus => {
    if (matches.length === 0) return answer();
    index = (index + step + matches.length) % matches.length;
    reveal(matches[index] as PdfFindMatch);
    return answer();
  };

  const locatePassage = async (words: string, page: number | undefined): Promise<FindStatus | undefined> => {
    generation += 1;
    const mine = generation;
    const stale = () => disposed || mine !== generation;
    const found = await findPdfPassage(document, words, page, stale);
    if (stale() || found === undefined) return undefined;
    matches = [found];
    index = 0;
    reveal(found);
    return answer();
  };

  return {
    async locateSource(location, query, options) {
      const shown = location.words === undefined ? undefined : await locatePassage(location.words, location.page);
      return shown ?? search(query, options, true);
    },
    setQuery: (query, options) => search(query, options, true),
    restoreQuery: (query, options) => search(query, options, false),
    next: () => move(1),
    previous: () => move(-1),
    close() {
      generation += 1;
      matches = [];
      index = -1;
      clear();
    },
    dispose() {
      disposed = true;
      generation += 1;
      matches = [];
      index = -1;
      clear();
    },
    async revealPageWithoutText(page) {
      generation += 1;
      matches = [];
      index = -1;
      clear();
      const bare = await pageWithoutText(document, page);
      if (bare && !disposed) reveal({ page, yRatio: 0 });
      return bare && !disposed;
    },
  };
}
