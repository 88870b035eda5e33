/*
 * Checks that parseParentPid turns only a usable decimal id into a number.
 */
import { describe, expect, it } from 'vitest';
import { parseParentPid } from './parent-process.js';

describe('parseParentPid', () => {
  // '1' and '777' pass the digit pattern; the numeric checks after it refuse them.
  it.each([
    ['4242', 4242],
    [undefined, undefined],
    ['', undefined],
    ['1', undefined],
    ['0', undefined],
    ['-5', undefined],
    ['042', undefined],
    ['12 ', undefined],
    ['1e3', undefined],
    ['99999999', undefined],
    ['777', undefined],
  ])('reads %j as %j (own id 777)', (value, want) => {
    expect(parseParentPid(value, 777)).toBe(want);
  });
});
