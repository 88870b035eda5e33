/*
 * Checks how a matched line is prepared for its row: a long one is cut to open with an ellipsis
 * shortly before its first mark, with ranges counted in the cut text, and a short one keeps its
 * text and ranges.
 */
import { describe, expect, it } from 'vitest';
import { preparedLine } from './keyword-rows.js';

describe('preparedLine', () => {
  it('starts a long line a little before its first mark, so that a two-line row shows it', () => {
    const text = `${'words before the match '.repeat(8)}and then the [OpenTelemetry JS SDK][sdk] itself`;
    // The mark starts at offset 197: eight repeats of 23 characters, then the 13 of "and then the
    // ".
    const start = text.indexOf('[OpenTelemetry');
    const match = { line: 3, ranges: [{ start, end: start + '[OpenTelemetry JS SDK]'.length }], text };
    const line = preparedLine('notes/a.md', match);
    expect(line.text.startsWith('…')).toBe(true);
    expect(line.ranges.map((range) => line.text.slice(range.start, range.end))).toEqual(['OpenTelemetry JS SDK']);
    expect(line.text.indexOf('OpenTelemetry')).toBeLessThan(40);
    // Kept: the same line asked again is the same answer.
    expect(preparedLine('notes/a.md', match)).toBe(line);
  });

  it('leaves a line whose mark is near its start as it is', () => {
    const match = { line: 1, ranges: [{ start: 2, end: 3 }], text: 'a | b' };
    expect(preparedLine('table.csv', match)).toEqual({ text: 'a | b', ranges: [{ start: 2, end: 3 }] });
  });
});
