import type { AppearancePreferences } from '../../../shared/protocols/http/appearance.js';
import type { DarkThemeId, LightThemeId } from '../../../shared/appearance-themes.js';

// The choice tables the appearance controls show: labels are what the user reads.

export interface ReadingFontChoice {
  label: string;
  value: 'serif' | 'sans';
  fontFamily: string;
}

export const readingFontChoices: readonly ReadingFontChoice[] = Object.freeze([
  { label: 'Serif', value: 'serif', fontFamily: 'var(--font-reading-serif)' },
  { label: 'Sans', value: 'sans', fontFamily: 'var(--font-reading-sans)' },
]);

/** The one included code font; a null `codeFont` stands for it. */
export const codeFontChoices = Object.freeze([
  { label: 'Geist Mono', value: 'geist-mono', fontFamily: 'var(--font-mono)' },
] as const);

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

type SegmentedField = 'theme' | 'uiScale' | 'reduceMotion' | 'lineSpacing' | 'lineWidth' | 'pageTexture';

export interface SegmentedChoice<Value extends string = string> {
  label: string;
  value: Value;
  fontFamily?: string;
}

export interface AppearanceOption<Field extends SegmentedField = SegmentedField> {
  field: Field;
  title: string;
  detail: string;
  choices: readonly SegmentedChoice<AppearancePreferences[Field]>[];
}

function option<Field extends SegmentedField>(
  field: Field,
  title: string,
  detail: string,
  choices: [string, AppearancePreferences[Field]][],
): AppearanceOption<Field> {
  return { field, title, detail, choices: choices.map(([label, value]) => ({ label, value })) };
}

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
  const choice = option.choices.find((entry) => entry.value === value);
  if (choice === undefined) return null;
  return { [option.field]: choice.value } as Partial<AppearancePreferences>;
}
