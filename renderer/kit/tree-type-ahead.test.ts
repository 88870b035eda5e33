/*
 * Checks, as tables of cases, which row a typed text leads to and which key events count as
 * typing. Rows are indexes into one fixed list of names, and the search starts from the current
 * row.
 */
import { describe, expect, it } from 'vitest';
import { typeAheadIndex, typeAheadKey } from './tree-type-ahead.js';

const NAMES = ['drafts', 'notes', 'README.md', 'readme-old.md', 'report.pdf', 'sources'];

describe('typeAheadIndex', () => {
  // A single or repeated letter looks past the current row and wraps: "r" from 4 passes 5, 0 and 1
  // and stops at 2. A longer text tries the current row first, so "re" stays on 2 while "rep"
  // moves to 4.
  it.each([
    { from: 0, typed: 'r', found: 2, why: 'the next name with the letter, whatever its case' },
    { from: 2, typed: 'r', found: 3, why: 'the same letter again goes on' },
    { from: 4, typed: 'r', found: 2, why: 'round the end' },
    { from: 2, typed: 'rr', found: 3, why: 'a letter pressed over and over cycles' },
    { from: 2, typed: 're', found: 2, why: 'a growing text may stay on the row' },
    { from: 2, typed: 'rep', found: 4, why: 'until the row no longer begins so' },
    { from: 1, typed: 'x', found: null, why: 'no name begins so' },
  ])('$typed from $from: $why', ({ from, typed, found }) => {
    expect(typeAheadIndex(NAMES, from, typed)).toBe(found);
  });
});

describe('typeAheadKey', () => {
  it.each([
    [{ key: 'r', ctrlKey: false, metaKey: false, altKey: false }, true],
    [{ key: 'R', ctrlKey: false, metaKey: false, altKey: false }, true],
    [{ key: ' ', ctrlKey: false, metaKey: false, altKey: false }, false],
    [{ key: 'a', ctrlKey: true, metaKey: false, altKey: false }, false],
    [{ key: 'ArrowDown', ctrlKey: false, metaKey: false, altKey: false }, false],
  ])('%o is a typed letter: %s', (event, typed) => {
    expect(typeAheadKey(event)).toBe(typed);
  });
});
