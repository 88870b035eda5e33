/*
 * Runs one table through both isGuid and uuidSchema, so a change that makes the two disagree on a
 * listed value fails here.
 */
import { describe, expect, it } from 'vitest';
import { isGuid } from './guid.js';
import { uuidSchema } from './protocols/fields.js';

describe('isGuid', () => {
  // Only the form counts, so the all-zero id passes. The row ending in a newline holds because "$"
  // without the m flag matches only at the very end.
  it.each([
    ['123e4567-e89b-12d3-a456-426614174000', true],
    ['00000000-0000-0000-0000-000000000000', true],
    ['ABCDEF01-2345-6789-abcd-ef0123456789', true],
    ['123e4567e89b12d3a456426614174000', false],
    ['{123e4567-e89b-12d3-a456-426614174000}', false],
    ['123e4567-e89b-12d3-a456-42661417400', false],
    ['123e4567-e89b-12d3-a456-4266141740000', false],
    ['123e4567-e89b-12d3-a456-42661417400g', false],
    [' 123e4567-e89b-12d3-a456-426614174000', false],
    ['123e4567-e89b-12d3-a456-426614174000\n', false],
    [42, false],
    [undefined, false],
  ])('%j is %s, as the contracts schema judges it', (value, expected) => {
    expect(isGuid(value)).toBe(expected);
    expect(uuidSchema.safeParse(value).success).toBe(expected);
  });
});
