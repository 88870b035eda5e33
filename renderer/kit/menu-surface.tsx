import { AnimatePresence, motion, type TargetAndTransition, type Transition } from 'motion/react';
import {
  type CSSProperties,
  type FocusEvent,
  type HTMLAttributes,
  type MouseEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useDensity } from './density.js';
import { Elevated } from './elevation.js';
import { type MotionTier, motionTiers, motionTransition, useMotionTransition } from './motion.js';
import { inflateRect, type ProximityHover, type RowRect, useProximityHover } from './proximity-hover.js';

// The pieces that menus and selects share: the surface's hover and focus
// tracking, the three highlight layers, the popup's motion, the check mark,
// the raised panel, the switch indicator, label and separator parts, the context-menu anchor
// and the release of a closed popup after its exit motion.

export interface ViewportPoint {
  x: number;
  y: number;
}

export interface PointAnchor {
  getBoundingClientRect: () => DOMRect;
}

/** A zero-size anchor at a viewport point, so a context menu opens at the pointer. */
export function pointAnchor({ x, y }: ViewportPoint): PointAnchor {
  return { getBoundingClientRect: () => DOMRect.fromRect({ x, y, width: 0, height: 0 }) };
}

export interface PopupActions {
  unmount: () => void;
}

export interface ExitRelease {
  actionsRef: RefObject<PopupActions | null>;
  releaseOnExit: () => void;
}

/**
 * Keeps a closed popup mounted through its exit motion: it is released when
 * the motion completes or, at the latest, after the tier's exit duration.
 * Reopening in between cancels the release.
 */
export function useExitRelease(open: boolean, tier: MotionTier): ExitRelease {
  const actionsRef = useRef<PopupActions | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const openRef = useRef(open);
  openRef.current = open;

  const cancel = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  }, []);

  useEffect(() => {
    cancel();
    if (open) return;
    timer.current = setTimeout(() => {
      timer.current = undefined;
      if (!openRef.current) actionsRef.current?.unmount();
    }, motionTiers[tier].exit.duration * 1000);
    return cancel;
  }, [open, tier, cancel]);

  const releaseOnExit = useCallback(() => {
    if (openRef.current) return;
    cancel();
    actionsRef.current?.unmount();
  }, [cancel]);

  return { actionsRef, releaseOnExit };
}

export interface PopupMotion {
  initial: TargetAndTransition;
  animate: TargetAndTransition;
  transition: Transition;
  transformOrigin: string;
}

/** Enters 4 px towards its anchor with a slight vertical scale, grown from the anchored edge. */
export function popupMotion(open: boolean, fromBottomEdge = false): PopupMotion {
  const initial = { opacity: 0, y: fromBottomEdge ? 4 : -4, scaleY: 0.96 };
  return {
    initial,
    animate: open ? { opacity: 1, y: 0, scaleY: 1 } : initial,
    transition: motionTransition('fast', { exit: !open }),
    transformOrigin: fromBottomEdge ? 'bottom center' : 'top center',
  };
}

export interface MenuPanelMotion {
  open: boolean;
  /** The popup opens above its anchor, so it grows from its bottom edge. */
  fromBottomEdge?: boolean;
  /** The exit motion ended: the closed popup may leave (see useExitRelease). */
  onMotionEnd(): void;
}

export interface MenuPanelProps {
  /** Absent for a panel that neither grows in nor out. */
  motion?: MenuPanelMotion;
  className?: string | undefined;
  style?: CSSProperties;
  children?: ReactNode;
}

/** A menu's raised surface, with the popup motion of the menus and selects where it moves. */
export function MenuPanel({ motion: moving, className, style, children }: MenuPanelProps): ReactNode {
  const surface = (
    <Elevated
      offset={2}
      shadowLevel={3}
      className={['menu-surface', 'shape-container', className].filter(Boolean).join(' ')}
      {...(style === undefined ? {} : { style })}
    >
      {children}
    </Elevated>
  );
  if (moving === undefined) return surface;
  const values = popupMotion(moving.open, moving.fromBottomEdge);
  return (
    <motion.div
      className="menu-motion"
      style={{ transformOrigin: values.transformOrigin }}
      initial={values.initial}
      animate={values.animate}
      transition={values.transition}
      onAnimationComplete={moving.onMotionEnd}
    >
      {surface}
    </motion.div>
  );
}

export interface MenuSurfaceOptions {
  /** The keyboard focus ring gives way when the pointer enters. */
  clearFocusRingOnPointerEnter?: boolean;
}

export interface MenuSurfaceProps {
  onMouseEnter: () => void;
  onMouseMove: (event: MouseEvent) => void;
  onMouseLeave: () => void;
  onFocus: (event: FocusEvent) => void;
  onBlur: (event: FocusEvent) => void;
}

export interface MenuSurface extends ProximityHover {
  focusedIndex: number | null;
  setFocusedIndex: (index: number | null) => void;
  surfaceProps: MenuSurfaceProps;
}

function rowIndexOf(target: EventTarget | null, surface: HTMLElement | null): number | undefined {
  if (!(target instanceof Element) || surface === null) return undefined;
  const row = target.closest<HTMLElement>('[data-proximity-index]');
  if (row === null || !surface.contains(row)) return undefined;
  const index = Number(row.dataset.proximityIndex);
  return Number.isInteger(index) && index >= 0 ? index : undefined;
}

export function matchesFocusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return false;
  }
}

/** Pointer and keyboard move one highlight: focus landing on a row makes it the active row. */
export function useMenuSurface(
  surfaceRef: RefObject<HTMLElement | null>,
  { clearFocusRingOnPointerEnter = false }: MenuSurfaceOptions = {},
): MenuSurface {
  const hover = useProximityHover(surfaceRef, { axis: 'y' });
  const [focusedIndex, setFocusedIndex] = useState<number | null>(null);
  const { handlers, setActiveIndex } = hover;

  const surfaceProps = useMemo<MenuSurfaceProps>(
    () => ({
      onMouseEnter() {
        handlers.onMouseEnter();
        if (clearFocusRingOnPointerEnter) setFocusedIndex(null);
      },
      onMouseMove: handlers.onMouseMove,
      onMouseLeave: handlers.onMouseLeave,
      onFocus(event) {
        const index = rowIndexOf(event.target, surfaceRef.current);
        if (index === undefined) return;
        setActiveIndex(index);
        if (matchesFocusVisible(event.target as Element)) setFocusedIndex(index);
      },
      onBlur(event) {
        const next = event.relatedTarget;
        if (next instanceof Node && surfaceRef.current?.contains(next)) return;
        setFocusedIndex(null);
        setActiveIndex(null);
      },
    }),
    [handlers, setActiveIndex, clearFocusRingOnPointerEnter, surfaceRef],
  );

  return { ...hover, focusedIndex, setFocusedIndex, surfaceProps };
}

export interface SurfaceState {
  activeIndex: number | null;
  focusedIndex: number | null;
  itemRects: readonly (RowRect | undefined)[];
  isMeasured: boolean;
}

export interface SelectionRects {
  activeRect: RowRect | undefined;
  checkedRect: RowRect | undefined;
  focusRect: RowRect | undefined;
}

export function selectionRects(
  surface: SurfaceState,
  checkedIndex: number | null | undefined,
  { settledOnly = false }: { settledOnly?: boolean } = {},
): SelectionRects {
  const none = { activeRect: undefined, checkedRect: undefined, focusRect: undefined };
  if (settledOnly && !surface.isMeasured) return none;
  const rectOf = (index: number | null | undefined) =>
    index === null || index === undefined ? undefined : surface.itemRects[index];
  return {
    activeRect: rectOf(surface.activeIndex),
    checkedRect: rectOf(checkedIndex),
    focusRect: rectOf(surface.focusedIndex),
  };
}

export function sameRect(a: RowRect | undefined, b: RowRect | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  return a.top === b.top && a.left === b.left && a.width === b.width && a.height === b.height;
}

function placed(rect: RowRect): { x: number; y: number; width: number; height: number } {
  return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
}

export interface HighlightLayerProps {
  className?: string;
  /** Where it enters from (at opacity 0); false: it appears at once at `to`. */
  from: RowRect | false;
  tier: MotionTier;
  to: RowRect;
  layer?: string;
}

/** One highlight rectangle; place it inside an `AnimatePresence`. */
export function HighlightLayer({ className, from, tier, to, layer }: HighlightLayerProps): ReactNode {
  const move = useMotionTransition(tier);
  const fade = useMotionTransition('fast');
  const leave = useMotionTransition(tier, true);
  return (
    <motion.div
      aria-hidden="true"
      data-layer={layer}
      className={['menu-highlight', className].filter(Boolean).join(' ')}
      initial={from === false ? false : { ...placed(from), opacity: 0 }}
      animate={{ ...placed(to), opacity: 1 }}
      exit={{ opacity: 0, transition: leave }}
      transition={{ ...move, opacity: fade }}
    />
  );
}

export interface MenuHighlightLayersProps extends SelectionRects {
  hoverOrigin?: RowRect | undefined;
  hoverSession: number;
  mounted?: boolean;
}

/** The checked fill, the hover fill that slides within one hover session, and the focus ring. */
export function MenuHighlightLayers({
  activeRect,
  checkedRect,
  focusRect,
  hoverOrigin,
  hoverSession,
  mounted = true,
}: MenuHighlightLayersProps): ReactNode {
  if (!mounted) return null;
  const showHover = activeRect !== undefined && !sameRect(activeRect, checkedRect);
  return (
    <AnimatePresence initial={false}>
      {checkedRect !== undefined && (
        <HighlightLayer key="checked" layer="checked" from={false} tier="moderate" to={checkedRect} />
      )}
      {showHover && (
        <HighlightLayer
          key={`hover-${hoverSession}`}
          layer="hover"
          from={hoverOrigin ?? activeRect}
          tier="fast"
          to={activeRect}
        />
      )}
      {focusRect !== undefined && (
        <HighlightLayer
          key="focus"
          layer="focus"
          className="menu-focus-ring"
          from={false}
          tier="fast"
          to={inflateRect(focusRect, 2)}
        />
      )}
    </AnimatePresence>
  );
}

export interface AnimatedCheckMarkProps {
  checked: boolean;
  className?: string;
  size: number;
  skipAnimation?: boolean;
}

const CHECK_PATH = { hidden: { pathLength: 0 }, shown: { pathLength: 1 } };

/** A check that draws itself in when checked and erases when unchecked. */
export function AnimatedCheckMark({
  checked,
  className,
  size,
  skipAnimation = false,
}: AnimatedCheckMarkProps): ReactNode {
  const draw = useMotionTransition('fast');
  const erase = useMotionTransition('snap');
  return (
    <AnimatePresence initial={false}>
      {checked && (
        <motion.svg
          key="check"
          aria-hidden="true"
          data-slot="check-mark"
          className={['check-mark', className].filter(Boolean).join(' ')}
          viewBox="0 0 24 24"
          width={size}
          height={size}
          fill="none"
          initial={skipAnimation ? false : 'hidden'}
          animate="shown"
          exit="hidden"
        >
          <motion.path
            d="M4 12L9 17L20 6"
            stroke="currentColor"
            strokeWidth={2}
            strokeLinecap="round"
            strokeLinejoin="round"
            variants={{
              hidden: { ...CHECK_PATH.hidden, transition: { ...erase, ease: 'easeIn' } },
              shown: { ...CHECK_PATH.shown, transition: { ...draw, ease: 'easeOut' } },
            }}
          />
        </motion.svg>
      )}
    </AnimatePresence>
  );
}

/** The switch of a checkbox row: it shows the state, the row takes the input. */
export function MenuSwitchIndicator({ on }: { on: boolean }): ReactNode {
  const { switchGeometry } = useDensity();
  const move = useMotionTransition('moderate');
  const travel = switchGeometry.trackWidth - switchGeometry.thumb - 4;
  return (
    <span
      aria-hidden="true"
      data-slot="menu-switch"
      data-state={on ? 'on' : 'off'}
      className="menu-switch"
      style={{ width: switchGeometry.trackWidth, height: switchGeometry.trackHeight }}
    >
      <motion.span
        className="menu-switch-thumb"
        style={{ width: switchGeometry.thumb, height: switchGeometry.thumb, top: 2, left: 2 }}
        initial={false}
        animate={{ x: on ? travel : 0 }}
        transition={move}
      />
    </span>
  );
}

export type ListKind = 'menu' | 'listbox';

export interface ListLabelParts {
  Label: (props: HTMLAttributes<HTMLDivElement>) => ReactNode;
  Separator: (props: HTMLAttributes<HTMLDivElement>) => ReactNode;
}

/** A caption and a divider for a list of rows. */
export function createListLabelParts(prefix: string, kind: ListKind): ListLabelParts {
  // biome-ignore lint/correctness/noComponentHookFactories: the parts are made once per list kind at module load.
  function Label({ className, ...rest }: HTMLAttributes<HTMLDivElement>): ReactNode {
    const { caption } = useDensity();
    return <div {...rest} className={['list-label', caption, className].filter(Boolean).join(' ')} />;
  }
  // biome-ignore lint/correctness/noComponentHookFactories: the parts are made once per list kind at module load.
  function Separator({ className, ...rest }: HTMLAttributes<HTMLDivElement>): ReactNode {
    const role = kind === 'menu' ? { role: 'separator' } : { 'aria-hidden': true };
    return <div {...rest} {...role} className={['list-separator', className].filter(Boolean).join(' ')} />;
  }
  Object.defineProperty(Label, 'displayName', { value: `${prefix}Label` });
  Object.defineProperty(Separator, 'displayName', { value: `${prefix}Separator` });
  return { Label, Separator };
}
