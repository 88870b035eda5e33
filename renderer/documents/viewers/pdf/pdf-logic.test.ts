/*
 * Checks the PDF viewer's find, layout and polyfill functions without opening a real PDF. Find
 * runs over stub documents from documentOf, which lets a test set each item's text and height,
 * make a page unreadable or hold a page back. The layout functions are fed plain numbers and
 * compared with worked results. The polyfill test installs its additions into the globals first
 * and then calls them there.
 */
import { describe, expect, it } from 'vitest';
import {
  fitZoom,
  outputRatio,
  pageDrawScale,
  pageFieldTarget,
  revealScrollTop,
  steppedZoom,
  trackedPage,
  zoomFromPercentage,
} from './pdf-layout.js';
import { installPdfPolyfills, preciseSum } from '../../../kit/pdf/pdf-polyfills.js';
import { createPdfFindController, normalizePdfSearchText, type SearchablePdf, searchPdfText } from './pdf-search.js';

/**
 * Both options are off, so a count or range below depends on folding and item offsets alone.
 */
const PLAIN = { caseSensitive: false, wholeWord: false };

/** A document of pages of text items; a page given as null cannot be read. */
function documentOf(
  pages: readonly (readonly { str: string; y?: number }[] | null)[],
  onPage?: (n: number) => Promise<void>,
): SearchablePdf {
  return {
    numPages: pages.length,
    async getPage(pageNumber) {
      // Awaited before the page is handed over, so a test can hold a search in the middle of a
      // page.
      await onPage?.(pageNumber);
      const items = pages[pageNumber - 1];
      return {
        getTextContent: async () => {
          // The failure comes from reading the text, not from getPage, so the search already holds
          // a page that it must still clean up.
          if (items == null) throw new Error('unreadable page');
          // The search reads the sixth number of the transform as the item's height from the page
          // bottom. An item without y sits at 0, which gives a yRatio of 1.
          return { items: items.map(({ str, y }) => ({ str, transform: [1, 0, 0, 1, 0, y ?? 0] })) };
        },
        // With a height of 800, an item at y 600 has the yRatio 1 - 600 / 800 = 0.25.
        getViewport: () => ({ height: 800 }),
        cleanup: () => {},
      };
    },
  };
}

describe('PDF find', () => {
  // Query and text are both folded, so a pair matches whichever side holds the typographic form. A
  // query of spaces is trimmed to nothing and answered before a page is read.
  it.each([
    ['a hyphen finds a non-breaking hyphen', 'well-known', 'a well\u2011known case', 1],
    ['a hyphen finds an en dash', '1-2', 'pages 1\u20132', 1],
    ['a curly apostrophe finds a straight one', 'it\u2019s', "it's here", 1],
    ['a straight apostrophe finds a curly one', "it's", 'it\u2019s here', 1],
    ['a low quote is not folded', '"a"', '\u201ea\u201c', 0],
    ['only spaces find nothing', '   ', 'a b c', 0],
  ])('%s', async (_case, query, text, count) => {
    expect(await searchPdfText(documentOf([[{ str: text }]]), query, PLAIN, () => false)).toHaveLength(count);
  });

  it('folds one character for one', () => {
    // Ten characters go in and ten must come out, because match offsets in the folded text are
    // used as offsets in the page text. The low quote at the end stays as it is.
    const text = '\u2010\u2015\u2212\u2018\u2019\u201c\u201d\u00a0\u200b\u201e';
    expect(normalizePdfSearchText(text)).toBe(`---''"\u0022  \u201e`);
  });

  it('joins items with one space, skips unreadable pages and places matches by their item and characters', async () => {
    const document = documentOf([
      [{ str: 'quick' }, { str: 'brown   fox', y: 600 }],
      null,
      [{ str: 'a quick brown fox', y: 200 }],
    ]);
    // Page 1 reads "quick brown fox" once joined. Its last character, at 14, is the ninth one kept
    // from the second item, which starts at 6; that is index 10 in the item's own string, so the
    // exclusive end is 11. The height comes from the item where the match starts: y 0 gives 1,
    // although the second item stands at 600.
    expect(await searchPdfText(document, 'quick brown fox', PLAIN, () => false)).toEqual([
      { page: 1, yRatio: 1, range: { start: { item: 0, offset: 0 }, end: { item: 1, offset: 11 } } },
      { page: 3, yRatio: 0.75, range: { start: { item: 0, offset: 2 }, end: { item: 0, offset: 17 } } },
    ]);
    // Offsets count in each item's own string, collapsed blanks and all.
    expect(await searchPdfText(document, 'fox', PLAIN, () => false)).toMatchObject([
      { page: 1, range: { start: { item: 1, offset: 8 }, end: { item: 1, offset: 11 } } },
      { page: 3, range: { start: { item: 0, offset: 14 }, end: { item: 0, offset: 17 } } },
    ]);
  });

  it('tells a page without text of its own, revealing it bare', async () => {
    // Page 2 holds only a blank item and page 3 no items; both count as having no text.
    const document = documentOf([[{ str: 'text' }], [{ str: ' ' }], []]);
    const revealed: unknown[] = [];
    let cleared = 0;
    const controller = createPdfFindController(
      document,
      (match) => revealed.push(match),
      () => {
        cleared += 1;
      },
    );
    expect(await controller.revealPageWithoutText(1)).toBe(false);
    expect(await controller.revealPageWithoutText(2)).toBe(true);
    expect(await controller.revealPageWithoutText(3)).toBe(true);
    // Page 9 is out of range and is answered without asking the document for it.
    expect(await controller.revealPageWithoutText(9)).toBe(false);
    expect(revealed).toEqual([
      { page: 2, yRatio: 0 },
      { page: 3, yRatio: 0 },
    ]);
    // Each call clears the current match before looking at its page, so the two calls that answer
    // false count too.
    expect(cleared).toBe(4);
  });

  it('answers {0, 0} for a superseded search and keeps only the newest matches', async () => {
    let releaseFirst: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    let calls = 0;
    const revealed: number[] = [];
    // Only the first page read waits at the gate. The search for "alpha" is therefore still on
    // page 1 when the one for "beta" takes over.
    const document = documentOf([[{ str: 'alpha beta' }], [{ str: 'beta' }]], async () => {
      calls += 1;
      if (calls === 1) await gate;
    });
    const controller = createPdfFindController(document, (match) => revealed.push(match.page));
    const first = controller.setQuery('alpha', PLAIN);
    const second = controller.setQuery('beta', PLAIN);
    releaseFirst();
    expect(await first).toEqual({ current: 0, total: 0 });
    expect(await second).toEqual({ current: 1, total: 2 });
    expect(controller.next()).toEqual({ current: 2, total: 2 });
    expect(controller.next()).toEqual({ current: 1, total: 2 });
    expect(controller.previous()).toEqual({ current: 2, total: 2 });
    // The first match is revealed by the search itself; then next goes to page 2 and wraps to 1,
    // and previous wraps back to 2.
    expect(revealed).toEqual([1, 2, 1, 2]);
    controller.close();
    expect(controller.next()).toEqual({ current: 0, total: 0 });
    // Closing drops the matches but a later search still works. Restoring a query sets the first
    // match as current without revealing it, so the list stays at four.
    expect(await controller.restoreQuery('beta', PLAIN)).toEqual({ current: 1, total: 2 });
    expect(revealed).toHaveLength(4);
    controller.dispose();
    // Disposal is final: a search started afterwards finds itself stale at once.
    expect(await controller.setQuery('beta', PLAIN)).toEqual({ current: 0, total: 0 });
  });
});

describe('PDF layout', () => {
  // A typed number is rounded, then held between 1 and the page count.
  it.each([
    [0, 1],
    [-5, 1],
    [2.6, 3],
    [99, 40],
  ])('page field %s goes to page %s of 40', (typed, page) => {
    expect(pageFieldTarget(typed, 40)).toBe(page);
  });

  // The marked match halfway down lies at 35000 + 0.5 * 1000 = 35500 and the view starts 240 above
  // it. The same 240 above a page at 0 would be negative, so the result stops at 0.
  it.each([
    // place, page top and height, view height, scroll top
    ['a bare page puts its top at the top of the view', { yRatio: 0, marked: false }, 35_000, 1000, 800, 35_000],
    [
      'a match stands below the top, its lines before in sight',
      { yRatio: 0.5, marked: true },
      35_000,
      1000,
      800,
      35_260,
    ],
    ['a match at the top of its page too', { yRatio: 0, marked: true }, 35_000, 1000, 800, 34_760],
    ['never above the column', { yRatio: 0, marked: true }, 0, 1000, 800, 0],
  ])('scrolls to a place: %s', (_, place, top, height, view, expected) => {
    expect(revealScrollTop(place, { top, height }, view)).toBe(expected);
  });

  it('clamps zoom and steps it without drift', () => {
    expect(zoomFromPercentage(20)).toBe(0.5);
    expect(zoomFromPercentage(1000)).toBe(3);
    expect(steppedZoom(1, 1)).toBe(1.2);
    expect(steppedZoom(1.2, 1)).toBe(1.4);
    expect(steppedZoom(0.6, -1)).toBe(0.5);
    expect(steppedZoom(0.5, -1)).toBe(0.5);
    // Plain subtraction would give 0.6000000000000001 here, which toBe rejects.
    expect(steppedZoom(steppedZoom(1, -1), -1)).toBe(0.6);
    // A column without width gives actual size, not the lower zoom limit.
    expect(fitZoom(0, 612)).toBe(1);
    expect(fitZoom(644, 612)).toBe(1);
    expect(fitZoom(10_000, 612)).toBe(3);
  });

  it('bounds the canvas by the display, the pixel budget and the side limit', () => {
    // 3000 * 0.6827 is about 2048 pixels a side, so the area decides here. In the last case the
    // long side decides, held to 4096.
    expect(outputRatio(3000, 3000, 2)).toBeCloseTo(0.6827, 4);
    expect(outputRatio(612, 792, undefined)).toBe(1);
    expect(outputRatio(100, 5000, 2)).toBeCloseTo(4096 / 5000, 6);
  });

  it('draws a page larger than page 1 scaled down into its box, and a fitting page as is', () => {
    const layout = { width: 612, height: 792 };
    expect(pageDrawScale(1.5, { width: 612, height: 792 }, layout)).toBe(1.5);
    expect(pageDrawScale(1.5, { width: 300, height: 400 }, layout)).toBe(1.5);
    // The landscape page is too wide for the box, so its width sets the scale, about 0.77.
    expect(pageDrawScale(1, { width: 792, height: 612 }, layout)).toBeCloseTo(612 / 792, 6);
  });

  it('tracks the page whose top is nearest the line, the earlier on a tie', () => {
    // The line at 1100 is 300 from the second top and 500 from the third. At 400 the first two
    // tops are equally far.
    expect(trackedPage([0, 800, 1600], 1100)).toBe(2);
    expect(trackedPage([0, 800, 1600], 400)).toBe(1);
  });
});

describe('PDF polyfills', () => {
  it('sums precisely and adds get-or-insert to maps', () => {
    installPdfPolyfills();
    // Ordinary addition loses the 1, which shows that the sums below need the precise method.
    expect(1e20 + 1 - 1e20).toBe(0);
    expect(preciseSum([1e20, 1, -1e20])).toBe(1);
    const sum = (Math as unknown as { sumPrecise: (values: number[]) => number }).sumPrecise;
    expect(sum([1e20, 1, -1e20])).toBe(1);
    const map = new Map<string, number>() as Map<string, number> & {
      getOrInsert(key: string, value: number): number;
      getOrInsertComputed(key: string, compute: (key: string) => number): number;
    };
    expect(map.getOrInsert('a', 1)).toBe(1);
    expect(map.getOrInsert('a', 2)).toBe(1);
    expect(map.getOrInsertComputed('b', (key) => key.length)).toBe(1);
    // The added method must not be enumerable, or it would turn up when the prototype's keys are
    // listed.
    expect(Object.keys(Map.prototype)).not.toContain('getOrInsert');
    const weak = new WeakMap<object, number>() as WeakMap<object, number> & {
      getOrInsert(key: object, value: number): number;
    };
    const key = {};
    expect(weak.getOrInsert(key, 3)).toBe(3);
    expect(weak.getOrInsert(key, 4)).toBe(3);
  });
});
