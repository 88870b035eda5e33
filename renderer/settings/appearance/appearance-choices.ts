/*
 * Builds the constant tables behind the appearance controls, pairing each label with a preference
 * value, and converts a picked value back into a change to save. The segmented options go through
 * one typed helper, and optionPatch later searches the same choices to turn a plain string into a
 * one-field patch. The theme lists are derived at import from the shared id arrays and follow
 * their order. A separate helper names language tags through the platform's Intl support.
 */
import type { AppearancePreferences } from '../../../shared/protocols/http/appearance.js';
import {
  DARK_THEME_IDS,
  DARK_THEMES,
  type DarkThemeId,
  LIGHT_THEME_IDS,
  LIGHT_THEMES,
  type LightThemeId,
} from '../../../shared/appearance-themes.js';

// The choice tables the appearance controls show: labels are what the user reads.

export interface ReadingFontChoice {
  label: string;
  value: 'serif' | 'sans';
  fontFamily: string;
}

/**
 * The families are CSS variables, so the actual typeface is decided by the stylesheet.
 * Object.freeze is shallow here and in the other tables: it fixes the list, not the entries.
 */
export const readingFontChoices: readonly ReadingFontChoice[] = Object.freeze([
  { label: 'Serif', value: 'serif', fontFamily: 'var(--font-reading-serif)' },
  { label: 'Sans', value: 'sans', fontFamily: 'var(--font-reading-sans)' },
]);

/** The one included code font; a null `codeFont` stands for it. */
export const codeFontChoices = Object.freeze([
  { label: 'Geist Mono', value: 'geist-mono', fontFamily: 'var(--font-mono)' },
] as const);

/**
 * One choice names a theme for each mode, so picking 'Paper' supplies both 'paper-light' and
 * 'paper-dark'.
 */
export interface PageColorChoice {
  label: string;
  lightTheme: LightThemeId;
  darkTheme: DarkThemeId;
}

export const pageColorChoices: readonly PageColorChoice[] = Object.freeze([
  { label: 'White', lightTheme: 'quillmoor-light', darkTheme: 'quillmoor-dark' },
  { label: 'Paper', lightTheme: 'paper-light', darkTheme: 'paper-dark' },
  { label: 'Green', lightTheme: 'green-light', darkTheme: 'green-dark' },
]);

/**
 * A field can be listed here only if its preference is a string type, because SegmentedChoice
 * accepts only string values.
 */
type SegmentedField = 'theme' | 'uiScale' | 'reduceMotion' | 'lineSpacing' | 'lineWidth' | 'pageTexture';

export interface SegmentedChoice<Value extends string = string> {
  label: string;
  value: Value;
  /**
   * The option helper below leaves this unset; the reading font choices have it and still fit this
   * shape.
   */
  fontFamily?: string;
}

/**
 * The Field parameter ties the choices to that preference's own values, so a 'lineWidth' option
 * cannot hold a 'pageTexture' value.
 */
export interface AppearanceOption<Field extends SegmentedField = SegmentedField> {
  field: Field;
  title: string;
  detail: string;
  choices: readonly SegmentedChoice<AppearancePreferences[Field]>[];
}

/**
 * Field is inferred from the first argument, which makes the compiler reject a misspelled value in
 * the pairs.
 */
function option<Field extends SegmentedField>(
  field: Field,
  title: string,
  detail: string,
  choices: [string, AppearancePreferences[Field]][],
): AppearanceOption<Field> {
  // Each pair becomes an object: ['Small', 'small'] turns into { label: 'Small', value: 'small' }.
  return { field, title, detail, choices: choices.map(([label, value]) => ({ label, value })) };
}

/**
 * Each key repeats the field passed to its option; keep them equal, since optionPatch writes to
 * option.field and does not see the key.
 */
export const appearanceOptions = Object.freeze({
  theme: option('theme', 'Mode', 'Use the light or dark theme below, or match your system.', [
    ['Match system', 'system'],
    ['Light', 'light'],
    ['Dark', 'dark'],
  ]),
  uiScale: option('uiScale', 'Interface size', 'Text size for menus, controls, and panels.', [
    ['Small', 'small'],
    ['Default', 'default'],
    ['Large', 'large'],
  ]),
  reduceMotion: option('reduceMotion', 'Reduce motion', 'Turn off animations and transitions.', [
    ['Match system', 'system'],
    ['On', 'on'],
  ]),
  lineSpacing: option('lineSpacing', 'Line spacing', 'Looser lines are easier to read.', [
    ['Compact', 'compact'],
    ['Default', 'default'],
    ['Relaxed', 'relaxed'],
  ]),
  lineWidth: option('lineWidth', 'Line width', 'How wide a line of text runs before it wraps.', [
    ['Narrow', 'narrow'],
    ['Default', 'default'],
    ['Wide', 'wide'],
    ['Full', 'full'],
  ]),
  pageTexture: option(
    'pageTexture',
    'Page texture',
    'A dot grid or paper grain behind the text. Grain shows on light pages.',
    [
      ['None', 'none'],
      ['Dots', 'dots'],
      ['Grain', 'grain'],
    ],
  ),
});

/** The patch for a segmented choice, or null when the value is not one of the option's choices. */
export function optionPatch<Field extends SegmentedField>(
  option: AppearanceOption<Field>,
  value: string,
): Partial<AppearancePreferences> | null {
  // Takes any string and matches it exactly. For the uiScale option, 'large' gives { uiScale:
  // 'large' } and 'huge' gives null; 'off' gives null for reduceMotion, which offers only 'system'
  // and 'on'.
  const choice = option.choices.find((entry) => entry.value === value);
  if (choice === undefined) return null;
  // The cast is needed because TypeScript widens a computed key of a generic type to a plain
  // string index.
  return { [option.field]: choice.value } as Partial<AppearancePreferences>;
}

export interface ThemeChoice<Id extends string> {
  label: string;
  value: Id;
}

/**
 * Adding an id to the shared array is enough to list it here, provided LIGHT_THEMES has a record
 * with its label.
 */
export const lightThemeChoices: readonly ThemeChoice<LightThemeId>[] = Object.freeze(
  LIGHT_THEME_IDS.map((id) => ({ label: LIGHT_THEMES[id].label, value: id })),
);

export const darkThemeChoices: readonly ThemeChoice<DarkThemeId>[] = Object.freeze(
  DARK_THEME_IDS.map((id) => ({ label: DARK_THEMES[id].label, value: id })),
);

type ToggleField = 'spellcheck' | 'focusMode' | 'typewriterScrolling' | 'wordCount';

export interface EditorToggle {
  field: ToggleField;
  title: string;
  detail: string;
}

export const editorToggles: readonly EditorToggle[] = Object.freeze([
  {
    field: 'spellcheck',
    title: 'Check spelling',
    detail: 'Underline misspelled words and suggest corrections.',
  },
  { field: 'focusMode', title: 'Focus mode', detail: 'Dim everything but the paragraph you are writing.' },
  {
    field: 'typewriterScrolling',
    title: 'Typewriter scrolling',
    detail: 'Keep the line you are typing in the middle of the window.',
  },
  {
    field: 'wordCount',
    title: 'Word count',
    detail:
      "Show the document's word and character counts in the corner, and the selection's while text is selected. Each character counts once, spaces included; paragraph breaks don't. Sites such as X may count differently.",
  },
]);

/** The English name of a language tag, or the tag itself when the platform cannot name it. */
export function languageDisplayName(tag: string): string {
  // Intl throws a RangeError for a malformed tag, so the catch returns the tag and the caller
  // always gets text to show.
  try {
    if (typeof Intl.DisplayNames !== 'function') return tag;
    // The 'standard' style writes the region in brackets: 'en-GB' reads "English (United
    // Kingdom)", where the default style gives "British English".
    return new Intl.DisplayNames(['en'], { type: 'language', languageDisplay: 'standard' }).of(tag) ?? tag;
  } catch {
    return tag;
  }
}
