/*
 * Checks how appearance settings are read, stored and requested, together with the small workspace
 * preferences record. The normaliser is the lenient path: it takes any value and answers a
 * complete record. The schemas are then tested for what they strip, refuse or leave out. The
 * default record is the common yardstick, copied by spreading and never changed.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_APPEARANCE_PREFERENCES,
  appearanceFailureSchema,
  appearancePreferencesRequestSchema,
  appearancePreferencesSchema,
  fontFamilySchema,
  normalizeAppearancePreferences,
  spellcheckLanguageSchema,
  strictAppearancePreferencesSchema,
} from './appearance.js';
import { workspacePreferencesRequestSchema, workspacePreferencesSchema } from './workspace-preferences.js';

/**
 * The order matters as well as the names, because it is compared with `Object.keys` below. A new
 * preference must be added here at its place in the record.
 */
const FIELD_ORDER = [
  'theme',
  'lightTheme',
  'darkTheme',
  'uiScale',
  'readingTextSize',
  'readingFont',
  'writingFont',
  'codeFont',
  'lineSpacing',
  'lineWidth',
  'pageTexture',
  'reduceMotion',
  'spellcheck',
  'spellcheckLanguage',
  'focusMode',
  'typewriterScrolling',
  'wordCount',
];

describe('normalizeAppearancePreferences', () => {
  it('judges each field on its own and keeps the valid ones', () => {
    // One bad field does not cost the others: 3.5 comes back as 3 and the unknown theme as
    // `quillmoor-light`, while the valid `wordCount` is kept.
    expect(normalizeAppearancePreferences({ readingTextSize: 3.5, lightTheme: 'nope', wordCount: true })).toEqual({
      ...DEFAULT_APPEARANCE_PREFERENCES,
      readingTextSize: 3,
      lightTheme: 'quillmoor-light',
      wordCount: true,
    });
  });

  // Each row is an array of arguments, so `[[]]` passes one empty array as the value. An array is
  // an object to `typeof`, which makes it worth its own case.
  it.each([[[]], [7], ['dark'], [null], [undefined]])('gives the default record for %j', (value) => {
    expect(normalizeAppearancePreferences(value)).toEqual(DEFAULT_APPEARANCE_PREFERENCES);
  });

  it('answers exactly the record keys in table order, so equal records serialise equal', () => {
    // Keys arrive out of order and with an extra one. The result must depend on the values alone,
    // so that comparing two records as JSON text is reliable.
    const scrambled = normalizeAppearancePreferences({ wordCount: true, extra: 1, theme: 'dark', darkTheme: 'nord' });
    expect(Object.keys(scrambled)).toEqual(FIELD_ORDER);
    expect(JSON.stringify(scrambled)).toBe(
      JSON.stringify(normalizeAppearancePreferences({ darkTheme: 'nord', theme: 'dark', wordCount: true })),
    );
    // What the normaliser returns must pass the stored schema unchanged, or a record could differ
    // after being saved and read again.
    expect(appearancePreferencesSchema.parse(scrambled)).toEqual(scrambled);
  });

  it('trims a family, and gives a custom face without a family the serif face', () => {
    expect(normalizeAppearancePreferences({ readingFont: 'custom', writingFont: '  Iowan Old Style ' })).toMatchObject({
      readingFont: 'custom',
      writingFont: 'Iowan Old Style',
    });
    // The two fields are linked: the colon makes the family invalid, so `writingFont` becomes
    // null, and `custom` then has no family to use and falls back to `serif`.
    expect(normalizeAppearancePreferences({ readingFont: 'custom', writingFont: 'Evil: font' })).toMatchObject({
      readingFont: 'serif',
      writingFont: null,
    });
    // A family stays in the record while another face is chosen.
    expect(normalizeAppearancePreferences({ readingFont: 'sans', writingFont: 'Inter' })).toMatchObject({
      readingFont: 'sans',
      writingFont: 'Inter',
    });
  });

  it('never copies a stored __proto__ key onto the result', () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, whereas an object literal would set the
    // prototype. Parsing text is therefore needed to give the normaliser such a key at all.
    const result = normalizeAppearancePreferences(JSON.parse('{"__proto__": {"polluted": true}, "focusMode": true}'));
    expect(result.focusMode).toBe(true);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect('polluted' in result).toBe(false);
  });
});

describe('fontFamilySchema', () => {
  it('bounds the trimmed name at 120 units', () => {
    // The input is 122 characters with its space and tab, and passes because only the trimmed 120
    // are counted.
    expect(fontFamilySchema.safeParse(` ${'a'.repeat(120)}\t`).data).toBe('a'.repeat(120));
    expect(fontFamilySchema.safeParse('a'.repeat(121)).success).toBe(false);
    expect(fontFamilySchema.safeParse('   ').success).toBe(false);
  });

  it.each(['"', "'", '`', '\\', ';', ':', '{', '}', '(', ')', '<', '>', '[', ']'])('refuses %s', (character) => {
    expect(fontFamilySchema.safeParse(`Fira${character}Sans`).success).toBe(false);
  });

  // The control stands between letters, so trimming cannot remove it. The cases cover both the low
  // range and the one from U+007F to U+009F.
  it.each(['\t', '\u0000', '\u007f', '\u0085', '\u009f'])(
    'refuses an inner control %j with its fixed message',
    (control) => {
      const result = fontFamilySchema.safeParse(`Fira${control}Sans`);
      expect(result.error?.issues.map((issue) => issue.message)).toEqual(['control characters are not a font name']);
    },
  );

  it('takes letters of any script and inner spaces', () => {
    expect(fontFamilySchema.parse('Noto Serif 日本語')).toBe('Noto Serif 日本語');
  });
});

describe('spellcheckLanguageSchema', () => {
  // Letter case does not matter, but the separator must be a hyphen and the tag is not trimmed.
  // The first part fails with one letter or with four, and passes with two.
  it.each([
    ['en-US', true],
    ['EN-US', true],
    ['fr', true],
    ['zh-Hant-TW', true],
    ['en_US', false],
    [' en-US', false],
    ['e-US', false],
    ['engl-US', false],
    ['sr-Latn-RS-x1', false],
  ])('%j passes: %s', (tag, passes) => {
    expect(spellcheckLanguageSchema.safeParse(tag).success).toBe(passes);
  });
});

describe('appearance records', () => {
  it('strips unknown keys in the record and refuses them in its strict form', () => {
    const withExtra = { ...DEFAULT_APPEARANCE_PREFERENCES, extra: true };
    expect(appearancePreferencesSchema.parse(withExtra)).toEqual(DEFAULT_APPEARANCE_PREFERENCES);
    expect(strictAppearancePreferencesSchema.safeParse(withExtra).success).toBe(false);
    expect(strictAppearancePreferencesSchema.safeParse(DEFAULT_APPEARANCE_PREFERENCES).success).toBe(true);
    // Destructuring takes `wordCount` out and leaves the other fields in `missing`, so the strict
    // form is shown to require a complete record.
    const { wordCount: _dropped, ...missing } = DEFAULT_APPEARANCE_PREFERENCES;
    expect(strictAppearancePreferencesSchema.safeParse(missing).success).toBe(false);
  });

  it('takes a partial request with nulls and refuses any other key', () => {
    // The empty request stays empty: no defaults are filled in, so a field that was not sent
    // cannot be mistaken for one to reset. An explicit null is kept as a value.
    expect(appearancePreferencesRequestSchema.parse({})).toEqual({});
    expect(appearancePreferencesRequestSchema.parse({ writingFont: null, spellcheckLanguage: null })).toEqual({
      writingFont: null,
      spellcheckLanguage: null,
    });
    expect(appearancePreferencesRequestSchema.safeParse({ theme: 'dark', colour: 'red' }).success).toBe(false);
    // A request is refused for a bad value, where the normaliser would replace it.
    expect(appearancePreferencesRequestSchema.safeParse({ readingTextSize: 8 }).success).toBe(false);
  });

  it('reads a failure body, keeping other keys', () => {
    expect(appearanceFailureSchema.parse({ error: ' invalid appearance preferences ', code: 'X' })).toEqual({
      error: 'invalid appearance preferences',
      code: 'X',
    });
    expect(appearanceFailureSchema.safeParse({ error: '  ' }).success).toBe(false);
  });
});

describe('workspace preferences', () => {
  it('strips the stored record and keeps the request to the one boolean', () => {
    expect(workspacePreferencesSchema.parse({ showHiddenFiles: true, other: 1 })).toEqual({ showHiddenFiles: true });
    // The text `true` is not converted to a boolean, and the next case shows that the field has no
    // default.
    expect(workspacePreferencesRequestSchema.safeParse({ showHiddenFiles: 'true' }).success).toBe(false);
    expect(workspacePreferencesRequestSchema.safeParse({}).success).toBe(false);
    expect(workspacePreferencesRequestSchema.safeParse({ showHiddenFiles: false, other: 1 }).success).toBe(false);
  });
});
