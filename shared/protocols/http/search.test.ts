import { describe, expect, it } from 'vitest';
import { exactSearchRequestSchema, exactSearchResponseSchema } from './search.js';

const match = { line: 3, ranges: [[4, 9]], text: 'the quick brown fox' };
const answer = (changes: { match?: object; file?: object; top?: object } = {}) => ({
  files: [
    { folder: '/notes', matches: [{ ...match, ...changes.match }], path: 'a.md', totalMatches: 1, ...changes.file },
  ],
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
    expect(exactSearchRequestSchema.safeParse({ ...request, query: '\t' }).success).toBe(false);
  });

  it('refuses a range whose end precedes its start with its own message', () => {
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
    const most = Array.from({ length: 256 }, (_, at) => [at, at + 1]);
    expect(exactSearchResponseSchema.parse(answer({ match: { ranges: most } })).files[0]?.matches[0]?.ranges).toEqual(
      most,
    );
    expect(exactSearchResponseSchema.safeParse(answer({ match: { ranges: [] } })).success).toBe(true);
  });

  it.each([
    ['the answer', { top: { mode: 'exact' } }],
    ['a file', { file: { size: 1 } }],
    ['a match', { match: { column: 1 } }],
  ])('refuses an extra key in %s', (_level, changes) => {
    expect(exactSearchResponseSchema.safeParse(answer(changes)).success).toBe(false);
  });
});
