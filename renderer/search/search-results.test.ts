/*
 * Checks the functions that turn search answers into rows, open targets and status lines, by
 * comparing their results with exact wording and numbers. The functions are called directly with
 * plain literals, so no server, store or DOM is set up, and no case depends on another. Semantic
 * hits take two steps, first from the wire shape to results, then to a set for one folder whose
 * `intent` gives the open target. The notice cases mainly pin precedence: which state speaks when
 * several hold at once.
 */
import { describe, expect, it } from 'vitest';
import {
  chunkFindQuery,
  fileCountText,
  indexNotice,
  isSmartCaseSensitive,
  markedRanges,
  preparationLine,
  searchSnippet,
  semanticResultSet,
  toSemanticSearchResults,
} from './search-results.js';

describe('search shaping', () => {
  // An accented capital alone does not make a query case-sensitive: 'É' and 'éÉ x' both expect
  // false, so a check for any Unicode uppercase letter would fail here.
  it.each([
    ['readme', false],
    ['README', true],
    ['ReadMe', true],
    ['É', false],
    ['éÉ x', false],
  ])('smart case: %s is case-sensitive: %s', (query, expected) => {
    expect(isSmartCaseSensitive(query)).toBe(expected);
  });

  // Input is flat start and end pairs. Clamping comes before the emptiness check: [12, 14] on ten
  // characters becomes start 12, end 10, and goes because its end is not past its start, while [8,
  // 40] becomes [8, 10].
  it.each([
    [
      'ranges on the line stay, in their order, overlaps included',
      [6, 7, 1, 2, 2, 5, 4, 9],
      [
        [6, 7],
        [1, 2],
        [2, 5],
        [4, 9],
      ],
    ],
    ['an empty range is dropped', [3, 3], []],
    ['a range past the line is dropped', [12, 14], []],
    [
      'a range is clamped to the line',
      [-2, 3, 8, 40],
      [
        [0, 3],
        [8, 10],
      ],
    ],
    ['an odd number left over is no range', [1, 2, 5], [[1, 2]]],
  ] as const)('marked ranges of a ten-character line: %s', (_case, packed, expected) => {
    expect(markedRanges(10, packed).map(({ start, end }) => [start, end])).toEqual(expected);
  });

  // Estimates from 100 up keep two significant figures: 2437 has a unit of 100, so 24.37 rounds to
  // 24 and gives 2,400. 49,950 has a unit of 1,000 and rounds up to 50,000. Below 100 the number
  // stays as it is, and exact counts are never rounded.
  it.each([
    [1, false, '1 file'],
    [12, false, '12 files'],
    [2437, false, '2,437 files'],
    [57, true, 'about 57 files'],
    [2437, true, 'about 2,400 files'],
    [49_950, true, 'about 50,000 files'],
  ])('says %s files (estimated: %s) as "%s"', (totalFiles, totalFilesEstimated, text) => {
    // The locale is passed so the thousands separator does not depend on the machine running the
    // test.
    expect(fileCountText({ totalFiles, totalFilesEstimated }, 'en-US')).toBe(text);
  });

  // `extra` is spread last so a case can override a default; with no `startLine` among the
  // defaults, a plain hit takes the path without a line.
  const hit = (content: string, extra: Record<string, unknown> = {}) => ({
    chunkIndex: 0,
    content,
    fileName: 'n.md',
    folder: '/p',
    heading: '',
    path: 'n.md',
    score: 0.5,
    ...extra,
  });

  it('opens a meaning hit at its passage by its start line, or by its first words without one', () => {
    const results = toSemanticSearchResults({
      hits: [hit('\n## Results\r\nmore', { startLine: 7 }), hit('plain'), hit('x', { folder: '/other' })],
      truncated: true,
    });
    // Filtering by folder happens before indexes are given out, so the '/other' hit is gone and
    // `intent(1)` is the 'plain' one.
    const set = semanticResultSet(results, '/p');
    expect(set.count).toBe(2);
    // The query is 'Results' because the empty first line is skipped, the heading marks are
    // stripped and the split takes \r\n as well as \n.
    expect(set.intent(0)?.target).toMatchObject({
      query: 'Results',
      line: 7,
      passage: '\n## Results\r\nmore',
      occurrenceIndex: 0,
      caseSensitive: false,
    });
    const wordsOnly = set.intent(1)?.target;
    expect(wordsOnly).toMatchObject({ query: 'plain' });
    // `toMatchObject` ignores extra keys, so absence needs its own checks. Both keys are added
    // only when the hit has a start line.
    expect(wordsOnly).not.toHaveProperty('line');
    expect(wordsOnly).not.toHaveProperty('passage');
    // The number is that of the hits left after filtering, 2 rather than the 3 received.
    expect(set.note).toBe('Showing the strongest 2 results.');
    expect(semanticResultSet(toSemanticSearchResults({ hits: [] }), '/p').note).toBeUndefined();
  });

  // The ellipsis counts towards the limit: 250 characters become 199 plus '…', and exactly 200 are
  // left alone.
  it.each([
    ['a long chunk is cut to 200 characters', 'a'.repeat(250), `${'a'.repeat(199)}…`],
    ['a chunk of exactly 200 is kept whole', 'b'.repeat(200), 'b'.repeat(200)],
    ['white space folds', '  one \n\n two\tthree ', 'one two three'],
    [
      'a PDF page mark is no text',
      '<!-- quillmoor-pdf-page: 2 -->\nSecond page <!-- Quillmoor-PDF-Pages: 3-4 --> on',
      'Second page on',
    ],
    [
      'a completed conversion mark is no text',
      'Trim the wick.\n<!-- quillmoor-pdf-conversion: complete -->\n',
      'Trim the wick.',
    ],
    ['another comment stays', '<!-- note -->', '<!-- note -->'],
  ])('snippet: %s', (_case, content, expected) => {
    expect(searchSnippet(content)).toBe(expected);
  });

  // '### ' is empty once its marks are stripped, so the next line is used, and '#Title' needs no
  // space after its mark. A long line is cut at 120 without an ellipsis, since the result is text
  // to be found in the file.
  it.each([
    ['\n\n', ''],
    ['### \n#Title', 'Title'],
    [`${'w'.repeat(130)}\nnext`, 'w'.repeat(120)],
    ['<!-- quillmoor-pdf-page: 2 -->\nOn the second page', 'On the second page'],
  ])('find text of %j', (content, expected) => {
    expect(chunkFindQuery(content)).toBe(expected);
  });

  it('puts a warning before the indexing notice and counts the remaining files', () => {
    // `as const` keeps `state` a literal, which the readiness union needs to tell its members
    // apart, also when the object is spread below.
    const indexing = { state: 'indexing', partial: false, remaining: 3 } as const;
    expect(indexNotice(indexing, 'The index is damaged.')).toMatchObject({
      title: 'Search needs attention',
      detail: 'Search may be incomplete: The index is damaged.',
      tone: 'attention',
      actions: ['retry-index', 'dismiss-warning'],
    });
    expect(indexNotice(indexing, null)).toMatchObject({
      title: 'Preparing files for search by meaning…',
      detail: '3 files remaining.',
      actions: [],
    });
    expect(indexNotice({ ...indexing, remaining: 1 }, null)?.detail).toBe('1 file remaining.');
    // With the folder's passages counted, the total is said.
    expect(indexNotice({ ...indexing, passages: { prepared: 312, total: 1570 } }, null)?.detail).toBe(
      '312 of 1,570 passages prepared.',
    );
    // With no index warning given, the failed state's own warning is used in its place.
    expect(indexNotice({ state: 'failed', warning: 'Bad.' }, null)?.detail).toBe('Search may be incomplete: Bad.');
    expect(indexNotice({ state: 'ready' }, null)).toBeUndefined();
  });

  // A warning outranks the keyword build, which outranks preparation for search by meaning. Failed
  // files count as done: 3 indexed and 1 failed of 4 gives no notice, while 2 and 1 of 4 is still
  // building. An uncounted folder counts as building even at 0 of 0.
  it.each([
    [
      'no key, building',
      { state: 'not-set-up' },
      null,
      { indexed: 12_345, total: 50_000, counted: true },
      'Indexing files for search…',
    ],
    [
      'a key, building',
      { state: 'indexing', partial: false, remaining: 9 },
      null,
      { indexed: 0, total: 1, counted: true },
      'Indexing files for search…',
    ],
    ['no key, built', { state: 'not-set-up' }, null, { indexed: 50_000, total: 50_000, counted: true }, undefined],
    [
      'a key, built',
      { state: 'indexing', partial: true, remaining: 9 },
      null,
      { indexed: 4, total: 4, counted: true },
      'Preparing files for search by meaning…',
    ],
    [
      'a warning first',
      { state: 'not-set-up' },
      'The index is damaged.',
      { indexed: 1, total: 4, counted: true },
      'Search needs attention',
    ],
    [
      'its store made again',
      { state: 'not-set-up' },
      null,
      { indexed: 120, total: 50_000, counted: true, rebuilding: true },
      'Rebuilding the search index…',
    ],
    ['an empty folder', { state: 'not-set-up' }, null, { indexed: 0, total: 0, counted: true }, undefined],
    [
      'built but for a file that could not be prepared',
      { state: 'not-set-up' },
      null,
      { indexed: 3, total: 4, counted: true, failed: 1 },
      undefined,
    ],
    [
      'building, a file that could not be prepared besides',
      { state: 'not-set-up' },
      null,
      { indexed: 2, total: 4, counted: true, failed: 1 },
      'Indexing files for search…',
    ],
    [
      'just opened, not counted yet',
      { state: 'not-set-up' },
      null,
      { indexed: 0, total: 0, counted: false },
      'Indexing files for search…',
    ],
  ] as const)('the keyword index line: %s', (_case, readiness, warning, keyword, title) => {
    expect(indexNotice(readiness, warning, keyword)?.title).toBe(title);
  });

  it('counts the keyword index as a person reads numbers', () => {
    expect(indexNotice({ state: 'not-set-up' }, null, { indexed: 12_345, total: 50_000, counted: true })?.detail).toBe(
      '12,345 of 50,000 files indexed. Results may be incomplete until it finishes.',
    );
    // The noun follows the total, not the number indexed, hence '0 of 1 file'.
    expect(indexNotice({ state: 'not-set-up' }, null, { indexed: 0, total: 1, counted: true })?.detail).toBe(
      '0 of 1 file indexed. Results may be incomplete until it finishes.',
    );
    expect(indexNotice({ state: 'not-set-up' }, null, { indexed: 0, total: 0, counted: false })?.detail).toBe(
      'Results may be incomplete until it finishes.',
    );
  });

  // Failed or cancelled files hide the pending ones: the 5 pending in the first row are not
  // mentioned. A count of zero is left out of the joined detail.
  it.each([
    [
      { failed: 1, cancelled: 2, pending: 5 },
      'Some files could not be prepared for search.',
      '1 failed · 2 cancelled. Open a file to retry it.',
    ],
    [
      { failed: 0, cancelled: 1, pending: 0 },
      'Some file preparation was cancelled.',
      '1 cancelled. Open a file to retry it.',
    ],
    [
      { failed: 0, cancelled: 0, pending: 2 },
      'Preparing text for search',
      '1 file ready to search. 2 still being prepared.',
    ],
  ])('preparation line for %j', (counts, title, detail) => {
    // The 1 is the number of files ready, which shows only in the pending row.
    expect(preparationLine(counts, 1)).toMatchObject({ title, detail });
  });
});
