/*
 * Draws a `kbd` element that takes its text class and two pixel sizes from the density tokens.
 */
import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';
import { type DensityVariant, useDensity } from './density.js';

export interface KbdProps extends HTMLAttributes<HTMLElement> {
  /** "inverted" is for keycaps on dark bubbles. */
  variant?: 'outline' | 'filled' | 'inverted';
  size?: DensityVariant;
}

/** An inline keycap. */
export function Kbd({ variant = 'outline', size, className, style, children, ...rest }: KbdProps): ReactNode {
  const { keycap } = useDensity(size);
  // The cast is needed because `CSSProperties` has no custom property keys. The caller's `style`
  // is spread later, so it can override both.
  const sizing = { '--kbd-height': `${keycap.height}px`, '--kbd-px': `${keycap.px}px` } as CSSProperties;
  return (
    <kbd
      {...rest}
      className={['kbd', `kbd-${variant}`, keycap.text, className].filter(Boolean).join(' ')}
      style={{ ...sizing, ...style }}
    >
      {children}
    </kbd>
  );
}
