/*
 * Draws a collapsible sidebar for a desktop window, with a modal sheet in its place on narrow
 * viewports, plus the controls that open, peek at and resize it. A provider owns the open flags,
 * the width and one peek timer, and passes them down through two contexts, so every other sidebar
 * part has to be rendered beneath it. The side travels the other way: a mounted sidebar registers
 * it, and the trigger and rail then read it back. Rail drags and arrow keys write the width and
 * the open flag to the provider, and the docked shell animates to follow. The plain pane handle at
 * the end stands apart from all this and reports to its caller.
 */
import { Dialog as BaseDialog } from '@base-ui/react/dialog';
import { PanelLeft, PanelRight } from 'lucide-react';
import { AnimatePresence, motion, type Transition } from 'motion/react';
import {
  type CSSProperties,
  createContext,
  type HTMLAttributes,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type Ref,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Button } from './button.js';
import { clamp } from './clamp.js';
import { type DensityVariant, useDensity } from './density.js';
import { Elevated, elevatedLevel, useElevation } from './elevation.js';
import { Kbd } from './kbd.js';
import { motionDelays, motionTiers, useMotionTransition } from './motion.js';
import { useMergedRefs } from './refs.js';
import { useScopedKeyShortcut } from './scoped-key-shortcut.js';
import { ScrollArea } from './scroll-area.js';
import { Tooltip } from './tooltip.js';

export const SIDEBAR_COOKIE_NAME = 'sidebar_state';
/**
 * In seconds, as the cookie's max-age expects: 7 × 24 × 3600, one week.
 */
export const SIDEBAR_COOKIE_MAX_AGE = 604800;
export const SIDEBAR_MIN_WIDTH = 272;
export const SIDEBAR_MAX_WIDTH = 360;
/**
 * Lies below the minimum width on purpose of the drag logic: between 216 and 272 a drag holds the
 * sidebar at 272, and only below 216 does it close.
 */
export const SIDEBAR_COLLAPSE_THRESHOLD = 216;
/**
 * Pixels the pointer must travel before a press on the rail counts as a drag; anything shorter is
 * a click and toggles the sidebar.
 */
const DRAG_THRESHOLD = 4;
const KEYBOARD_STEP = 16;
const PEEK_POINTER_MARGIN = 8;
/**
 * For these breakpoints the shell gets a class named after the number and leaves hiding to the
 * stylesheet. Any other breakpoint falls back to the hidden attribute, which has to wait for the
 * viewport to be measured. A number added here needs a matching sidebar-shell-hide-below class.
 */
const STYLED_BREAKPOINTS = new Set([640, 768, 1024, 1280]);

export type SidebarSide = 'left' | 'right';

/** True while the viewport is narrower than `breakpoint`; false until first measured. */
export function useIsBelowWidth(breakpoint: number): boolean {
  const [below, setBelow] = useState(false);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    // The query includes its limit, hence the minus one: with a breakpoint of 768 a viewport of
    // 767px matches and one of 768px does not.
    const query = window.matchMedia(`(max-width: ${breakpoint - 1}px)`);
    const update = () => setBelow(query.matches);
    update();
    query.addEventListener('change', update);
    return () => query.removeEventListener('change', update);
  }, [breakpoint]);
  return below;
}

/** Pixels of a width text: "300px", or "18rem" at the root font size (16 when unknown). */
export function widthInPixels(width: string, rootFontSize = 16): number {
  // parseFloat reads only the leading number, so "18rem" gives 18 and then 288 at a 16px root, and
  // "300px" gives 300. Text with no leading number, such as a calc() expression, falls back to the
  // minimum of 272. Units other than rem are taken as pixels.
  const value = Number.parseFloat(width);
  if (!Number.isFinite(value)) return SIDEBAR_MIN_WIDTH;
  return Math.round(width.trim().endsWith('rem') ? value * rootFontSize : value);
}

function rootFontSize(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size : 16;
}

/**
 * The public half of the shared state. The docked sidebar and the narrow sheet have separate open
 * flags, and `state` mirrors only the docked one. The width is CSS text, not a number.
 */
export interface SidebarState {
  state: 'expanded' | 'collapsed';
  open: boolean;
  setOpen: (value: boolean | ((open: boolean) => boolean)) => void;
  openMobile: boolean;
  setOpenMobile: (open: boolean) => void;
  isMobile: boolean;
  toggleSidebar: () => void;
  width: string;
  side: SidebarSide;
}

/**
 * Kept in a context of its own because the peeking and resizing flags change only this value;
 * components that read just the public state are not redrawn by them.
 */
export interface SidebarInternals {
  setWidth: (width: string) => void;
  widthMobile: string;
  mobileBreakpoint: number;
  registerSide: (side: SidebarSide) => void;
  shortcut: string;
  peek: string;
  isPeeking: boolean;
  setIsPeeking: (peeking: boolean) => void;
  schedulePeek: () => void;
  scheduleDismissPeek: () => void;
  cancelPeekTimer: () => void;
  isResizing: boolean;
  setIsResizing: (resizing: boolean) => void;
}

/**
 * The null default lets the hooks below tell a missing provider from a real value and throw at
 * once.
 */
const SidebarContext = createContext<SidebarState | null>(null);
const SidebarInternalsContext = createContext<SidebarInternals | null>(null);
/**
 * True inside the docked shell. Below the breakpoint the sheet stands in for it on screen, so its
 * content keeps the wide form there, out of sight: crossing the breakpoint then never draws the
 * docked panels afresh, which would lose whatever state they hold.
 */
const DockedShellContext = createContext(false);

export function useSidebar(): SidebarState {
  const context = useContext(SidebarContext);
  if (context === null) throw new Error('useSidebar must be used within a SidebarProvider');
  return context;
}

export function useSidebarInternals(): SidebarInternals {
  const context = useContext(SidebarInternalsContext);
  if (context === null) throw new Error('useSidebarInternals must be used within a SidebarProvider');
  return context;
}

export interface SidebarProviderProps {
  defaultOpen?: boolean;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  onWidthChange?: (width: string) => void;
  persist?: boolean;
  shortcut?: string;
  mobileBreakpoint?: number;
  peek?: string;
  width?: string;
  widthMobile?: string;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
  ref?: Ref<HTMLDivElement>;
}

export function SidebarProvider({
  defaultOpen = true,
  open: controlled,
  onOpenChange,
  onWidthChange,
  persist = true,
  shortcut,
  mobileBreakpoint = 768,
  peek = 'none',
  width: widthProp = '288px',
  widthMobile = '18rem',
  className,
  style,
  children,
  ref,
}: SidebarProviderProps): ReactNode {
  const wrapper = useRef<HTMLDivElement | null>(null);
  const wrapperRef = useMergedRefs(wrapper, ref);
  const [internalOpen, setInternalOpen] = useState(defaultOpen);
  // A given `open` prop wins over the internal state, even when it is false; only undefined leaves
  // the sidebar uncontrolled.
  const open = controlled ?? internalOpen;
  const [openMobile, setOpenMobile] = useState(false);
  const [side, registerSide] = useState<SidebarSide>('left');
  const [width, setWidthState] = useState(widthProp);
  // Remembers the last width prop so that a changed prop replaces the current width during render,
  // before the children are drawn with the old one. While the prop stays the same, a width the
  // user has dragged to is kept. The comparison is also what stops the render from looping.
  const [followedWidth, setFollowedWidth] = useState(widthProp);
  if (followedWidth !== widthProp) {
    setFollowedWidth(widthProp);
    setWidthState(widthProp);
  }
  const [isPeeking, setIsPeeking] = useState(false);
  const [isResizing, setIsResizing] = useState(false);
  const isMobile = useIsBelowWidth(mobileBreakpoint);
  // Holds the newest open value so that setOpen can resolve updater functions without depending on
  // `open`. Rendering sets it again from the real value.
  const openRef = useRef(open);
  openRef.current = open;
  // Reading the callbacks through a ref keeps setOpen and setWidth identical across renders, even
  // when the caller passes new inline functions each time, and still calls the latest ones.
  const callbacks = useRef({ onOpenChange, onWidthChange, persist, controlled });
  callbacks.current = { onOpenChange, onWidthChange, persist, controlled };

  const setOpen = useCallback((value: boolean | ((current: boolean) => boolean)) => {
    const next = typeof value === 'function' ? value(openRef.current) : value;
    const { onOpenChange: report, persist: keep, controlled: isControlled } = callbacks.current;
    // In controlled mode the internal state is left alone and the change is only reported; the
    // caller has to pass the new `open` back.
    if (isControlled === undefined) setInternalOpen(next);
    // Written at once instead of waiting for a render, so two toggles in a row build on each
    // other: from open, the first yields false and the second yields true.
    openRef.current = next;
    report?.(next);
    // biome-ignore lint/suspicious/noDocumentCookie: the cookie is written once per change and never read back.
    if (keep) document.cookie = `${SIDEBAR_COOKIE_NAME}=${next}; path=/; max-age=${SIDEBAR_COOKIE_MAX_AGE}`;
  }, []);

  // Below the breakpoint only the sheet's flag flips, which neither calls onOpenChange nor writes
  // the cookie. The docked sidebar keeps its own state for when the window widens again.
  const toggleSidebar = useCallback(() => {
    if (isMobile) setOpenMobile((current) => !current);
    else setOpen((current) => !current);
  }, [isMobile, setOpen]);

  // Only changes made through here are reported to onWidthChange; a width that arrives as a prop
  // is not echoed back.
  const setWidth = useCallback((next: string) => {
    setWidthState(next);
    callbacks.current.onWidthChange?.(next);
  }, []);

  // Without an explicit shortcut the bracket follows the registered side, so the key changes once
  // a right-hand sidebar has mounted.
  const key = shortcut ?? (side === 'right' ? ']' : '[');
  useScopedKeyShortcut(wrapper, key, toggleSidebar);

  // One timer serves both showing and dismissing the peek. Each schedule cancels the previous one,
  // so the latest intent wins and a late dismissal cannot close a peek that was just asked for.
  const peekTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancelPeekTimer = useCallback(() => {
    if (peekTimer.current !== undefined) clearTimeout(peekTimer.current);
    peekTimer.current = undefined;
  }, []);
  const schedulePeek = useCallback(() => {
    cancelPeekTimer();
    peekTimer.current = setTimeout(() => {
      peekTimer.current = undefined;
      setIsPeeking(true);
    }, motionDelays.hoverIntent);
  }, [cancelPeekTimer]);
  const scheduleDismissPeek = useCallback(() => {
    cancelPeekTimer();
    peekTimer.current = setTimeout(() => {
      peekTimer.current = undefined;
      setIsPeeking(false);
    }, motionDelays.dismissIntent);
  }, [cancelPeekTimer]);
  // A peek makes sense only while the sidebar is closed and peeking is enabled. Otherwise this
  // drops the pending timer too, since it could still raise the peek after the sidebar has opened.
  useEffect(() => {
    if (!open && peek !== 'none') return;
    cancelPeekTimer();
    setIsPeeking(false);
  }, [open, peek, cancelPeekTimer]);
  // The cancel function itself is the cleanup, so no peek timer outlives the provider.
  useEffect(() => cancelPeekTimer, [cancelPeekTimer]);

  const state = useMemo<SidebarState>(
    () => ({
      state: open ? 'expanded' : 'collapsed',
      open,
      setOpen,
      openMobile,
      setOpenMobile,
      isMobile,
      toggleSidebar,
      width,
      side,
    }),
    [open, setOpen, openMobile, isMobile, toggleSidebar, width, side],
  );
  // The setters missing from the dependency list come straight from useState, which keeps their
  // identity for the life of the component.
  const internals = useMemo<SidebarInternals>(
    () => ({
      setWidth,
      widthMobile,
      mobileBreakpoint,
      registerSide,
      shortcut: key,
      peek,
      isPeeking,
      setIsPeeking,
      schedulePeek,
      scheduleDismissPeek,
      cancelPeekTimer,
      isResizing,
      setIsResizing,
    }),
    [
      setWidth,
      widthMobile,
      mobileBreakpoint,
      key,
      peek,
      isPeeking,
      schedulePeek,
      scheduleDismissPeek,
      cancelPeekTimer,
      isResizing,
    ],
  );
  // The caller's style is spread last, so it can override the two width variables. That changes
  // the CSS variables only; the shell and the sheet set their widths from the context values.
  return (
    <SidebarContext value={state}>
      <SidebarInternalsContext value={internals}>
        <div
          ref={wrapperRef}
          data-slot="sidebar-wrapper"
          className={['sidebar-wrapper', className].filter(Boolean).join(' ')}
          style={{ '--sidebar-width': width, '--sidebar-width-mobile': widthMobile, ...style } as CSSProperties}
        >
          {children}
        </div>
      </SidebarInternalsContext>
    </SidebarContext>
  );
}

export type SidebarVariant = 'sidebar' | 'floating' | 'inset';

/**
 * The rail options matter only for the collapsible form. With collapsible set to 'none' there is
 * no shell, so no rail, peek or sheet is drawn.
 */
export interface SidebarProps extends HTMLAttributes<HTMLDivElement> {
  side?: SidebarSide;
  variant?: SidebarVariant;
  collapsible?: 'offcanvas' | 'none';
  bordered?: boolean;
  rail?: boolean;
  railTooltipOpen?: boolean;
  ref?: Ref<HTMLDivElement>;
}

function defaultSidebarName(side: SidebarSide): string {
  return side === 'right' ? 'Secondary sidebar' : 'Sidebar';
}

export function Sidebar({
  side = 'left',
  variant = 'sidebar',
  collapsible = 'offcanvas',
  bordered = true,
  rail = true,
  railTooltipOpen,
  'aria-label': ariaLabel,
  className,
  children,
  ref,
  ...rest
}: SidebarProps): ReactNode {
  const sidebar = useSidebar();
  const { registerSide } = useSidebarInternals();
  // Reported after mounting, so the context still says 'left' during the first render of a
  // right-hand sidebar. Components that take the side from the context correct themselves on the
  // next render.
  useEffect(() => registerSide(side), [registerSide, side]);
  const name = ariaLabel ?? defaultSidebarName(side);
  // The static form takes its width from the provider but ignores the open flag, so toggling does
  // not hide it. At a narrow width it also stays in place instead of giving way to the sheet.
  if (collapsible === 'none') {
    return (
      <div
        {...rest}
        ref={ref}
        data-slot="sidebar"
        data-variant={variant}
        data-side={side}
        className={['sidebar-static', side === 'right' ? 'sidebar-static-right' : undefined, className]
          .filter(Boolean)
          .join(' ')}
        style={{ width: sidebar.width }}
      >
        <aside
          aria-label={name}
          data-sidebar="sidebar"
          className={['sidebar-aside', bordered && variant === 'sidebar' ? `sidebar-bordered-${side}` : undefined]
            .filter(Boolean)
            .join(' ')}
        >
          {children}
        </aside>
      </div>
    );
  }
  // On a narrow viewport the children are rendered twice, once in the sheet and once in the hidden
  // shell, and each copy has its own component state. The sheet is mounted only there, while the
  // shell stays mounted at all widths.
  return (
    <>
      {sidebar.isMobile && <MobileSidebarSheet side={side}>{children}</MobileSidebarSheet>}
      <SidebarShell
        {...rest}
        {...(ref === undefined ? {} : { ref })}
        side={side}
        variant={variant}
        bordered={bordered}
        rail={rail}
        {...(railTooltipOpen === undefined ? {} : { railTooltipOpen })}
        aria-label={name}
        {...(className === undefined ? {} : { className })}
      >
        {children}
      </SidebarShell>
    </>
  );
}

export interface SidebarShellProps extends HTMLAttributes<HTMLDivElement> {
  side: SidebarSide;
  variant: SidebarVariant;
  bordered: boolean;
  rail: boolean;
  railTooltipOpen?: boolean;
  ref?: Ref<HTMLDivElement>;
}

/** Opens and closes by animating its width while the panel slides. */
export function SidebarShell({
  side,
  variant,
  bordered,
  rail,
  railTooltipOpen,
  'aria-label': name,
  className,
  children,
  ref,
  ...rest
}: SidebarShellProps): ReactNode {
  const sidebar = useSidebar();
  const internals = useSidebarInternals();
  const ambient = useElevation();
  const slow = useMotionTransition('slow');
  const slowExit = useMotionTransition('slow', true);
  const moderate = useMotionTransition('moderate');
  const moderateExit = useMotionTransition('moderate', true);
  const { open, isMobile } = sidebar;
  const { isResizing, isPeeking, peek, mobileBreakpoint } = internals;
  // An open or close during a drag animates for one moderate duration; the drag itself follows the pointer.
  const [dragToggle, setDragToggle] = useState(false);
  // Comparing during render catches a change of `open` before anything is painted with it. An
  // effect would come too late: the zero-duration drag transition would already have made the
  // panel jump.
  const [shownOpen, setShownOpen] = useState(open);
  if (shownOpen !== open) {
    setShownOpen(open);
    if (isResizing) setDragToggle(true);
  }
  useEffect(() => {
    if (!dragToggle) return;
    // Motion durations are in seconds and setTimeout wants milliseconds.
    const timer = setTimeout(() => setDragToggle(false), motionTiers.moderate.duration * 1000);
    return () => clearTimeout(timer);
  }, [dragToggle]);
  // Opening out of a peek keeps the shell above the content while the panel settles.
  const [raised, setRaised] = useState(false);
  const peekingRef = useRef(isPeeking);
  useEffect(() => {
    if (open && peekingRef.current) {
      setRaised(true);
      const timer = setTimeout(() => setRaised(false), motionTiers.slow.duration * 1000);
      peekingRef.current = false;
      return () => clearTimeout(timer);
    }
    peekingRef.current = isPeeking;
  }, [open, isPeeking]);

  // While dragging, the width follows the pointer with no animation. Crossing the collapse
  // threshold in mid-drag uses the moderate timing, and a toggle outside a drag uses the slow one.
  // Closing takes the exit variant in both cases.
  const transition: Transition =
    isResizing && !dragToggle
      ? { duration: 0 }
      : dragToggle
        ? open
          ? moderate
          : moderateExit
        : open
          ? slow
          : slowExit;
  // Excluding a running resize matters when a drag closes the sidebar: the peek markup has no
  // rail, so switching to it would unmount the very element that holds the drag and end it.
  const peekable = !open && peek !== 'none' && !isResizing;
  // Stays undefined for the styled breakpoints, whose class does the hiding without waiting for
  // the measurement.
  const hidden = STYLED_BREAKPOINTS.has(mobileBreakpoint) ? undefined : isMobile;
  // A closed panel is moved by its own full width towards the edge it belongs to: left for a left
  // sidebar, right for a right one.
  const closedOffset = side === 'left' ? '-100%' : '100%';
  const floating = variant === 'floating';
  const content = <DockedShellContext value={true}>{children}</DockedShellContext>;
  // The handle stands inside the sidebar's landmark, so nothing of the page is outside every landmark.
  const railElement = rail ? (
    <SidebarRail {...(railTooltipOpen === undefined ? {} : { tooltipOpen: railTooltipOpen })} />
  ) : null;
  const panelContent =
    variant === 'sidebar' ? (
      <aside
        aria-label={name}
        data-sidebar="sidebar"
        className={['sidebar-aside', bordered ? `sidebar-bordered-${side}` : undefined].filter(Boolean).join(' ')}
      >
        {content}
        {railElement}
      </aside>
    ) : floating ? (
      <aside
        aria-label={name}
        data-sidebar="sidebar"
        className={`sidebar-aside sidebar-floating shape-panel elevation-surface-${elevatedLevel(ambient, 1)} elevation-shadow-${elevatedLevel(ambient, 1)}`}
      >
        {content}
        {railElement}
      </aside>
    ) : (
      <aside aria-label={name} data-sidebar="sidebar" className="sidebar-aside sidebar-inset-aside">
        {content}
        {railElement}
      </aside>
    );
  // Two motions run together with the same transition: the shell's width goes to or from 0, while
  // the panel inside keeps its full width and slides. The panel's contents therefore do not reflow
  // as the shell narrows. Setting initial to false makes the first render appear in its final
  // position.
  return (
    <motion.div
      {...(rest as Record<string, unknown>)}
      ref={ref}
      data-slot="sidebar"
      data-state={open ? 'expanded' : 'collapsed'}
      data-collapsible={open ? '' : 'offcanvas'}
      data-variant={variant}
      data-side={side}
      data-mobile-breakpoint={mobileBreakpoint}
      data-peekable={peekable ? '' : undefined}
      hidden={hidden === true ? true : undefined}
      // A peekable shell stays reachable: its strip is what the pointer rests on.
      inert={!open && !isPeeking && !peekable ? true : undefined}
      className={[
        'sidebar-shell',
        `sidebar-shell-${side}`,
        peekable || raised ? 'sidebar-shell-raised' : undefined,
        STYLED_BREAKPOINTS.has(mobileBreakpoint) ? `sidebar-shell-hide-below-${mobileBreakpoint}` : undefined,
        className,
      ]
        .filter(Boolean)
        .join(' ')}
      initial={false}
      animate={{ width: open ? sidebar.width : 0 }}
      transition={transition}
      onPointerEnter={(event) => {
        // Coming back to the shell calls off a pending dismissal. React delivers enter events from
        // parent to child, so this runs before the strip's own handler and does not cancel the
        // peek that the strip schedules.
        if (peekable && peek === 'hover' && event.pointerType === 'mouse') internals.cancelPeekTimer();
      }}
      onPointerLeave={() => {
        // Leaving before the peek appears gives it up. Once it is showing, the window listener in
        // SidebarPeek decides when to dismiss it, because the panel reaches outside the shell's
        // zero width.
        if (peekable && peek === 'hover' && !isPeeking) internals.cancelPeekTimer();
      }}
    >
      {peekable ? (
        <SidebarPeek side={side} variant={variant}>
          {content}
        </SidebarPeek>
      ) : (
        <motion.div
          className={['sidebar-panel', `sidebar-panel-${variant}`].join(' ')}
          style={{ width: sidebar.width }}
          initial={false}
          animate={{ x: open ? '0%' : closedOffset }}
          transition={transition}
        >
          {panelContent}
        </motion.div>
      )}
    </motion.div>
  );
}

/**
 * One press on the rail, from pointer down to up or cancel. It lives in a ref because successive
 * move events must see each other's changes without waiting for a render. `moved` separates a drag
 * from a click, and `collapsed` records whether this drag has closed the sidebar.
 */
interface RailDrag {
  pointerId: number;
  startX: number;
  startWidth: number;
  moved: boolean;
  collapsed: boolean;
}

export function SidebarRail({ tooltipOpen }: { tooltipOpen?: boolean }): ReactNode {
  const sidebar = useSidebar();
  const internals = useSidebarInternals();
  const drag = useRef<RailDrag | null>(null);
  const [dragging, setDragging] = useState(false);
  const rail = useRef<HTMLDivElement | null>(null);
  const { side, width, setOpen, toggleSidebar } = sidebar;
  const { setWidth, setIsResizing, shortcut } = internals;
  // The width in pixels for the ARIA value and the arrow keys. Where there is no document to
  // measure, the root font size is taken as 16.
  const current = widthInPixels(width, typeof document === 'undefined' ? 16 : rootFontSize());

  // Clearing the shared resizing flag gives the shell its animated transitions back. A cancelled
  // pointer ends here directly, so it never counts as a click.
  const endDrag = () => {
    drag.current = null;
    setDragging(false);
    setIsResizing(false);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    const shell = rail.current?.closest<HTMLElement>('[data-slot="sidebar"]');
    // Starts from the width on screen, which can differ from the stored text, for instance halfway
    // through an animation. A shell measured at zero falls back to the parsed width.
    const rendered = shell?.getBoundingClientRect().width ?? 0;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startWidth: rendered > 0 ? rendered : current,
      moved: false,
      collapsed: false,
    };
    // Capture keeps the move and up events coming to the thin rail after the pointer has left it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (state === null) return;
    // A right-hand sidebar grows as the pointer moves left, so its sign is flipped: from x 1000 to
    // 980 is an offset of 20, and a width of 288 becomes 308.
    const offset = (event.clientX - state.startX) * (side === 'right' ? -1 : 1);
    if (!state.moved) {
      if (Math.abs(offset) < DRAG_THRESHOLD) return;
      state.moved = true;
      setDragging(true);
      setIsResizing(true);
    }
    // Traced for a left sidebar starting at 288: an offset of -30 gives 258, which is clamped to
    // 272 and stays open; an offset of -80 gives 208, which is under 216 and closes it.
    const next = state.startWidth + offset;
    if (next < SIDEBAR_COLLAPSE_THRESHOLD) {
      // The flag lets setOpen run once per crossing, not on each move, so the callback and cookie
      // are not repeated. Storing the minimum width first means that a later reopening starts at
      // 272.
      if (!state.collapsed) {
        state.collapsed = true;
        setWidth(`${SIDEBAR_MIN_WIDTH}px`);
        setOpen(false);
      }
      return;
    }
    // Coming back over the threshold within the same drag opens the sidebar again, at the minimum
    // width until the pointer passes 272.
    if (state.collapsed) {
      state.collapsed = false;
      setOpen(true);
    }
    setWidth(`${Math.round(clamp(next, SIDEBAR_MIN_WIDTH, SIDEBAR_MAX_WIDTH))}px`);
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (state === null) return;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
    // Has to be read before endDrag clears the drag. A press that never reached the drag threshold
    // toggles the sidebar.
    const click = !state.moved;
    endDrag();
    if (click) toggleSidebar();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    // The arrow names the direction in which the edge moves, so ArrowRight widens a left sidebar
    // and narrows a right one. From 288 a widening step gives 304; from 350 it stops at 360.
    // Narrowing stops at 272, so these keys never collapse the sidebar.
    const widen = (event.key === 'ArrowRight') === (side === 'left');
    setWidth(`${clamp(current + (widen ? KEYBOARD_STEP : -KEYBOARD_STEP), SIDEBAR_MIN_WIDTH, SIDEBAR_MAX_WIDTH)}px`);
  };

  const tip = (
    <span className="sidebar-rail-tip">
      <span>
        <strong>Drag</strong> to resize
      </span>
      <span>
        <strong>Click</strong> to collapse{' '}
        <Kbd variant="inverted" size="compact">
          {shortcut}
        </Kbd>
      </span>
    </span>
  );
  // A drag forces the tooltip closed, even when the caller asked for it to be open. With neither
  // in play, the tooltip is left to its own behaviour.
  return (
    <Tooltip
      content={tip}
      side={side === 'left' ? 'right' : 'left'}
      sideOffset={8}
      followCursor="y"
      {...(tooltipOpen === true && !dragging ? { forceOpen: true } : dragging ? { forceOpen: false } : {})}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: a focusable, draggable separator with a value; an hr can be neither. */}
      <div
        ref={rail}
        data-sidebar="rail"
        role="separator"
        aria-orientation="vertical"
        aria-label="Resize or collapse sidebar"
        aria-valuemin={SIDEBAR_MIN_WIDTH}
        aria-valuemax={SIDEBAR_MAX_WIDTH}
        aria-valuenow={current}
        tabIndex={0}
        data-dragging={dragging ? '' : undefined}
        data-tooltip-open={tooltipOpen === true ? '' : undefined}
        className={['sidebar-rail', `sidebar-rail-${side}`].join(' ')}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={endDrag}
        onKeyDown={onKeyDown}
      />
    </Tooltip>
  );
}

/**
 * The edges count as inside. With a right edge at 288 and a margin of 8, x = 296 is still in and
 * 297 is out.
 */
function insideGrown(rect: DOMRect, x: number, y: number, margin: number): boolean {
  return x >= rect.left - margin && x <= rect.right + margin && y >= rect.top - margin && y <= rect.bottom + margin;
}

/** The strip along a collapsed sidebar's edge and, while peeking, its panel over the content. */
export function SidebarPeek({
  side,
  variant,
  children,
}: {
  side: SidebarSide;
  variant: SidebarVariant;
  children?: ReactNode;
}): ReactNode {
  const sidebar = useSidebar();
  const internals = useSidebarInternals();
  const enter = useMotionTransition('moderate');
  const leave = useMotionTransition('moderate', true);
  const panel = useRef<HTMLDivElement | null>(null);
  const { isPeeking, setIsPeeking, peek, schedulePeek, cancelPeekTimer, scheduleDismissPeek } = internals;
  const hover = peek === 'hover';

  useEffect(() => {
    // The window listeners exist only while the peek is showing, and the cleanup removes them as
    // soon as it ends.
    if (!isPeeking) return;
    // Remembers that a dismissal is already scheduled. Without it each move outside the panel
    // would restart the timer, and the peek would stay for as long as the pointer kept moving.
    let dismissing = false;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') setIsPeeking(false);
    };
    const onPress = (event: globalThis.PointerEvent) => {
      const shell = panel.current?.closest('[data-slot="sidebar"]');
      // Presses anywhere in the shell, the strip included, leave the peek up; a press elsewhere
      // closes it.
      if (shell instanceof Node && event.target instanceof Node && shell.contains(event.target)) return;
      setIsPeeking(false);
    };
    const onMove = (event: globalThis.PointerEvent) => {
      // Pointer movement dismisses only a hover peek. In the other modes it lasts until Escape, a
      // press outside or the sidebar opening.
      if (!hover || panel.current === null) return;
      if (insideGrown(panel.current.getBoundingClientRect(), event.clientX, event.clientY, PEEK_POINTER_MARGIN)) {
        dismissing = false;
        cancelPeekTimer();
      } else if (!dismissing) {
        dismissing = true;
        scheduleDismissPeek();
      }
    };
    window.addEventListener('keydown', onKey);
    // Listens in the capture phase, so page code that stops propagation further down cannot keep
    // the press from closing the peek. The removal has to pass the same flag or it would not
    // match.
    window.addEventListener('pointerdown', onPress, true);
    window.addEventListener('pointermove', onMove);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('pointermove', onMove);
    };
  }, [isPeeking, setIsPeeking, hover, cancelPeekTimer, scheduleDismissPeek]);

  // A little more than its own width, because a floating panel stands 8px in from the edge: for a
  // 256px panel the extra 8 percent is about 20px, enough to clear that gap.
  const beyond = side === 'left' ? '-108%' : '108%';
  const inset = variant === 'floating' ? 8 : 0;
  // With a 16px root, a 288px sidebar peeks at 272px when floating, which leaves 8px at both ends,
  // and at 280px otherwise.
  const shrink = variant === 'floating' ? '1rem' : '0.5rem';
  // AnimatePresence keeps the panel mounted until its exit slide is done. When the sidebar opens
  // for good, the shell drops this whole component, so no exit slide is played.
  return (
    <>
      <button
        type="button"
        aria-label="Peek sidebar"
        aria-expanded={isPeeking}
        data-sidebar="peek-strip"
        className={['sidebar-peek-strip', `sidebar-peek-strip-${side}`].join(' ')}
        onPointerEnter={(event) => {
          // Limited to the mouse because touch has no resting hover; a tap peeks through the click
          // handler.
          if (hover && event.pointerType === 'mouse' && !isPeeking) schedulePeek();
        }}
        onClick={() => {
          // Peeks without the hover delay. Cancelling first matters because the timer may be a
          // dismissal that would close the panel again.
          cancelPeekTimer();
          setIsPeeking(true);
        }}
      />
      <AnimatePresence>
        {isPeeking && (
          <motion.div
            key="peek"
            ref={panel}
            data-sidebar="peek"
            className={['sidebar-peek-panel', `sidebar-peek-panel-${side}`, 'shape-panel'].join(' ')}
            style={{ [side]: inset, width: `calc(${sidebar.width} - ${shrink})` }}
            initial={{ x: beyond }}
            animate={{ x: 0, transition: enter }}
            exit={{ x: beyond, transition: leave }}
          >
            <Elevated offset={1} className="sidebar-peek-surface">
              {children}
            </Elevated>
          </motion.div>
        )}
      </AnimatePresence>
    </>
  );
}

export interface SidebarTriggerProps {
  size?: DensityVariant;
  onClick?: () => void;
  'aria-label'?: string;
  className?: string;
  children?: ReactNode;
}

export function SidebarTrigger({
  size,
  onClick,
  'aria-label': ariaLabel,
  className,
  children,
}: SidebarTriggerProps): ReactNode {
  const sidebar = useSidebar();
  const internals = useSidebarInternals();
  const tokens = useDensity(size);
  // Follows whichever flag toggleSidebar would flip at this width, so the tooltip names what a
  // click will do.
  const closed = sidebar.isMobile ? !sidebar.openMobile : !sidebar.open;
  const Icon = sidebar.side === 'right' ? PanelRight : PanelLeft;
  // Hovering is meaningful only for a closed docked sidebar; on a narrow viewport the button opens
  // the sheet instead.
  const peeksOnHover = internals.peek === 'hover' && !sidebar.isMobile && !sidebar.open;
  return (
    <Tooltip
      side="bottom"
      content={
        <>
          {closed ? 'Expand sidebar' : 'Collapse sidebar'}{' '}
          <Kbd variant="inverted" size="compact">
            {internals.shortcut}
          </Kbd>
        </>
      }
    >
      <Button
        variant="ghost"
        size={tokens.variant === 'compact' ? 'icon-compact' : 'icon'}
        data-sidebar="trigger"
        aria-label={ariaLabel ?? 'Toggle Sidebar'}
        {...(className === undefined ? {} : { className })}
        onClick={() => {
          // The caller's handler runs first but cannot prevent the toggle, since it receives no
          // event and its result is ignored.
          onClick?.();
          sidebar.toggleSidebar();
        }}
        onPointerEnter={(event) => {
          if (!peeksOnHover || event.pointerType !== 'mouse') return;
          // If the peek is already up, the only timer worth stopping is a dismissal; otherwise the
          // hover delay starts here.
          if (internals.isPeeking) internals.cancelPeekTimer();
          else internals.schedulePeek();
        }}
        onPointerLeave={() => {
          // Leaving the button during the hover delay drops the peek; one that is already showing
          // is not touched.
          if (peeksOnHover && !internals.isPeeking) internals.cancelPeekTimer();
        }}
      >
        {children ?? <Icon aria-hidden="true" size={tokens.icon} strokeWidth={1.5} />}
      </Button>
    </Tooltip>
  );
}

/** The sidebar of a narrow window: a modal sheet that slides in from the sidebar's side. */
export function MobileSidebarSheet({ side, children }: { side: SidebarSide; children?: ReactNode }): ReactNode {
  const sidebar = useSidebar();
  const { widthMobile } = useSidebarInternals();
  const ambient = useElevation();
  const enter = useMotionTransition('moderate');
  const leave = useMotionTransition('moderate', true);
  const { openMobile, setOpenMobile } = sidebar;
  // `shown` follows openMobile but stays true through the slide-out.
  const [shown, setShown] = useState(openMobile);
  const [closing, setClosing] = useState(false);
  // These two checks run during render and settle after one pass, since each sets the very flag
  // that its condition tests. Closing from outside thus starts the slide-out while the dialog is
  // still open.
  if (openMobile && !shown) setShown(true);
  if (!openMobile && shown && !closing) setClosing(true);
  // The three flags must fall together. After a dismissal by the dialog itself openMobile is still
  // true, and hiding the sheet without clearing it would make the check above show it again.
  const finish = useCallback(() => {
    setClosing(false);
    setShown(false);
    setOpenMobile(false);
  }, [setOpenMobile]);
  useEffect(() => {
    if (!closing) return;
    // Ends the closing even if the animation never reports completion. Usually both lead to the
    // same finish, and when the animation gets there first, the cleared `closing` flag cancels
    // this timer.
    const timer = setTimeout(finish, motionTiers.moderate.duration * 1000);
    return () => clearTimeout(timer);
  }, [closing, finish]);
  const beyond = side === 'left' ? '-100%' : '100%';
  const level = elevatedLevel(ambient, 2);
  return (
    <BaseDialog.Root
      open={shown}
      onOpenChange={(next) => {
        if (!next) setClosing(true);
      }}
    >
      <BaseDialog.Portal>
        <motion.div
          className="sidebar-sheet-scrim"
          initial={{ opacity: 0 }}
          animate={{ opacity: closing ? 0 : 1 }}
          transition={closing ? leave : enter}
        />
        <BaseDialog.Popup
          aria-label="Sidebar"
          data-mobile="true"
          data-sidebar="sidebar"
          className={[
            'sidebar-sheet',
            `sidebar-sheet-${side}`,
            `elevation-surface-${level}`,
            `elevation-shadow-${level}`,
          ].join(' ')}
          style={{ width: widthMobile }}
        >
          <motion.div
            className="sidebar-sheet-slide"
            initial={{ x: beyond }}
            animate={{ x: closing ? beyond : 0 }}
            transition={closing ? leave : enter}
            onAnimationComplete={() => {
              if (closing) finish();
            }}
          >
            {children}
          </motion.div>
        </BaseDialog.Popup>
      </BaseDialog.Portal>
    </BaseDialog.Root>
  );
}

/**
 * The caller's attributes are spread first, so they cannot replace the data-sidebar marker, and
 * its class is added to the built-in one. The footer and inset work the same way.
 */
export function SidebarHeader({ className, ...rest }: HTMLAttributes<HTMLDivElement>): ReactNode {
  return <div {...rest} data-sidebar="header" className={['sidebar-header', className].filter(Boolean).join(' ')} />;
}

export function SidebarFooter({ className, ...rest }: HTMLAttributes<HTMLDivElement>): ReactNode {
  return <div {...rest} data-sidebar="footer" className={['sidebar-footer', className].filter(Boolean).join(' ')} />;
}

/** True once the element is scrolled away from its top. */
function useScrolled(): [boolean, (element: HTMLElement | null) => void] {
  // The element is kept in state, not in a ref, and its setter serves as the callback ref.
  // Mounting or swapping the scroll element therefore reruns the effect and moves the listener to
  // the new one.
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [scrolled, setScrolled] = useState(false);
  useEffect(() => {
    if (element === null) return;
    const update = () => setScrolled(element.scrollTop > 0);
    // Reads the position once up front, for an element that is already scrolled when the listener
    // is attached.
    update();
    element.addEventListener('scroll', update, { passive: true });
    return () => element.removeEventListener('scroll', update);
  }, [element]);
  return [scrolled, setElement];
}

export function SidebarContent({ className, children, ...rest }: HTMLAttributes<HTMLDivElement>): ReactNode {
  const { isMobile } = useSidebar();
  const docked = useContext(DockedShellContext);
  const [scrolled, scrollRef] = useScrolled();
  // Only content outside the docked shell takes the plain form on a narrow viewport, which covers
  // the sheet and also the static sidebar. The two forms have different root components, so
  // changing from one to the other remounts the children and resets their state.
  if (isMobile && !docked) {
    return (
      <div
        {...rest}
        ref={scrollRef}
        data-sidebar="content"
        data-scrolled={scrolled ? '' : undefined}
        className={['sidebar-content', 'sidebar-content-plain', className].filter(Boolean).join(' ')}
      >
        {children}
      </div>
    );
  }
  return (
    <ScrollArea
      {...rest}
      viewportRef={scrollRef}
      data-sidebar="content"
      data-scrolled={scrolled ? '' : undefined}
      className={['sidebar-content', 'sidebar-content-faded', className].filter(Boolean).join(' ')}
    >
      <div className="sidebar-content-column">{children}</div>
    </ScrollArea>
  );
}

export function SidebarInset({ className, ...rest }: HTMLAttributes<HTMLElement>): ReactNode {
  return (
    <main {...rest} data-slot="sidebar-inset" className={['sidebar-inset', className].filter(Boolean).join(' ')} />
  );
}

/**
 * The caller owns the width: the handle only reports a wanted value and moves when the new `width`
 * comes back.
 */
export interface PaneResizeHandleProps {
  label: string;
  min: number;
  max: number;
  width: number;
  defaultWidth?: number;
  onWidthChange: (width: number) => void;
  pane?: string;
  className?: string;
}

/** A plain resize strip between two panes: no threshold, no collapse. */
export function PaneResizeHandle({
  label,
  min,
  max,
  width,
  defaultWidth,
  onWidthChange,
  pane,
  className,
}: PaneResizeHandleProps): ReactNode {
  const drag = useRef<{ startX: number; startWidth: number } | null>(null);
  const [dragging, setDragging] = useState(false);
  // Only the exact value 'right' reverses the direction; any other value, or none, means that the
  // pane grows to the right.
  const direction = pane === 'right' ? -1 : 1;
  // All input goes through here, so the caller receives a whole number and dragging cannot leave
  // the range, provided that min and max are whole themselves.
  const set = (next: number) => onWidthChange(Math.round(clamp(next, min, max)));
  const end = (event: PointerEvent<HTMLDivElement>) => {
    // Ignores an up or cancel that belongs to no press started here, such as the release of
    // another mouse button.
    if (drag.current === null) return;
    drag.current = null;
    setDragging(false);
    event.currentTarget.releasePointerCapture?.(event.pointerId);
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a focusable, draggable separator with a value; an hr can be neither.
    <div
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={width}
      tabIndex={0}
      data-dragging={dragging ? '' : undefined}
      className={['pane-resize-handle', className].filter(Boolean).join(' ')}
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        drag.current = { startX: event.clientX, startWidth: width };
        setDragging(true);
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }}
      onPointerMove={(event) => {
        const state = drag.current;
        // Measured from where the drag began, not from the last move, so rounding does not add up.
        // After overshooting the limit, the pointer has to come back past it before the width
        // changes again.
        if (state !== null) set(state.startWidth + (event.clientX - state.startX) * direction);
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onKeyDown={(event) => {
        if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
        event.preventDefault();
        // For a right-hand pane of 300, ArrowRight gives 284 and ArrowLeft 316, so the edge moves
        // the way the arrow points.
        set(width + (event.key === 'ArrowRight' ? KEYBOARD_STEP : -KEYBOARD_STEP) * direction);
      }}
      onDoubleClick={() => {
        // A double-click restores the default, still clamped to the range; without a default it
        // does nothing.
        if (defaultWidth !== undefined) set(defaultWidth);
      }}
    />
  );
}
