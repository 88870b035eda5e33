import { describe, expect, it } from 'vitest';
import {
  DARK_THEME_IDS,
  DARK_THEMES,
  LIGHT_THEME_IDS,
  LIGHT_THEMES,
  THEME_TOKENS,
  type ThemeDefinition,
  type ThemePalette,
  contrastRatio,
  darkThemeTokens,
  lightThemeTokens,
  mixHex,
  themeBackgrounds,
  themeInk,
  themePage,
  themePaletteTokens,
} from './appearance-themes.js';

const isDarker = (darker: string, lighter: string) =>
  contrastRatio(darker, '#000000') < contrastRatio(lighter, '#000000');

describe('colour arithmetic', () => {
  it('mixes in sRGB with halves rounding up', () => {
    expect(mixHex('#000000', '#ffffff', 0.5)).toBe('#808080');
    expect(mixHex('#123456', '#abcdef', 0)).toBe('#123456');
    expect(mixHex('#123456', '#abcdef', 1)).toBe('#abcdef');
  });

  it('measures WCAG contrast symmetrically from 1 to 21', () => {
    expect(contrastRatio('#000000', '#ffffff')).toBe(21);
    expect(contrastRatio('#ffffff', '#000000')).toBe(21);
    expect(contrastRatio('#8b5a2b', '#8b5a2b')).toBe(1);
    expect(contrastRatio('#3d2e1f', '#f5ecd9')).toBe(contrastRatio('#f5ecd9', '#3d2e1f'));
  });
});

describe('token derivation', () => {
  it('derives paper-light, lifting only the colours that need it', () => {
    const tokens = lightThemeTokens('paper-light')!;
    expect(tokens).toMatchObject({
      'surface-1': '#efe5cf',
      'surface-2': '#f5ecd9',
      'surface-3': '#fbf3e3',
      'surface-8': '#fbf3e3',
      muted: '#eadfc7',
      foreground: '#3d2e1f',
      'accent-foreground': '#3d2e1f',
      'muted-foreground': '#6e5c48',
      'prose-accent': '#845629',
      selected: '#d9c6ab',
      'code-chip': '#e9ddc4',
      destructive: '#b4432f',
      'diff-remove': '#b4432f',
      'diff-add': '#5b7a2e',
      decision: '#b7791f',
      'focus-ring': '#8b5a2b',
      'control-on': '#8b5a2b',
    });
    expect(Object.keys(tokens)).toEqual([...THEME_TOKENS]);
  });

  it('lifts even the body text of tokyo-night-day', () => {
    expect(lightThemeTokens('tokyo-night-day')).toMatchObject({
      foreground: '#345bb5',
      'muted-foreground': '#4e5b8d',
      'prose-accent': '#235eaf',
    });
  });

  it('builds the dark surface ladder of nord without any lift', () => {
    const tokens = darkThemeTokens('nord')!;
    expect(THEME_TOKENS.slice(0, 8).map((token) => tokens[token])).toEqual([
      '#2e3440',
      '#353b49',
      '#3b4252',
      '#3f4758',
      '#444c5e',
      '#485164',
      '#4c566a',
      '#596275',
    ]);
    expect(tokens).toMatchObject({
      foreground: '#eceff4',
      muted: '#353b49',
      accent: '#4c566a',
      selected: '#4b616e',
      'control-on-hover': '#97c7d5',
      'code-chip': '#3f4758',
    });
  });

  it('falls back to the extreme when no step reads', () => {
    const dim = '#333333';
    const palette: ThemePalette = {
      ground: dim,
      raised: dim,
      overlay: dim,
      text: '#777777',
      subtext: '#777777',
      accent: '#777777',
      red: dim,
      green: dim,
      yellow: dim,
    };
    // Even black reads at under 4.5:1 on #333333.
    expect(themePaletteTokens(palette, 'light').foreground).toBe('#000000');
  });
});

describe('theme tables', () => {
  const entries = (table: Record<string, ThemeDefinition>) => Object.entries(table);
  const published = [...entries(LIGHT_THEMES).slice(1), ...entries(DARK_THEMES).slice(1)] as [
    string,
    ThemeDefinition & { palette: ThemePalette },
  ][];

  it('lists the ids in table order and leaves only the own themes without a palette', () => {
    expect(LIGHT_THEME_IDS).toEqual(Object.keys(LIGHT_THEMES));
    expect(DARK_THEME_IDS).toEqual(Object.keys(DARK_THEMES));
    expect([LIGHT_THEME_IDS.length, DARK_THEME_IDS.length]).toEqual([7, 13]);
    expect(lightThemeTokens('quillmoor-light')).toBeUndefined();
    expect(darkThemeTokens('quillmoor-dark')).toBeUndefined();
    expect(published.every(([, theme]) => theme.palette !== undefined)).toBe(true);
  });

  it('keeps every palette well formed, with the ground a little darker than the raised colour', () => {
    for (const [id, theme] of published) {
      for (const colour of Object.values(theme.palette)) expect(colour, id).toMatch(/^#[0-9a-f]{6}$/);
      const { ground, raised } = theme.palette;
      expect(isDarker(ground, raised), id).toBe(true);
      expect(theme.mode, id).toBe(Object.hasOwn(LIGHT_THEMES, id) ? 'light' : 'dark');
    }
  });

  it('shares the roles that a family variant shares', () => {
    const paletteOf = (theme: ThemeDefinition): ThemePalette => {
      if (!theme.palette) throw new Error(`${theme.label} has no palette`);
      return theme.palette;
    };
    const { ground: _night, ...night } = paletteOf(DARK_THEMES['tokyo-night']);
    const { ground: _storm, ...storm } = paletteOf(DARK_THEMES['tokyo-night-storm']);
    expect(storm).toEqual(night);
    const pick = ({ text, subtext, accent, red, green, yellow }: ThemePalette) => ({
      text,
      subtext,
      accent,
      red,
      green,
      yellow,
    });
    expect(pick(paletteOf(DARK_THEMES['rose-pine-moon']))).toEqual(pick(paletteOf(DARK_THEMES['rose-pine'])));
  });

  it('derives text that reads at 4.5:1 on its grounds in every published theme', () => {
    for (const [id, theme] of published) {
      const tokens = themePaletteTokens(theme.palette, theme.mode);
      const grounds = [tokens['surface-1'], tokens['surface-2'], tokens['surface-3'], tokens.muted];
      for (const token of ['foreground', 'muted-foreground', 'prose-accent'] as const) {
        for (const ground of grounds)
          expect(contrastRatio(tokens[token], ground), `${id} ${token}`).toBeGreaterThanOrEqual(4.5);
      }
    }
  });

  it('derives a focus ring that stands out at 3:1 on its grounds and the selected row in every published theme', () => {
    for (const [id, theme] of published) {
      const tokens = themePaletteTokens(theme.palette, theme.mode);
      for (const ground of [
        tokens['surface-1'],
        tokens['surface-2'],
        tokens['surface-3'],
        tokens.muted,
        tokens.selected,
      ])
        expect(contrastRatio(tokens['focus-ring'], ground), id).toBeGreaterThanOrEqual(3);
    }
  });
});

describe('page, ink and window background', () => {
  it.each([
    ['quillmoor-light', '#fcfcfc', '#171717'],
    ['quillmoor-dark', '#1e1e1e', '#f5f5f5'],
    ['paper-light', '#f5ecd9', '#3d2e1f'],
    ['tokyo-night-day', mixHex('#e1e2e7', '#e9e9ec', 0.5), '#345bb5'],
    ['nord', '#353b49', '#eceff4'],
  ] as const)('%s sits on %s with ink %s', (id, page, ink) => {
    expect(themePage(id)).toBe(page);
    expect(themeInk(id)).toBe(ink);
  });

  it('takes each side from its theme ground, or the own background', () => {
    expect(themeBackgrounds('quillmoor-light', 'nord')).toEqual({ light: '#fafafa', dark: '#2e3440' });
    expect(themeBackgrounds('paper-light', 'quillmoor-dark')).toEqual({ light: '#efe5cf', dark: '#171717' });
  });
});
