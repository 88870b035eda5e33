import { AnimatePresence, motion, type Transition } from 'motion/react';
import { type ReactNode, useId, useState } from 'react';
import { useElementSize } from './element-size.js';
import { type MotionTier, useMotionTransition } from './motion.js';

// A region that opens and closes by animating its height.

export interface AnimatedHeightProps {
  open: boolean;
  /** The open height in pixels; null while unknown (then only the opacity animates). */
  height: number | null;
  presence?: 'keep' | 'unmount';
  /** Identity of the region for presence. */
  regionKey?: string | number;
  fade?: 'both' | 'none';
  tier?: MotionTier;
  /** "snap": a change of height while the open state stays the same applies at once. */
  retarget?: 'ease' | 'snap';
  animateIn?: boolean;
  hideWhenClosed?: boolean;
  /** Stop clipping once open (so popovers inside are not cut off), clip again while closing. */
  unclipWhenSettled?: boolean;
  onExitComplete?: () => void;
  className?: string;
  id?: string;
  slot?: string;
  children?: ReactNode;
}

const INSTANT: Transition = { duration: 0 };

export function AnimatedHeight({
  open,
  height,
  presence = 'keep',
  regionKey,
  fade = 'both',
  tier = 'moderate',
  retarget = 'ease',
  animateIn = false,
  hideWhenClosed = false,
  unclipWhenSettled = false,
  onExitComplete,
  className,
  id,
  slot,
  children,
}: AnimatedHeightProps): ReactNode {
  const enter = useMotionTransition(tier);
  const leave = useMotionTransition(tier, true);
  const [shownOpen, setShownOpen] = useState(open);
  // Set when the open state changes, cleared when that animation completes; "snap" animates only then.
  const [openChanging, setOpenChanging] = useState(animateIn);
  const [settled, setSettled] = useState(open && !animateIn);
  if (shownOpen !== open) {
    setShownOpen(open);
    setOpenChanging(true);
    if (!open) setSettled(false);
  }
  const instant = retarget === 'snap' && !openChanging;
  const base = instant ? INSTANT : open ? enter : leave;
  const transition: Transition = height === null ? { ...base, height: open ? base : INSTANT } : base;
  const fades = fade !== 'none';
  const clipped = !(unclipWhenSettled && settled && open);
  const hidden = !open && hideWhenClosed;
  const classes = ['animated-height', clipped ? 'animated-height-clipped' : undefined, className]
    .filter(Boolean)
    .join(' ');

  const complete = () => {
    setOpenChanging(false);
    if (open) setSettled(true);
    else onExitComplete?.();
  };

  const motionState = instant ? 'instant' : 'animated';
  if (presence === 'unmount') {
    return (
      <AnimatePresence initial={false}>
        {open && (
          <motion.div
            key={regionKey ?? 'region'}
            id={id}
            data-slot={slot}
            data-motion={motionState}
            className={classes}
            initial={{ height: 0, opacity: fades ? 0 : 1 }}
            animate={{ height: height ?? 'auto', opacity: 1 }}
            exit={{ height: 0, opacity: fade === 'both' ? 0 : 1, transition: leave }}
            transition={transition}
            onAnimationComplete={complete}
          >
            {children}
          </motion.div>
        )}
      </AnimatePresence>
    );
  }

  const target = { height: open ? (height ?? 'auto') : 0, opacity: fades ? (open ? 1 : 0) : 1 };
  return (
    <motion.div
      id={id}
      data-slot={slot}
      data-motion={motionState}
      data-state={open ? 'open' : 'closed'}
      aria-hidden={hidden || undefined}
      inert={hidden || undefined}
      className={classes}
      initial={animateIn ? { height: 0, opacity: fades ? 0 : 1 } : false}
      animate={target}
      transition={transition}
      onAnimationComplete={complete}
    >
      {children}
    </motion.div>
  );
}

export interface DisclosureProps {
  open: boolean;
  /** "unmount" (the default) drops the content while closed; "keep" keeps it, hidden. */
  presence?: 'unmount' | 'keep';
  id?: string;
  className?: string;
  children?: ReactNode;
}

/** A region that opens to its content's natural height. */
export function Disclosure({ open, presence = 'unmount', id, className, children }: DisclosureProps): ReactNode {
  const { ref, size } = useElementSize<HTMLDivElement>({ axis: 'height' });
  const regionKey = useId();
  return (
    <AnimatedHeight
      open={open}
      height={size ?? null}
      presence={presence}
      hideWhenClosed={presence === 'keep'}
      regionKey={regionKey}
      {...(id === undefined ? {} : { id })}
    >
      <div ref={ref} className={className}>
        {children}
      </div>
    </AnimatedHeight>
  );
}
