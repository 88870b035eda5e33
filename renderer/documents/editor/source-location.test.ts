/*
 * Checks which stretch of a text sourceSpan picks for a hit, by slicing the text with the returned
 * offsets.
 */
import { describe, expect, it } from 'vitest';
import { sourceSpan } from './source-location.js';

describe('sourceSpan', () => {
  const text = '# Title\n\nfirst line\n| a | b |\n|---|---|\n| 1 | 2 |\n';
  const slice = (span: { from: number; to: number } | undefined) =>
    span === undefined ? undefined : text.slice(span.from, span.to);

  it.each([
    ['a line of a keyword hit', { line: 3 }, 'first line'],
    ['the last line without its break', { line: 6 }, '| 1 | 2 |'],
    ['a passage at its line', { line: 4, passage: '| a | b |\n|---|---|\n' }, '| a | b |\n|---|---|'],
    ['a passage that moved since', { line: 1, passage: 'first line\n' }, 'first line'],
    ['a passage read with CRLF', { line: 3, passage: 'first line\r\n| a | b |\r\n' }, 'first line\n| a | b |'],
    ['a passage no longer in the file', { line: 3, passage: 'first line was edited' }, undefined],
    ['a line past the end', { line: 40 }, undefined],
    ['a line that is not a line', { line: 0 }, undefined],
  ])('%s', (_name, location, expected) => {
    // Comparing the sliced text keeps the table readable; undefined passes through slice
    // untouched.
    expect(slice(sourceSpan(text, location))).toBe(expected);
  });
});
