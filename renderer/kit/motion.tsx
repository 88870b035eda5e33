import type { Transition } from 'motion/react';
import { createContext, type ReactNode, useContext } from 'react';
import { prefersReducedMotion } from './appearance.js';

// Named timing for every animated widget, always taken through
// `motionTransition`, which applies reduced motion: movement and scale jump
// to their end, fades and colour changes remain.

export type MotionTier = 'fast' | 'moderate' | 'slow' | 'snap';

interface TierTiming {
  duration: number;
  ease: readonly [number, number, number, number];
}

const EASE_OUT: TierTiming['ease'] = [0.23, 1, 0.32, 1];
const EASE_IN_OUT: TierTiming['ease'] = [0.645, 0.045, 0.355, 1];

/** Seconds, as the animation library takes them; `exit` for what leaves or closes. */
export const motionTiers: Readonly<Record<MotionTier, TierTiming & { exit: TierTiming }>> = Object.freeze({
  fast: { duration: 0.15, ease: EASE_OUT, exit: { duration: 0.1, ease: EASE_OUT } },
  moderate: { duration: 0.25, ease: EASE_OUT, exit: { duration: 0.18, ease: EASE_OUT } },
  slow: { duration: 0.4, ease: EASE_IN_OUT, exit: { duration: 0.3, ease: EASE_IN_OUT } },
  snap: { duration: 0.08, ease: EASE_OUT, exit: { duration: 0.06, ease: EASE_OUT } },
});

/** Opacities of faded states. */
export const opacityTiers = Object.freeze({ hidden: 0, faint: 0.35, muted: 0.5, visible: 1 });

/**
 * Milliseconds: the tooltip's open delay; how long a chosen select item stays
 * visible; how long the pointer rests before a peek opens, and how long it is
 * away before the peek closes.
 */
export const motionDelays = Object.freeze({ tooltip: 500, acknowledge: 160, hoverIntent: 150, dismissIntent: 300 });

/** Milliseconds of one loop of the working indicator's glyph, and of one step of its label. */
export const motionPeriods = Object.freeze({ workingGlyph: 2400, workingLabel: 2800 });

const MOVEMENT_PROPERTIES = ['x', 'y', 'scale', 'scaleX', 'scaleY', 'rotate', 'layout'] as const;

export interface MotionTransitionOptions {
  exit?: boolean;
  /** By default the page's reduced-motion rule decides. */
  reduced?: boolean;
}

export function motionTransition(tier: MotionTier, options: MotionTransitionOptions = {}): Transition {
  const timing = options.exit === true ? motionTiers[tier].exit : motionTiers[tier];
  const transition: Transition = { duration: timing.duration, ease: [...timing.ease] };
  const reduced = options.reduced ?? prefersReducedMotion(typeof window === 'undefined' ? undefined : window);
  if (!reduced) return transition;
  const jump: Record<string, { duration: number }> = {};
  for (const property of MOVEMENT_PROPERTIES) jump[property] = { duration: 0 };
  return { ...transition, ...jump };
}

const ReducedMotionContext = createContext<boolean | undefined>(undefined);

/** Set by the root providers from the appearance record and the system setting. */
export function ReducedMotionProvider({ reduced, children }: { reduced: boolean; children?: ReactNode }): ReactNode {
  return <ReducedMotionContext value={reduced}>{children}</ReducedMotionContext>;
}

/** Whether motion should be reduced: the root providers' rule, else the page's. */
export function useReducedMotion(): boolean {
  const reduced = useContext(ReducedMotionContext);
  return reduced ?? prefersReducedMotion(typeof window === 'undefined' ? undefined : window);
}

const StillContext = createContext(false);

const STILL: Transition = { duration: 0 };

/**
 * While `still`, every widget inside jumps to where it goes: a window putting
 * back the layout it was left in comes up in it rather than sliding into it.
 */
export function StillMotionProvider({ still, children }: { still: boolean; children?: ReactNode }): ReactNode {
  return <StillContext value={still}>{children}</StillContext>;
}

/** Whether changes of layout are drawn at their end at once (see `StillMotionProvider`). */
export function useMotionStill(): boolean {
  return useContext(StillContext);
}

/** The transition of a tier under the ambient reduced-motion rule. */
export function useMotionTransition(tier: MotionTier, exit = false): Transition {
  const reduced = useContext(ReducedMotionContext);
  const still = useContext(StillContext);
  if (still) return STILL;
  return motionTransition(tier, reduced === undefined ? { exit } : { exit, reduced });
}
