/*
 * Checks the plain-text matcher by itself, then the find cursor running over that matcher. The
 * matcher cases compare each hit's text and offsets, written as one string. The cursor cases use
 * an adapter that draws nothing: it records what would be painted and scrolled to, so a test can
 * tell a repaint from a scroll.
 */
import { describe, expect, it } from 'vitest';
import { createFindCursor } from './find-cursor.js';
import { findTextMatches } from './find-text-matches.js';

/**
 * The text is sliced out by the reported offsets, so a shifted offset shows up as wrong text as
 * well as wrong numbers.
 */
const spans = (text: string, query: string, options = { caseSensitive: false, wholeWord: false }) =>
  findTextMatches(text, query, options).map(({ from, to }) => `${text.slice(from, to)}@${from}-${to}`);

describe('findTextMatches', () => {
  it.each([
    ['never overlaps', 'aaaa', 'aa', {}, ['aa@0-2', 'aa@2-4']],
    ['folds case', 'Plan plan PLAN', 'plan', {}, ['Plan@0-4', 'plan@5-9', 'PLAN@10-14']],
    ['keeps case when asked', 'Plan plan', 'plan', { caseSensitive: true }, ['plan@5-9']],
    ['finds nothing for an empty query', 'plan', '', {}, []],
    ['takes special characters literally', 'a.b a+b (x)', '(x)', {}, ['(x)@8-11']],
    ['whole word: not inside a longer word', 'plans planet plan', 'plan', { wholeWord: true }, ['plan@13-17']],
    [
      'whole word: not before an underscore, but before a hyphen',
      'plan_a plan-b',
      'plan',
      { wholeWord: true },
      ['plan@7-11'],
    ],
    ['whole word: not after a letter of another script', 'éplan plan', 'plan', { wholeWord: true }, ['plan@6-10']],
    // "İ" lower-cases to two code units; offsets must stay those of the text itself.
    ['offsets into the unaltered text', 'İstanbul plan', 'plan', {}, ['plan@9-13']],
  ])('%s', (_name, text, query, options, expected) => {
    // The row's options are spread last, so a row names only what differs from the defaults.
    expect(spans(text, query, { caseSensitive: false, wholeWord: false, ...options })).toEqual(expected);
  });
});

describe('createFindCursor', () => {
  // The text comes in a holder object, read at each collect, so a test can change the content
  // under a live cursor.
  function cursorOver(text: { value: string }) {
    const painted: { all: number; current: number | null }[] = [];
    const revealed: number[] = [];
    const cursor = createFindCursor({
      collect: (query, options) => findTextMatches(text.value, query, options),
      present: (all, current) => painted.push({ all: all.length, current: current?.from ?? null }),
      reveal: (match) => revealed.push(match.from),
    });
    return { cursor, painted, revealed };
  }
  const options = { caseSensitive: false, wholeWord: false };

  it('starts at the first match, wraps both ways, and goes to the last from no current match', () => {
    const { cursor, revealed } = cursorOver({ value: 'a b a b a' });
    expect(cursor.setQuery('a', options)).toEqual({ current: 1, total: 3 });
    expect(cursor.previous()).toEqual({ current: 3, total: 3 });
    expect(cursor.next()).toEqual({ current: 1, total: 3 });
    expect(revealed).toEqual([0, 8, 0]);
    cursor.close();
    // Closing left the index at -1 and restoring keeps it, so three matches are found but none is
    // current; stepping back from there lands on the last.
    expect(cursor.restoreQuery('a', options)).toEqual({ current: 0, total: 3 });
    expect(cursor.previous()).toEqual({ current: 3, total: 3 });
  });

  it('keeps the index clamped on restore and refresh without scrolling, and clears on close', () => {
    const text = { value: 'x x x x' };
    const { cursor, painted, revealed } = cursorOver(text);
    cursor.setQuery('x', options);
    cursor.next();
    cursor.next();
    cursor.next();
    text.value = 'x x';
    cursor.refresh();
    // Here current is the match's start offset, not its ordinal: index 3 is clamped to 1, the "x"
    // at offset 2.
    expect(painted.at(-1)).toEqual({ all: 2, current: 2 });
    expect(cursor.restoreQuery('x', options)).toEqual({ current: 2, total: 2 });
    // One reveal from setQuery and three from next; refresh and restoreQuery add none.
    expect(revealed).toHaveLength(4);
    expect(cursor.setQuery('', options)).toEqual({ current: 0, total: 0 });
    cursor.close();
    expect(painted.at(-1)).toEqual({ all: 0, current: null });
  });
});
