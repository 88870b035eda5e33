import type { FindOptions, FindStatus } from '../../editor/document-navigation.js';
import { findTextMatches } from '../../editor/find-text-matches.js';

// Find over a PDF's own text, page by page, fresh for every query. Dashes,
// curly apostrophes, curly double quotes and odd spaces are folded one
// character for one, so offsets into the folded text are offsets into the
// page text.

export interface PdfFindMatch {
  page: number;
  /** 0 to 1, the match's height on its page measured from the top. */
  yRatio: number;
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

interface PageText {
  text: string;
  /** Start offset and vertical position of each item, in text order. */
  items: { offset: number; y: number }[];
}

function hasText(item: unknown): item is TextItemLike & { str: string } {
  return typeof item === 'object' && item !== null && typeof (item as TextItemLike).str === 'string';
}

export function pageText(items: readonly unknown[]): PageText {
  let text = '';
  const positions: PageText['items'] = [];
  for (const item of items) {
    if (!hasText(item)) continue;
    if (text !== '' && !/\s$/.test(text) && !/^\s/.test(item.str)) text += ' ';
    positions.push({ offset: text.length, y: item.transform?.[5] ?? 0 });
    text += item.str.replace(/\s+/g, ' ');
  }
  return { text, items: positions };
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
        matches.push({ page: pageNumber, yRatio: yRatioOf(positions, match.from, height) });
      }
    } catch {
      // A page whose text cannot be read adds no matches; the search goes on.
    } finally {
      page?.cleanup();
    }
  }
  return superseded() ? [] : matches;
}

export interface PdfFindController {
  setQuery(query: string, options: FindOptions): Promise<FindStatus>;
  restoreQuery(query: string, options: FindOptions): Promise<FindStatus>;
  next(): FindStatus;
  previous(): FindStatus;
  close(): void;
  dispose(): void;
}

export function createPdfFindController(
  document: SearchablePdf,
  reveal: (match: PdfFindMatch) => void,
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
    return answer();
  };

  const move = (step: 1 | -1): FindStatus => {
    if (matches.length === 0) return answer();
    index = (index + step + matches.length) % matches.length;
    reveal(matches[index] as PdfFindMatch);
    return answer();
  };

  return {
    setQuery: (query, options) => search(query, options, true),
    restoreQuery: (query, options) => search(query, options, false),
    next: () => move(1),
    previous: () => move(-1),
    close() {
      generation += 1;
      matches = [];
      index = -1;
    },
    dispose() {
      disposed = true;
      generation += 1;
      matches = [];
      index = -1;
    },
  };
}
