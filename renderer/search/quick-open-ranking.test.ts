/*
 * Pins quick open's scores and order with small path lists. One table calls the scorer directly;
 * the other tests go through `ranked`, which reduces each result to its path and score.
 */
import { describe, expect, it } from 'vitest';
import { type QuickOpenCandidate, rankQuickOpenResults, scoreQuickOpenMatch } from './quick-open-ranking.js';

const candidate = (path: string): QuickOpenCandidate => ({
  action: 'open',
  retrievalAccess: 'included',
  source: { folderPath: '/p', path },
});
/**
 * Each call maps a fresh candidate array, so the name order cached per array is never reused
 * between calls.
 */
const ranked = (paths: string[], query: string) =>
  rankQuickOpenResults(paths.map(candidate), query).map((item) => [item.source.path, item.score]);

describe('quick open ranking', () => {
  // For "rd", r at 0 gives 2 + 8 and d at 3 gives 2 + 5; less 9 / 100 for the length, 16.91. "ca"
  // fails because the search for a starts after c.
  it.each([
    ['readme.md', 'rd', 16.91],
    ['readme.md', 're', 28.91],
    ['README.md', 'readme', 12 * 5 + 2 + 8 + 7 + 6 + 5 + 4 + 3 - 0.09],
    ['readme.md', 'x', undefined],
    ['abc', 'ca', undefined],
  ])('scores %j against %j as %j', (text, query, score) => {
    const result = scoreQuickOpenMatch(text, query);
    if (score === undefined) expect(result).toBeUndefined();
    else expect(result).toBeCloseTo(score, 10);
  });

  it('adds 100 to a file-name match, so it outranks a match only the path gives', () => {
    expect(ranked(['readme.md'], 'rd')[0]?.[1]).toBeCloseTo(116.91, 10);
    expect(ranked(['readme.md'], 're')[0]?.[1]).toBeCloseTo(128.91, 10);
    const order = ranked(['docs/zeta.md', 'dz.md', 'other.md'], 'dz');
    expect(order.map(([path]) => path)).toEqual(['dz.md', 'docs/zeta.md']);
    expect(order[1]?.[1]).toBeLessThan(100);
  });

  it('orders a blank query by name then path, ignoring case, and lets case not change scores', () => {
    expect(ranked(['b/Notes.md', 'a/notes.md', 'Alpha.md', 'zed.md'], '  ').map(([path]) => path)).toEqual([
      'Alpha.md',
      'a/notes.md',
      'b/Notes.md',
      'zed.md',
    ]);
    expect(ranked(['x/README.md', 'readme.md'], 'README')).toEqual(ranked(['x/README.md', 'readme.md'], 'readme'));
  });

  it('ranks a match only the path gives below every name match', () => {
    // The path alone gives `plans/x.md` 63.9, above the 27.9 of `p-l-a-n.md` before its name
    // bonus; the added 100 makes that 127.9.
    const order = ranked(['plans/x.md', 'zzplanszz.md', 'p-l-a-n.md', 'plan.md'], 'plan');
    expect(order.map(([path]) => path)).toEqual(['plan.md', 'zzplanszz.md', 'p-l-a-n.md', 'plans/x.md']);
    const pathOnly = order.at(-1)?.[1] as number;
    for (const [, score] of order.slice(0, -1)) expect(score as number).toBeGreaterThan(pathOnly);
  });

  it('orders Notes.md and notes.md of equal score by their paths', () => {
    // Given in reverse path order, so input order alone could not pass.
    const order = ranked(['b/notes.md', 'a/Notes.md'], 'notes');
    expect(order[0]?.[1]).toBe(order[1]?.[1]);
    expect(order.map(([path]) => path)).toEqual(['a/Notes.md', 'b/notes.md']);
  });
});
