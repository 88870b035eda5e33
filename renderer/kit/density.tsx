import { createContext, type ReactNode, useContext } from 'react';

// Every widget takes its sizes from one table of two densities. Lengths are
// pixels; `text-ui-N` names UI text size N of the type scale (a class of the
// stylesheet); radius names are the theme's corner sizes.

export type DensityVariant = 'default' | 'compact';
export type UiTextSize = `text-ui-${number}`;
export type RadiusName = 'medium' | 'large' | 'extra large';

export interface DensityTokens {
  variant: DensityVariant;
  control: number;
  controlHeight: number;
  segmentItem: number;
  segmentGlyphWidth: number;
  segmentPad: number;
  segmentRadius: RadiusName;
  text: UiTextSize;
  prompt: number;
  promptText: UiTextSize;
  caption: UiTextSize;
  px: number;
  itemPx: number;
  gap: number;
  icon: number;
  keycap: { height: number; px: number; text: UiTextSize };
  buttonPx: number;
  buttonGap: number;
  radius: RadiusName;
  square: { width: number; height: number };
  squareGlyph: { width: number; height: number };
  /** What buttons nested in a toolbar become; null where nothing changes. */
  nestedControl: { height: number; text: UiTextSize; squareWidth: number } | null;
  badge: { height: number; gap: number; px: number };
  badgeDot: number;
  switchGeometry: {
    trackWidth: number;
    trackHeight: number;
    thumb: number;
    pillExtend: number;
    pressExtend: number;
    pressShrink: number;
  };
}

export const densityTokens: Readonly<Record<DensityVariant, DensityTokens>> = Object.freeze({
  default: {
    variant: 'default',
    control: 36,
    controlHeight: 36,
    segmentItem: 28,
    segmentGlyphWidth: 32,
    segmentPad: 4,
    segmentRadius: 'large',
    text: 'text-ui-13',
    prompt: 48,
    promptText: 'text-ui-15',
    caption: 'text-ui-12',
    px: 12,
    itemPx: 8,
    gap: 8,
    icon: 16,
    keycap: { height: 18, px: 4, text: 'text-ui-11' },
    buttonPx: 16,
    buttonGap: 6,
    radius: 'extra large',
    square: { width: 36, height: 36 },
    squareGlyph: { width: 16, height: 16 },
    nestedControl: null,
    badge: { height: 24, gap: 6, px: 10 },
    badgeDot: 7,
    switchGeometry: { trackWidth: 34, trackHeight: 20, thumb: 16, pillExtend: 2, pressExtend: 4, pressShrink: 4 },
  },
  compact: {
    variant: 'compact',
    control: 28,
    controlHeight: 28,
    segmentItem: 24,
    segmentGlyphWidth: 30,
    segmentPad: 2,
    segmentRadius: 'medium',
    text: 'text-ui-13',
    prompt: 40,
    promptText: 'text-ui-14',
    caption: 'text-ui-11',
    px: 10,
    itemPx: 6,
    gap: 4,
    icon: 14,
    keycap: { height: 16, px: 4, text: 'text-ui-10' },
    buttonPx: 12,
    buttonGap: 4,
    radius: 'large',
    square: { width: 28, height: 28 },
    squareGlyph: { width: 14, height: 14 },
    nestedControl: { height: 24, text: 'text-ui-11', squareWidth: 24 },
    badge: { height: 20, gap: 4, px: 8 },
    badgeDot: 6,
    switchGeometry: { trackWidth: 28, trackHeight: 16, thumb: 12, pillExtend: 2, pressExtend: 3, pressShrink: 3 },
  },
});

/** The custom property of a radius name, defined by the stylesheet. */
export function radiusVariable(name: RadiusName): string {
  return name === 'extra large' ? 'var(--radius-xl)' : name === 'large' ? 'var(--radius-lg)' : 'var(--radius-md)';
}

const DensityContext = createContext<DensityVariant>('default');

export function DensityProvider({ density, children }: { density: DensityVariant; children?: ReactNode }): ReactNode {
  return <DensityContext value={density}>{children}</DensityContext>;
}

/** The tokens of the given size, else of the ambient density. */
export function useDensity(size?: DensityVariant): DensityTokens {
  const ambient = useContext(DensityContext);
  return densityTokens[size ?? ambient];
}
