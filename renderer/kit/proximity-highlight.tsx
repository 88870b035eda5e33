import { AnimatePresence, motion } from 'motion/react';
import type { ReactNode } from 'react';
import { useMotionTransition } from './motion.js';
import type { RowRect } from './proximity-hover.js';

export interface ProximityHighlightProps {
  rect: RowRect | undefined;
  /** A new session makes the rectangle appear afresh at its row; within one it slides. */
  session: number;
  className?: string;
}

/** The one soft rectangle under the active row of a surface (positioned in its padding box). */
export function ProximityHighlight({ rect, session, className }: ProximityHighlightProps): ReactNode {
  const move = useMotionTransition('fast');
  const leave = useMotionTransition('fast', true);
  return (
    <AnimatePresence initial={false}>
      {rect !== undefined && (
        <motion.div
          key={session}
          aria-hidden="true"
          data-slot="proximity-highlight"
          className={['proximity-highlight', className].filter(Boolean).join(' ')}
          initial={{ opacity: 0, x: rect.left, y: rect.top, width: rect.width, height: rect.height }}
          animate={{ opacity: 1, x: rect.left, y: rect.top, width: rect.width, height: rect.height }}
          exit={{ opacity: 0, transition: leave }}
          transition={move}
        />
      )}
    </AnimatePresence>
  );
}

export type WeightedLabelOverflow = 'none' | 'nowrap' | 'wrap' | 'truncate' | 'ellipsis';

export interface WeightedLabelProps {
  children?: ReactNode;
  emphasized?: boolean;
  /** True: the foreground colour; false: muted; not given: inherited. */
  lit?: boolean | undefined;
  overflow?: WeightedLabelOverflow;
  trim?: boolean;
  className?: string;
}

/**
 * A label whose weight can change without moving anything: an invisible
 * semibold copy holds the box at its widest, the visible copy sits on top.
 */
export function WeightedLabel({
  children,
  emphasized = false,
  lit,
  overflow = 'none',
  trim = true,
  className,
}: WeightedLabelProps): ReactNode {
  const classes = [
    'weighted-label',
    `weighted-label-${overflow}`,
    trim ? 'weighted-label-trim' : undefined,
    lit === undefined ? undefined : lit ? 'weighted-label-lit' : 'weighted-label-unlit',
    className,
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <span className={classes}>
      <span className="weighted-label-sizer" aria-hidden="true">
        {children}
      </span>
      <span className={emphasized ? 'weighted-label-text weighted-label-emphasized' : 'weighted-label-text'}>
        {children}
      </span>
    </span>
  );
}
