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
