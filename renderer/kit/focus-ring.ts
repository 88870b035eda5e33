// The keyboard focus ring: a 1 px ring in the theme's `--focus-ring`, else the
// fallback colour that every ring-drawing element sets. The same colour as a
// border, ring or underline for widgets that draw focus themselves.

export const focusRingClass = 'focus-ring';
export const focusRingBorderClass = 'focus-ring-border';
export const focusRingRingClass = 'focus-ring-ring';
export const focusRingUnderlineClass = 'focus-ring-underline';
