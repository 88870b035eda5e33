/*
 * Checks how raw request values become search types and modes, how modes map to algorithms and
 * back, and the exact wording of the two refusal messages.
 */
import { describe, expect, it } from 'vitest';
import {
  INVALID_SEARCH_INPUT,
  parseSearchMode,
  parseSearchTypes,
  SEARCH_MODE_VALIDATION_ERROR,
  SEARCH_TYPES_VALIDATION_ERROR,
  toRetrievalMode,
  toSearchMode,
} from './search-types.js';

describe('the search vocabulary', () => {
  // Entries are trimmed but their case is kept, so " pdf " and "pdf" merge into one while "PDF" is
  // refused. One bad entry refuses the whole list.
  it.each([
    [undefined, []],
    [null, []],
    [[], []],
    [
      [' pdf ', 'pdf', 'notes'],
      ['pdf', 'notes'],
    ],
    [['pdf', 'PDF'], INVALID_SEARCH_INPUT],
    ['pdf', INVALID_SEARCH_INPUT],
    [['pdf', ''], INVALID_SEARCH_INPUT],
    [['pdf', 3], INVALID_SEARCH_INPUT],
  ])('parseSearchTypes(%j) gives %j', (raw, expected) => {
    expect(parseSearchTypes(raw)).toEqual(expected);
  });

  // An absent mode gives undefined, but an empty string is a value and is refused.
  it.each([
    [undefined, undefined],
    [null, undefined],
    [' keyword ', 'keyword'],
    ['semantic', 'semantic'],
    ['', INVALID_SEARCH_INPUT],
    ['Keyword', INVALID_SEARCH_INPUT],
    [1, INVALID_SEARCH_INPUT],
    [['keyword'], INVALID_SEARCH_INPUT],
  ])('parseSearchMode(%j) gives %j', (raw, expected) => {
    expect(parseSearchMode(raw)).toBe(expected);
  });

  it('maps wire modes to algorithms and back, leaving an absent mode to the caller', () => {
    expect(toRetrievalMode(undefined)).toBeUndefined();
    expect(toRetrievalMode('keyword')).toBe('grep');
    expect(toRetrievalMode('semantic')).toBe('hybrid');
    expect(toSearchMode('grep')).toBe('keyword');
    expect(toSearchMode('hybrid')).toBe('semantic');
    // The messages are spelled out in full, so adding, removing or reordering a category changes
    // this expectation too.
    expect(SEARCH_TYPES_VALIDATION_ERROR).toBe(
      'unknown search type; types must be an array containing only: notes, data, pdf, image, docx',
    );
    expect(SEARCH_MODE_VALIDATION_ERROR).toBe('unknown search mode; mode must be one of: semantic, keyword');
  });
});
