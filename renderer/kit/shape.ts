// Corner classes of the shape roles; the stylesheet gives each its radius.

export interface ShapeTokens {
  bg: string;
  container: string;
  item: string;
  input: string;
  panel: string;
  chip: string;
  card: string;
  focusRing: string;
}

export const SHAPE_TOKENS: ShapeTokens = Object.freeze({
  bg: 'shape-bg',
  container: 'shape-container',
  item: 'shape-item',
  input: 'shape-input',
  panel: 'shape-panel',
  chip: 'shape-chip',
  card: 'shape-card',
  focusRing: 'shape-focus-ring',
});

/** The corner classes of the current theme (both own themes share one set). */
export function useShapeTokens(): ShapeTokens {
  return SHAPE_TOKENS;
}
