/*
 * Pins what the keyword search schemas accept and refuse. The reply cases start from one valid
 * page built by `answer`, change one part of it and parse the result, so a refusal can be traced
 * to that part. Ranges and lines per file are tried both at their cap and one past it. The page's
 * files must also come back as the very objects that went in.
 */
import { describe, expect, it } from 'vitest';
import { exactSearchRequestSchema, exactSearchResponseSchema } from './search.js';

const match = { line: 3, ranges: [[4, 9]], text: 'the quick brown fox' };
/**
 * Changes are spread last at each level, so they replace the defaults. A `file` change that brings
 * its own `matches` also discards any `match` change.
 */
const answer = (changes: { match?: object; file?: object; top?: object } = {}) => ({
  files: [{ matches: [{ ...match, ...changes.match }], path: 'a.md', totalMatches: 1, ...changes.file }],
  folder: '/notes',
  totalMatches: 1,
  totalFiles: 1,
  totalFilesEstimated: false,
  truncated: false,
  ...changes.top,
});

describe('keyword search', () => {
  it('trims the query and refuses a blank one', () => {
    const request = { case_strict: false, folder: '/notes', query: '  fox ', whole_word: true };
    expect(exactSearchRequestSchema.parse(request).query).toBe('fox');
    // A tab is trimmed to an empty string, which then fails the minimum of one character.
    expect(exactSearchRequestSchema.safeParse({ ...request, query: '\t' }).success).toBe(false);
  });

  it('refuses a range whose end precedes its start with its own message', () => {
    // Both numbers of [5, 3] are valid positions, so only the order check can refuse it. Comparing
    // the whole message list also proves that one fault yields one issue. [4, 4] passes because an
    // end equal to its start does not precede it.
    const result = exactSearchResponseSchema.safeParse(answer({ match: { ranges: [[5, 3]] } }));
    expect(result.error?.issues.map((issue) => issue.message)).toEqual(['match range end must not precede its start']);
    expect(exactSearchResponseSchema.safeParse(answer({ match: { ranges: [[4, 4]] } })).success).toBe(true);
    expect(exactSearchResponseSchema.safeParse(answer({ match: { ranges: [[-1, 4]] } })).success).toBe(false);
  });

  it.each([
    ['a pair with a negative start', [[-1, 4]]],
    ['a pair of one position', [[4]]],
    ['a pair of three positions', [[1, 2, 3]]],
    ['a position that is not whole', [[1.5, 2]]],
    ['a position given as text', [['1', 2]]],
    ['ranges that are not a list', '4-9'],
    ['more than 256 ranges', Array.from({ length: 257 }, () => [0, 1])],
  ])('refuses %s', (_case, ranges) => {
    expect(exactSearchResponseSchema.safeParse(answer({ match: { ranges } })).success).toBe(false);
  });

  it('keeps 256 ranges, and no range at all, as they came', () => {
    // Builds [0, 1] up to [255, 256], exactly the cap, which is refused only when exceeded.
    const most = Array.from({ length: 256 }, (_, at) => [at, at + 1]);
    expect(exactSearchResponseSchema.parse(answer({ match: { ranges: most } })).files[0]?.matches[0]?.ranges).toEqual(
      most,
    );
    expect(exactSearchResponseSchema.safeParse(answer({ match: { ranges: [] } })).success).toBe(true);
  });

  // The oversized rows stand one past their cap, such as 16,385 characters or 10,001 files. Those
  // files have empty `matches`, so nothing but their number is wrong. `{ 0: match }` can be
  // indexed like a list but fails the array check.
  it.each([
    ['a line number of 0', { match: { line: 0 } }],
    ['a line number that is not whole', { match: { line: 1.5 } }],
    ['a PDF page of 0', { match: { pdfPage: 0 } }],
    ['a text that is not text', { match: { text: 7 } }],
    ['a text past 16,384 characters', { match: { text: 'x'.repeat(16385) } }],
    ['a line that is not an object', { file: { matches: ['the quick brown fox'] } }],
    ['lines that are not a list', { file: { matches: { 0: match } } }],
    ['more than 1,024 lines', { file: { matches: Array.from({ length: 1025 }, () => match) } }],
    ['a blank path', { file: { path: '  ' } }],
    ['a path past 4,096 characters', { file: { path: 'a'.repeat(4097) } }],
    ['a negative count of matches', { file: { totalMatches: -1 } }],
    ['a count of lines that is not whole', { file: { totalLines: 2.5 } }],
    ['files that are not a list', { top: { files: {} } }],
    [
      'more than 10,000 files',
      { top: { files: Array.from({ length: 10001 }, () => ({ path: 'a.md', matches: [], totalMatches: 0 })) } },
    ],
    ['a page without its folder', { top: { folder: undefined } }],
  ])('refuses %s', (_case, changes) => {
    expect(exactSearchResponseSchema.safeParse(answer(changes)).success).toBe(false);
  });

  it("keeps a page's files and lines as they came, 1,024 lines and a PDF page", () => {
    const lines = Array.from({ length: 1024 }, (_, at) => ({ ...match, line: at + 1, pdfPage: 2 }));
    const page = answer({ file: { matches: lines, totalLines: 2000 } });
    const parsed = exactSearchResponseSchema.parse(page);
    // `toBe` compares identity: a schema that rebuilt the arrays would return equal copies and
    // fail here. The page also shows that counts are not compared with the lines named, since
    // `totalLines` is 2000 beside 1,024 lines.
    expect(parsed.files).toBe(page.files);
    expect(parsed.files[0]?.matches).toBe(lines);
  });

  // Strictness comes from two places: the strict object guards the answer, while key sets guard
  // files and matches. A new field of a file or match must therefore join its key set, or pages
  // carrying it are refused.
  it.each([
    ['the answer', { top: { mode: 'exact' } }],
    ['a file', { file: { size: 1 } }],
    ['a match', { match: { column: 1 } }],
  ])('refuses an extra key in %s', (_level, changes) => {
    expect(exactSearchResponseSchema.safeParse(answer(changes)).success).toBe(false);
  });
});
