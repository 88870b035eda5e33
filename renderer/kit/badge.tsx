/*
 * Renders a small label whose measures come from the density table and whose colour comes from the
 * stylesheet, both handed over as custom properties on the span.
 */
import type { CSSProperties, ReactNode } from 'react';
import { type DensityVariant, useDensity } from './density.js';

export type BadgeColor = 'gray' | 'red' | 'amber' | 'blue' | 'green';

export interface BadgeProps {
  variant?: 'solid' | 'dot';
  color?: BadgeColor;
  size?: DensityVariant;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** A short inline label in one of the badge colours. */
export function Badge({ variant = 'solid', color = 'gray', size, className, style, children }: BadgeProps): ReactNode {
  const tokens = useDensity(size);
  // Custom properties are not keys of CSSProperties, hence the cast. In the default density the
  // height becomes 24px and the dot 7px; the caller's style is spread after these and can override
  // them.
  const sizing = {
    '--badge-height': `${tokens.badge.height}px`,
    '--badge-gap': `${tokens.badge.gap}px`,
    '--badge-px': `${tokens.badge.px}px`,
    '--badge-dot': `${tokens.badgeDot}px`,
    '--badge-colour': `var(--badge-${color})`,
  } as CSSProperties;
  return (
    <span
      data-color={color}
      className={['badge', `badge-${variant}`, tokens.caption, className].filter(Boolean).join(' ')}
      style={{ ...sizing, ...style }}
    >
      {variant === 'dot' && <span className="badge-dot-mark" aria-hidden="true" />}
      {children}
    </span>
  );
}
