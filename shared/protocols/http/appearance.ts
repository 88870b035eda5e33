import { z } from 'zod';
import { DARK_THEME_IDS, LIGHT_THEME_IDS } from '../../appearance-themes.js';
import { boundedString, routeFailureSchema, trimContractText } from '../fields.js';
import { isRecord } from '../../records.js';

export const READING_TEXT_SIZE_STEPS = 7;

// The renderer puts the family, in double quotation marks, into a style
// property's font list; each of these could close that quotation or open a new
// declaration, so they are refused rather than escaped.
const FONT_NAME_FORBIDDEN = /["'`\\;:{}()<>[\]]/;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

const FONT_NAME_CONTROL_MESSAGE = 'control characters are not a font name';

/** An installed font family name: trimmed, 1 to 120 units, no quoting or style characters. */
export const fontFamilySchema = z
  .string()
  .transform(trimContractText)
  .pipe(
    boundedString({ min: 1, max: 120 })
      .refine((name) => !FONT_NAME_FORBIDDEN.test(name), {
        message: 'Font names cannot hold quotation marks, brackets, colons, semicolons or backslashes.',
      })
      .refine((name) => !CONTROL_CHARACTER.test(name), { message: FONT_NAME_CONTROL_MESSAGE }),
  );

/** A spellchecker language tag such as "en-US"; not trimmed, letter case not tested. */
export const spellcheckLanguageSchema = z.string().regex(/^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,2}$/, {
  message: 'Expected a language tag such as "en-US".',
});

// Table order: the normaliser builds its result in this order, so that equal
// records serialise to equal text.
const appearanceFields = {
  theme: z.enum(['system', 'light', 'dark']),
  lightTheme: z.enum(LIGHT_THEME_IDS),
  darkTheme: z.enum(DARK_THEME_IDS),
  uiScale: z.enum(['small', 'default', 'large']),
  readingTextSize: z.number().int().min(1).max(READING_TEXT_SIZE_STEPS),
  readingFont: z.enum(['serif', 'sans', 'custom']),
  writingFont: fontFamilySchema.nullable(),
  codeFont: fontFamilySchema.nullable(),
  lineSpacing: z.enum(['compact', 'default', 'relaxed']),
  lineWidth: z.enum(['narrow', 'default', 'wide', 'full']),
  pageTexture: z.enum(['none', 'dots', 'grain']),
  reduceMotion: z.enum(['system', 'on']),
  spellcheck: z.boolean(),
  spellcheckLanguage: spellcheckLanguageSchema.nullable(),
  focusMode: z.boolean(),
  typewriterScrolling: z.boolean(),
  wordCount: z.boolean(),
};

/** The full appearance record; undeclared keys are dropped. */
export const appearancePreferencesSchema = z.object(appearanceFields);

/** The full record with undeclared keys refusing it: the launch argument, window appearance and its stored file. */
export const strictAppearancePreferencesSchema = z.strictObject(appearanceFields);

export type AppearancePreferencesWire = z.output<typeof appearancePreferencesSchema>;
/** The name the rest of the system uses for the appearance record. */
export type AppearancePreferences = AppearancePreferencesWire;

/** A partial change; a key outside the record refuses it, and null stays a value. */
export const appearancePreferencesRequestSchema = appearancePreferencesSchema.partial().strict();

export const appearanceFailureSchema = routeFailureSchema();

export const DEFAULT_APPEARANCE_PREFERENCES: Readonly<AppearancePreferencesWire> = Object.freeze({
  theme: 'system',
  lightTheme: LIGHT_THEME_IDS[0],
  darkTheme: DARK_THEME_IDS[0],
  uiScale: 'default',
  readingTextSize: 3,
  readingFont: 'serif',
  writingFont: null,
  codeFont: null,
  lineSpacing: 'default',
  lineWidth: 'default',
  pageTexture: 'none',
  reduceMotion: 'system',
  spellcheck: true,
  spellcheckLanguage: null,
  focusMode: false,
  typewriterScrolling: false,
  wordCount: false,
});

const FIELD_NAMES = Object.keys(appearanceFields) as (keyof AppearancePreferencesWire)[];

function ownEntries(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) return {};
  try {
    return Object.fromEntries(Object.entries(value));
  } catch {
    // A getter that throws leaves nothing usable; the defaults stand in.
    return {};
  }
}

/**
 * Turns any stored value into a complete record, judging each field on its
 * own: an invalid field takes its default and the others keep their values.
 */
export function normalizeAppearancePreferences(value: unknown): AppearancePreferencesWire {
  const stored = ownEntries(value);
  const normalized = Object.fromEntries(
    FIELD_NAMES.map((name) => {
      const parsed = appearanceFields[name].safeParse(stored[name]);
      return [name, parsed.success ? parsed.data : DEFAULT_APPEARANCE_PREFERENCES[name]];
    }),
  ) as AppearancePreferencesWire;
  // The custom face needs a family to show.
  if (normalized.readingFont === 'custom' && normalized.writingFont === null) {
    normalized.readingFont = DEFAULT_APPEARANCE_PREFERENCES.readingFont;
  }
  return normalized;
}
