import { describe, expect, it } from 'vitest';
import {
  fitsUtf8Bytes,
  isAbsoluteUrl,
  isBase64,
  jsonObjectSchema,
  trimContractText,
  trimmedString,
  utcTimestampSchema,
  uuidSchema,
  visiblePathSchema,
} from './fields.js';

describe('contract field forms', () => {
  it('trims exactly the listed characters', () => {
    const blanks = '\t\n\v\f\r \u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';
    expect(trimContractText(`${blanks}a b${blanks}`)).toBe('a b');
    // Zero-width space and next-line are not in the set.
    expect(trimContractText('\u200bx\u0085')).toBe('\u200bx\u0085');
  });

  it('applies bounds after the trim and yields the trimmed text', () => {
    const name = trimmedString({ min: 1, max: 3 });
    expect(name.parse('  abc  ')).toBe('abc');
    expect(name.safeParse('   ').success).toBe(false);
    expect(name.safeParse('abcd').success).toBe(false);
  });

  it.each([
    ['ABCDEFAB-1234-1234-1234-123456789ABC', true],
    ['abcdefab-1234-1234-1234-123456789abc', true],
    ['00000000-0000-0000-0000-000000000000', true],
    ['abcdefab12341234-1234-123456789abc', false],
    ['abcdefab-1234-1234-1234-123456789ab', false],
  ])('uuid %s → %s', (text, ok) => {
    expect(uuidSchema.safeParse(text).success).toBe(ok);
  });

  it.each([
    ['2026-01-02T03:04:05Z', true],
    ['2026-01-02T03:04:05.123456Z', true],
    ['2026-01-02T03:04:05+00:00', false],
    ['2026-01-02T03:04:05', false],
    ['2026-13-02T03:04:05Z', false],
  ])('timestamp %s → %s', (text, ok) => {
    expect(utcTimestampSchema.safeParse(text).success).toBe(ok);
  });

  it('keeps a JSON object unchanged and refuses arrays and null', () => {
    const value = JSON.parse('{"__proto__":{"x":1},"a":[1]}') as unknown;
    expect(jsonObjectSchema.parse(value)).toBe(value);
    expect(jsonObjectSchema.safeParse([]).success).toBe(false);
    expect(jsonObjectSchema.safeParse(null).success).toBe(false);
  });

  it('accepts an untrimmed path with a visible character only', () => {
    const path = visiblePathSchema();
    expect(path.parse(' /a ')).toBe(' /a ');
    const blank = path.safeParse('   ');
    expect(blank.success).toBe(false);
    expect(blank.error?.issues[0]?.message).toBe('Path must contain a visible character.');
    expect(path.safeParse('x'.repeat(4097)).success).toBe(false);
  });

  it('tells absolute URLs, base64 and UTF-8 sizes', () => {
    expect(isAbsoluteUrl('mailto:a@b')).toBe(true);
    expect(isAbsoluteUrl('/relative')).toBe(false);
    expect(isBase64('aGk=')).toBe(true);
    expect(isBase64('aGk')).toBe(false);
    expect(isBase64('aG\nk=')).toBe(false);
    expect(fitsUtf8Bytes('é'.repeat(5), 10)).toBe(true);
    expect(fitsUtf8Bytes('é'.repeat(6), 11)).toBe(false);
    expect(fitsUtf8Bytes('€€', 6)).toBe(true);
    expect(fitsUtf8Bytes('€€', 5)).toBe(false);
  });
});
