/*
 * Runs carriedExpansions on an earlier answer of a.md and b.md, a map of expanded places and a
 * later answer's files, then checks both the expansions carried over and the places listed in
 * `again`.
 */
import { describe, expect, it } from 'vitest';
import { carriedExpansions } from './index-changes.js';
import type { Expansion } from './keyword-rows.js';
import type { KeywordFile, ShownLine } from './search-results.js';

// The files the person expanded, carried from an answer to the same query asked again: found by
// path at their new place, whatever state their lines were in.

const files = (...paths: string[]): KeywordFile[] =>
  paths.map((path) => ({ source: { folderPath: '/p', path }, totalMatches: 9, lineCount: 9, lines: [] }));
const lines: ShownLine[] = [{ line: 4, occurrence: 3, text: 'four', ranges: [0, 1] }];
const shown: Expansion = { state: 'shown', lines };
const loading: Expansion = { state: 'loading' };

describe('expansions carried to an answer asked again', () => {
  // Each row gives expansions keyed by place in the earlier answer, the later paths, and the
  // expected expansions keyed by place in the later one: b.md at 1 becomes 2 once new.md comes
  // first.
  it.each<[string, Array<[number, Expansion]>, string[], Array<[number, Expansion]>]>([
    [
      'a file moved by one added before it keeps the lines it showed',
      [[1, shown]],
      ['new.md', 'a.md', 'b.md'],
      [[2, shown]],
    ],
    ['a file no longer in the answer is gone, another at its place stays closed', [[0, shown]], ['c.md', 'b.md'], []],
    ['a file still being read is read again', [[0, loading]], ['a.md', 'b.md'], [[0, loading]]],
    ['a file whose lines could not be read starts closed', [[1, { state: 'failed' }]], ['a.md', 'b.md'], []],
  ])('%s', (_name, expanded, after, carried) => {
    const result = carriedExpansions(files('a.md', 'b.md'), new Map(expanded), files(...after));
    expect([...result.expanded]).toEqual(carried);
    // Each carried place must also be in `again`, even one already showing lines; a failed or
    // missing file is in neither.
    expect(result.again).toEqual(carried.map(([place]) => place));
  });
});
