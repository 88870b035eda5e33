/*
 * Checks the replies that list installed fonts and spellcheck languages: the size limits, the form
 * of single entries and the failure record that both replies share.
 */
import { describe, expect, it } from 'vitest';
import { spellcheckLanguagesResponseSchema, systemFontsResponseSchema } from './text-services.js';

describe('font lists', () => {
  it('holds at most 10,000 families', () => {
    // Every generated name is a plain valid one, so the count alone separates 10,000 from 10,001.
    const families = (count: number) => Array.from({ length: count }, (_, i) => `Family ${i}`);
    expect(systemFontsResponseSchema.safeParse({ ok: true, families: families(10_000) }).success).toBe(true);
    expect(systemFontsResponseSchema.safeParse({ ok: true, families: families(10_001) }).success).toBe(false);
  });

  // The quote and semicolon would end a quoted CSS font name and start a new declaration.
  it('refuses a family that could break out of a style declaration', () => {
    expect(systemFontsResponseSchema.safeParse({ ok: true, families: ['Inter", serif; color: red'] }).success).toBe(
      false,
    );
  });
});

describe('spellcheck language lists', () => {
  // An empty list is valid, tags are joined by a hyphen and not an underscore, and the last row
  // exceeds the limit of 500 with entries that are fine by themselves.
  it.each<[unknown, boolean]>([
    [[], true],
    [['en-US', 'de', 'pt-BR'], true],
    [['en_US'], false],
    [Array.from({ length: 501 }, () => 'en'), false],
  ])('%j → %s', (languages, ok) => {
    expect(spellcheckLanguagesResponseSchema.safeParse({ ok: true, languages }).success).toBe(ok);
  });
});

describe('text-service failures', () => {
  // These replies carry a plain `error` string, so the `failure` object used in other areas is
  // refused. Both schemas must give the same verdict on each row.
  it.each<[unknown, boolean]>([
    [{ ok: false, error: '  This window cannot list fonts.  ' }, true],
    [{ ok: false, error: ' ' }, false],
    [{ ok: false, error: 'e'.repeat(501) }, false],
    [{ ok: false, failure: { kind: 'unavailable', message: 'x' } }, false],
  ])('%j → %s', (value, ok) => {
    expect(systemFontsResponseSchema.safeParse(value).success).toBe(ok);
    expect(spellcheckLanguagesResponseSchema.safeParse(value).success).toBe(ok);
  });

  it('hands on the trimmed error text', () => {
    expect(systemFontsResponseSchema.parse({ ok: false, error: ' The font list was invalid.\n' })).toEqual({
      ok: false,
      error: 'The font list was invalid.',
    });
  });
});
