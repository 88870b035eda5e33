// The colour themes shared by the server, the desktop main process and the
// renderer, and the pure derivation of a theme's semantic colour tokens.
// No imports, so the server, the desktop shell and every page load it unchanged.

export type ThemeMode = 'light' | 'dark';

/** Nine colours, each "#" and six lower-case hexadecimal digits. */
export interface ThemePalette {
  ground: string;
  raised: string;
  overlay: string;
  text: string;
  subtext: string;
  accent: string;
  red: string;
  green: string;
  yellow: string;
}

export interface ThemeDefinition {
  family: string;
  label: string;
  mode: ThemeMode;
  /** Absent for the two own themes, whose colours come from the stylesheet. */
  palette?: ThemePalette;
}

function palette(
  ground: string,
  raised: string,
  overlay: string,
  text: string,
  subtext: string,
  accent: string,
  red: string,
  green: string,
  yellow: string,
): ThemePalette {
  return { ground, raised, overlay, text, subtext, accent, red, green, yellow };
}

function light(family: string, label: string, colours?: ThemePalette): ThemeDefinition {
  return colours ? { family, label, mode: 'light', palette: colours } : { family, label, mode: 'light' };
}

function dark(family: string, label: string, colours?: ThemePalette): ThemeDefinition {
  return colours ? { family, label, mode: 'dark', palette: colours } : { family, label, mode: 'dark' };
}

// Published palettes: ground/raised/overlay are the family's recessed, base and
// overlay backgrounds, so that a light ground sits just under its raised colour
// and a dark raised colour just above its ground.
export const LIGHT_THEMES = {
  'quillmoor-light': light('Quillmoor', 'Quillmoor Light'),
  'paper-light': light(
    'Paper',
    'Paper Light',
    palette('#efe5cf', '#fbf3e3', '#e2d4b8', '#3d2e1f', '#7a6650', '#8b5a2b', '#b4432f', '#5b7a2e', '#b7791f'),
  ),
  'green-light': light(
    'Green',
    'Green Light',
    palette('#d1e1ce', '#e5f1e2', '#c0d4bc', '#1d3527', '#536c5c', '#2f6b45', '#b23b3b', '#2f7a45', '#b7791f'),
  ),
  'catppuccin-latte': light(
    'Catppuccin',
    'Catppuccin Latte',
    palette('#e6e9ef', '#eff1f5', '#ccd0da', '#4c4f69', '#5c5f77', '#1e66f5', '#d20f39', '#40a02b', '#df8e1d'),
  ),
  'tokyo-night-day': light(
    'Tokyo Night',
    'Tokyo Night Day',
    palette('#e1e2e7', '#e9e9ec', '#c4c8da', '#3760bf', '#6172b0', '#2e7de9', '#f52a65', '#587539', '#8c6c3e'),
  ),
  'rose-pine-dawn': light(
    'Rosé Pine',
    'Rosé Pine Dawn',
    palette('#faf4ed', '#fffaf3', '#f2e9e1', '#575279', '#797593', '#907aa9', '#b4637a', '#56949f', '#ea9d34'),
  ),
  'gruvbox-light': light(
    'Gruvbox',
    'Gruvbox Light',
    palette('#f2e5bc', '#fbf1c7', '#ebdbb2', '#3c3836', '#7c6f64', '#076678', '#9d0006', '#79740e', '#b57614'),
  ),
} as const satisfies Record<string, ThemeDefinition>;

export const DARK_THEMES = {
  'quillmoor-dark': dark('Quillmoor', 'Quillmoor Dark'),
  'paper-dark': dark(
    'Paper',
    'Paper Dark',
    palette('#201b15', '#2c251f', '#40362c', '#eadfc9', '#a8987f', '#d4a373', '#e2836f', '#a3be72', '#e0b15c'),
  ),
  'green-dark': dark(
    'Green',
    'Green Dark',
    palette('#171f1a', '#212b24', '#33423a', '#d4e5d5', '#8fa595', '#8cc4a0', '#e0857a', '#8fcf9a', '#e3b25a'),
  ),
  'catppuccin-frappe': dark(
    'Catppuccin',
    'Catppuccin Frappé',
    palette('#292c3c', '#303446', '#414559', '#c6d0f5', '#b5bfe2', '#8caaee', '#e78284', '#a6d189', '#e5c890'),
  ),
  'catppuccin-macchiato': dark(
    'Catppuccin',
    'Catppuccin Macchiato',
    palette('#1e2030', '#24273a', '#363a4f', '#cad3f5', '#b8c0e0', '#8aadf4', '#ed8796', '#a6da95', '#eed49f'),
  ),
  'catppuccin-mocha': dark(
    'Catppuccin',
    'Catppuccin Mocha',
    palette('#181825', '#1e1e2e', '#313244', '#cdd6f4', '#bac2de', '#89b4fa', '#f38ba8', '#a6e3a1', '#f9e2af'),
  ),
  'tokyo-night': dark(
    'Tokyo Night',
    'Tokyo Night',
    palette('#1a1b26', '#292e42', '#3b4261', '#c0caf5', '#a9b1d6', '#7aa2f7', '#f7768e', '#9ece6a', '#e0af68'),
  ),
  'tokyo-night-storm': dark(
    'Tokyo Night',
    'Tokyo Night Storm',
    palette('#24283b', '#292e42', '#3b4261', '#c0caf5', '#a9b1d6', '#7aa2f7', '#f7768e', '#9ece6a', '#e0af68'),
  ),
  'tokyo-night-moon': dark(
    'Tokyo Night',
    'Tokyo Night Moon',
    palette('#222436', '#2f334d', '#3b4261', '#c8d3f5', '#828bb8', '#82aaff', '#ff757f', '#c3e88d', '#ffc777'),
  ),
  'rose-pine': dark(
    'Rosé Pine',
    'Rosé Pine',
    palette('#191724', '#1f1d2e', '#26233a', '#e0def4', '#908caa', '#c4a7e7', '#eb6f92', '#9ccfd8', '#f6c177'),
  ),
  'rose-pine-moon': dark(
    'Rosé Pine',
    'Rosé Pine Moon',
    palette('#232136', '#2a273f', '#393552', '#e0def4', '#908caa', '#c4a7e7', '#eb6f92', '#9ccfd8', '#f6c177'),
  ),
  'gruvbox-dark': dark(
    'Gruvbox',
    'Gruvbox Dark',
    palette('#282828', '#3c3836', '#504945', '#ebdbb2', '#a89984', '#83a598', '#fb4934', '#b8bb26', '#fabd2f'),
  ),
  nord: dark(
    'Nord',
    'Nord',
    palette('#2e3440', '#3b4252', '#4c566a', '#eceff4', '#d8dee9', '#88c0d0', '#bf616a', '#a3be8c', '#ebcb8b'),
  ),
} as const satisfies Record<string, ThemeDefinition>;

export type LightThemeId = keyof typeof LIGHT_THEMES;
export type DarkThemeId = keyof typeof DARK_THEMES;

export const LIGHT_THEME_IDS = Object.freeze(Object.keys(LIGHT_THEMES)) as readonly [LightThemeId, ...LightThemeId[]];
export const DARK_THEME_IDS = Object.freeze(Object.keys(DARK_THEMES)) as readonly [DarkThemeId, ...DarkThemeId[]];

/** Window background of the own themes. */
export const QUILLMOOR_BACKGROUND = Object.freeze({ light: '#fafafa', dark: '#171717' });
/** Document page of the own themes (their surface 2). */
export const QUILLMOOR_PAGE = Object.freeze({ light: '#fcfcfc', dark: '#1e1e1e' });
/** Text on that page (the own themes' foreground). */
export const QUILLMOOR_INK = Object.freeze({ light: '#171717', dark: '#f5f5f5' });

export const THEME_TOKENS = [
  'surface-1',
  'surface-2',
  'surface-3',
  'surface-4',
  'surface-5',
  'surface-6',
  'surface-7',
  'surface-8',
  'foreground',
  'muted',
  'muted-foreground',
  'accent',
  'accent-foreground',
  'selected',
  'destructive',
  'destructive-light',
  'decision',
  'diff-add',
  'diff-remove',
  'focus-ring',
  'control-on',
  'control-on-hover',
  'code-chip',
  'prose-accent',
] as const;

export type ThemeToken = (typeof THEME_TOKENS)[number];
export type ThemeTokens = Record<ThemeToken, string>;

type Rgb = [number, number, number];

function parseHex(colour: string): Rgb {
  return [
    Number.parseInt(colour.slice(1, 3), 16),
    Number.parseInt(colour.slice(3, 5), 16),
    Number.parseInt(colour.slice(5, 7), 16),
  ];
}

function toHex(channels: Rgb): string {
  return `#${channels.map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
}

/** Mixes in sRGB channel values; amount 0 gives `from`, 1 gives `to`; halves round up. */
export function mixHex(from: string, to: string, amount: number): string {
  const a = parseHex(from);
  const b = parseHex(to);
  return toHex([0, 1, 2].map((i) => Math.floor(a[i]! + (b[i]! - a[i]!) * amount + 0.5)) as Rgb);
}

function linearChannel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance(colour: string): number {
  const [r, g, b] = parseHex(colour).map(linearChannel) as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG 2 contrast ratio of two opaque colours, 1 to 21, in either order. */
export function contrastRatio(first: string, second: string): number {
  const a = luminance(first);
  const b = luminance(second);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

const READABLE = 4.5;
/** What a control's outline, such as the focus ring, needs against what lies next to it. */
const DISCERNIBLE = 3;
const READABLE_STEPS = 20;

/** Moves `colour` toward `extreme` in twentieths until it reaches `ratio` on every ground. */
function readableOn(colour: string, extreme: string, grounds: readonly string[], ratio = READABLE): string {
  for (let step = 0; step <= READABLE_STEPS; step += 1) {
    const candidate = mixHex(colour, extreme, step / READABLE_STEPS);
    if (grounds.every((ground) => contrastRatio(candidate, ground) >= ratio)) return candidate;
  }
  return extreme;
}

export function themePaletteTokens(colours: ThemePalette, mode: ThemeMode): ThemeTokens {
  const { ground: g, raised: r, overlay: o } = colours;
  const isLight = mode === 'light';
  const surfaces = isLight
    ? [g, mixHex(g, r, 0.5), r, r, r, r, r, r]
    : [
        g,
        mixHex(g, r, 0.5),
        r,
        mixHex(r, o, 0.25),
        mixHex(r, o, 0.5),
        mixHex(r, o, 0.75),
        o,
        mixHex(o, colours.text, 0.08),
      ];
  const muted = isLight ? mixHex(g, o, 0.35) : surfaces[1]!;
  const extreme = isLight ? '#000000' : '#ffffff';
  const grounds = [surfaces[0]!, surfaces[1]!, surfaces[2]!, muted];
  const foreground = readableOn(colours.text, extreme, grounds);
  const selected = mixHex(g, colours.accent, isLight ? 0.22 : 0.32);
  return {
    'surface-1': surfaces[0]!,
    'surface-2': surfaces[1]!,
    'surface-3': surfaces[2]!,
    'surface-4': surfaces[3]!,
    'surface-5': surfaces[4]!,
    'surface-6': surfaces[5]!,
    'surface-7': surfaces[6]!,
    'surface-8': surfaces[7]!,
    foreground,
    muted,
    'muted-foreground': readableOn(colours.subtext, extreme, grounds),
    accent: isLight ? mixHex(r, o, 0.6) : o,
    'accent-foreground': foreground,
    selected,
    destructive: colours.red,
    'destructive-light': mixHex(g, colours.red, 0.14),
    decision: colours.yellow,
    'diff-add': colours.green,
    'diff-remove': colours.red,
    'focus-ring': readableOn(colours.accent, extreme, [...grounds, selected], DISCERNIBLE),
    'control-on': colours.accent,
    'control-on-hover': mixHex(colours.accent, foreground, 0.15),
    'code-chip': isLight ? mixHex(g, o, 0.5) : surfaces[3]!,
    'prose-accent': readableOn(colours.accent, extreme, grounds),
  };
}

function definitionOf(id: LightThemeId | DarkThemeId): ThemeDefinition {
  return Object.hasOwn(LIGHT_THEMES, id) ? LIGHT_THEMES[id as LightThemeId] : DARK_THEMES[id as DarkThemeId];
}

function tokensOf(definition: ThemeDefinition): ThemeTokens | undefined {
  return definition.palette ? themePaletteTokens(definition.palette, definition.mode) : undefined;
}

/** The tokens of a light theme; undefined for the own theme, whose colours the stylesheet keeps. */
export function lightThemeTokens(id: LightThemeId): ThemeTokens | undefined {
  return tokensOf(LIGHT_THEMES[id]);
}

/** The tokens of a dark theme; undefined for the own theme, whose colours the stylesheet keeps. */
export function darkThemeTokens(id: DarkThemeId): ThemeTokens | undefined {
  return tokensOf(DARK_THEMES[id]);
}

/** The colour of the page a document sits on. */
export function themePage(id: LightThemeId | DarkThemeId): string {
  const definition = definitionOf(id);
  return definition.palette
    ? mixHex(definition.palette.ground, definition.palette.raised, 0.5)
    : QUILLMOOR_PAGE[definition.mode];
}

/** The colour of text on that page. */
export function themeInk(id: LightThemeId | DarkThemeId): string {
  const definition = definitionOf(id);
  return tokensOf(definition)?.foreground ?? QUILLMOOR_INK[definition.mode];
}

/** The window background for each side of the colour scheme. */
export function themeBackgrounds(lightId: LightThemeId, darkId: DarkThemeId): { light: string; dark: string } {
  const lightPalette: ThemePalette | undefined = LIGHT_THEMES[lightId].palette;
  const darkPalette: ThemePalette | undefined = DARK_THEMES[darkId].palette;
  return {
    light: lightPalette?.ground ?? QUILLMOOR_BACKGROUND.light,
    dark: darkPalette?.ground ?? QUILLMOOR_BACKGROUND.dark,
  };
}
