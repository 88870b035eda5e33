/*
 * Renders sidebar groups that can collapse and menus that arrow keys can walk, with highlights
 * drawn as shared layers instead of per-row backgrounds. A group hands its open state to its label
 * through a context. In a menu, rows report their element, button and active state; the menu keeps
 * these reports in refs, orders the rows by document position and publishes the hovered, active
 * and first row back to them. The layers find a row's rectangle by its index, so the registry and
 * the hover hook must number the rows alike.
 */
import { ChevronRight } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import {
  Children,
  createContext,
  type CSSProperties,
  type FocusEvent,
  isValidElement,
  type KeyboardEvent,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { AnimatedHeight } from './animated-height.js';
import type { ButtonIcon } from './button.js';
import { type DensityVariant, DensityProvider, useDensity } from './density.js';
import { useElementSize } from './element-size.js';
import { matchesFocusVisible } from './menu-surface.js';
import { useMotionTransition } from './motion.js';
import { WeightedLabel } from './proximity-highlight.js';
import { inflateRect, type ProximityHover, type RowRect, useProximityHover } from './proximity-hover.js';
import { type ProximityRowRegistry, useProximityRowRegistry } from './proximity-rows.js';
import { useMergedRefs } from './refs.js';
import { renderTemplate } from './render-template.js';

// Groups

interface GroupContextValue {
  open: boolean;
  toggle: () => void;
  /**
   * Ties the label's aria-controls to the id of the collapsing element.
   */
  contentId: string;
  actionsCount: number;
}

/**
 * Null outside a collapsible group with a label, which is how the label knows to draw plain text
 * instead of a button.
 */
const GroupContext = createContext<GroupContextValue | null>(null);

export interface SidebarGroupProps {
  collapsible?: boolean;
  open?: boolean;
  defaultOpen?: boolean;
  onOpenChange?: (open: boolean) => void;
  /**
   * Drawn in the header of a collapsible group that has a label. The elements are rendered as an
   * array, so each needs its own key.
   */
  headerActions?: ReactElement[];
  className?: string;
  children?: ReactNode;
}

export function SidebarGroup({
  collapsible = false,
  open: controlled,
  defaultOpen = true,
  onOpenChange,
  headerActions = [],
  className,
  children,
}: SidebarGroupProps): ReactNode {
  const [internal, setInternal] = useState(defaultOpen);
  const open = controlled ?? internal;
  const contentId = useId();
  const measured = useElementSize<HTMLDivElement>();
  // Flips the value now shown and reports it in both modes; in controlled mode nothing changes
  // until the parent passes the new value back.
  const toggle = useCallback(() => {
    const next = !open;
    if (controlled === undefined) setInternal(next);
    onOpenChange?.(next);
  }, [open, controlled, onOpenChange]);
  // Depends on the number of actions and not on the array, because the default array is a new
  // object on each render and would defeat the memo.
  const context = useMemo(
    () => ({ open, toggle, contentId, actionsCount: headerActions.length }),
    [open, toggle, contentId, headerActions.length],
  );
  const list = Children.toArray(children);
  // Finds the label by its component type among the direct children. A label wrapped in a fragment
  // or another component is not found, and the group is then drawn without collapsing.
  const labelAt = list.findIndex((child) => isValidElement(child) && child.type === SidebarGroupLabel);
  const classes = ['sidebar-group', className].filter(Boolean).join(' ');
  // Without a label there is no button to reopen the group, so the children are shown in full even
  // when open is false.
  if (!collapsible || labelAt < 0) {
    return (
      <div data-sidebar="group" data-state={collapsible ? (open ? 'open' : 'closed') : undefined} className={classes}>
        {children}
      </div>
    );
  }
  // What precedes the label stays above the header and what follows it collapses. For the children
  // A, label, B, C the index is 1: A remains outside, B and C go into the animated part.
  return (
    <GroupContext value={context}>
      <div data-sidebar="group" data-state={open ? 'open' : 'closed'} className={classes}>
        {list.slice(0, labelAt)}
        <div className="sidebar-group-header">
          {list[labelAt]}
          {headerActions.length > 0 && <div className="sidebar-group-actions">{headerActions}</div>}
        </div>
        <AnimatedHeight
          id={contentId}
          open={open}
          height={measured.size ?? null}
          hideWhenClosed
          retarget="snap"
          unclipWhenSettled
        >
          <div ref={measured.ref}>{list.slice(labelAt + 1)}</div>
        </AnimatedHeight>
      </div>
    </GroupContext>
  );
}

/** A leading run of text children becomes one truncated span. */
function joinLeadingText(children: ReactNode): ReactNode {
  // Text mixed with an expression arrives as separate entries: "Inbox " followed by 3 gives end =
  // 2 and one span reading "Inbox 3". An element ends the run, and later text stays outside the
  // span.
  const list = Children.toArray(children);
  let end = 0;
  while (end < list.length && (typeof list[end] === 'string' || typeof list[end] === 'number')) end += 1;
  if (end === 0) return children;
  return (
    <>
      <span className="sidebar-group-label-text">{list.slice(0, end).join('')}</span>
      {list.slice(end)}
    </>
  );
}

export function SidebarGroupLabel({ render, children }: { render?: ReactElement; children?: ReactNode }): ReactNode {
  const group = useContext(GroupContext);
  const { caption } = useDensity();
  const content = joinLeadingText(children);
  if (group === null) {
    const own = { 'data-sidebar': 'group-label', className: ['sidebar-group-label', caption].join(' ') };
    return render === undefined ? <div {...own}>{content}</div> : renderTemplate(render, own, content);
  }
  // The right padding keeps the text clear of the header actions, at 28 px for each plus 6: two
  // actions give 2 * 28 + 6 = 62. Without actions no style is set.
  const own = {
    type: 'button',
    'data-sidebar': 'group-label',
    'aria-expanded': group.open,
    'aria-controls': group.contentId,
    onClick: group.toggle,
    className: ['sidebar-group-label', 'sidebar-group-label-button', caption].join(' '),
    style: group.actionsCount > 0 ? { paddingRight: group.actionsCount * 28 + 6 } : undefined,
  };
  const inner = (
    <>
      {content}
      <ChevronRight
        aria-hidden="true"
        size={12}
        strokeWidth={1.5}
        className="sidebar-group-chevron"
        data-open={group.open ? '' : undefined}
      />
    </>
  );
  return render === undefined ? (
    <button {...(own as Record<string, unknown>)}>{inner}</button>
  ) : (
    renderTemplate(render, own, inner)
  );
}

export function SidebarGroupContent({ className, children }: { className?: string; children?: ReactNode }): ReactNode {
  return (
    <div data-sidebar="group-content" className={['sidebar-group-content', className].filter(Boolean).join(' ')}>
      {children}
    </div>
  );
}

// Menus

const BUTTON_SELECTOR = '[data-sidebar="menu-button"], [data-sidebar="menu-sub-button"]';
/**
 * Matches a sub-list by the state it writes to the DOM, so the answer is current only after React
 * has committed the open or closed state.
 */
const CLOSED_SUB = '[data-sidebar="menu-sub"][data-state="closed"]';

/**
 * Looks at all ancestors, so a row in an open sub-list that itself lies inside a closed one also
 * counts as hidden.
 */
function inClosedSub(element: Element): boolean {
  return element.closest(CLOSED_SUB) !== null;
}

/**
 * The id of the nearest enclosing sub-list, or 'root' for a row directly in the menu. The
 * highlights use it to keep the fills of different levels apart.
 */
function menuLevelOf(element: Element): string {
  return element.closest<HTMLElement>('[data-sidebar="menu-sub"]')?.dataset.menuLevel ?? 'root';
}

/** Row gutter: the right padding that keeps a row's actions clear of its label. */
export function rowGutter(actions: number): number {
  // One action gives 6 + 24 + 0 + 4 = 34, two give 6 + 48 + 4 + 4 = 62. Zero needs its own case,
  // since the formula would count a negative gap.
  return actions === 0 ? 8 : 6 + actions * 24 + (actions - 1) * 4 + 4;
}

export interface SidebarMenuContextValue {
  /**
   * Returns the function that takes the row out again; the caller has to run it when the element
   * goes away.
   */
  registerRow: (row: HTMLElement) => () => void;
  setRowButton: (row: HTMLElement, button: HTMLElement | null) => void;
  setRowActive: (row: HTMLElement, active: boolean) => void;
  /**
   * Follows keyboard focus as well as the pointer, because focusing a row's button sets the same
   * index.
   */
  hoveredRowEl: HTMLElement | null;
  /**
   * Leaves out active rows inside a closed sub-list, so hasActive can be false while a hidden row
   * is active.
   */
  activeRows: readonly HTMLElement[];
  firstRowEl: HTMLElement | null;
  hasActive: boolean;
  refreshVisibility: () => void;
}

interface SidebarMenuInternals {
  context: SidebarMenuContextValue;
  hover: ProximityHover;
  registry: ProximityRowRegistry;
  /**
   * Set when a button received focus that should be visible, and null after a pointer press or
   * when focus leaves the menu.
   */
  focusedRow: HTMLElement | null;
  handlers: {
    onMouseMove: (event: MouseEvent) => void;
    onMouseEnter: () => void;
    onMouseLeave: () => void;
    onFocus: (event: FocusEvent) => void;
    onBlur: (event: FocusEvent) => void;
    onPointerDown: () => void;
  };
}

const SidebarMenuContext = createContext<SidebarMenuContextValue | null>(null);

export function useSidebarMenu(): SidebarMenuContextValue {
  const context = useContext(SidebarMenuContext);
  if (context === null) throw new Error('useSidebarMenu must be used within a SidebarMenu');
  return context;
}

/**
 * Searches the whole sidebar wrapper when there is one, so a popup opened from a neighbouring menu
 * counts too. Without a wrapper the search is limited to this menu, and a null menu gives false.
 */
function popupOpenIn(menu: HTMLElement | null): boolean {
  const scope = menu?.closest('[data-slot="sidebar-wrapper"]') ?? menu;
  if (scope === null || scope === undefined) return false;
  return (
    scope.querySelector(
      '[data-sidebar="menu-button"][data-state="open"], [data-sidebar="menu-action"][data-state="open"], [data-sidebar="menu-button"][data-popup-open], [data-sidebar="menu-action"][data-popup-open]',
    ) !== null
  );
}

/**
 * Compares by element identity and order, which lets the state setters keep the old array and
 * spare the menu a render.
 */
function sameRows(a: readonly HTMLElement[], b: readonly HTMLElement[]): boolean {
  return a.length === b.length && a.every((row, index) => row === b[index]);
}

export interface SidebarMenuRows {
  rows: readonly HTMLElement[];
  activeRows: readonly HTMLElement[];
  recompute: () => void;
}

/** The rows of one menu in document order, each registered with the hover hook by its button. */
export function useSidebarMenuRows(
  registry: ProximityRowRegistry,
  hover: ProximityHover,
  buttons: RefObject<Map<HTMLElement, HTMLElement>>,
  activeSet: RefObject<Set<HTMLElement>>,
): SidebarMenuRows {
  const [rows, setRows] = useState<readonly HTMLElement[]>([]);
  const [activeRows, setActiveRows] = useState<readonly HTMLElement[]>([]);
  // Mirrors what the hover hook was last given at each index, so that unchanged rows are not
  // registered again.
  const registered = useRef<HTMLElement[]>([]);
  const { registerItem } = hover;
  // Brings the hover hook and the state in line with the registry. It runs whenever the registry
  // changes, and also when a button or an active flag changes, as the registry does not report
  // those.
  const recompute = useCallback(() => {
    const ordered = registry.ordered();
    ordered.forEach((row, index) => {
      // The button is what gets measured and highlighted; the row element serves until its button
      // has reported.
      const element = buttons.current.get(row) ?? row;
      if (registered.current[index] === element) return;
      registered.current[index] = element;
      registerItem(index, element);
    });
    // When the list shrinks from 5 rows to 3, indexes 3 and 4 are cleared with null. The length is
    // cut afterwards, because the loop still needs the old one.
    for (let index = ordered.length; index < registered.current.length; index += 1) registerItem(index, null);
    registered.current.length = ordered.length;
    const next = ordered.filter((row) => activeSet.current.has(row) && !inClosedSub(row));
    // State receives a copy, so it does not share the array the registry returned.
    setRows((current) => (sameRows(current, ordered) ? current : [...ordered]));
    setActiveRows((current) => (sameRows(current, next) ? current : next));
  }, [registry, registerItem, buttons, activeSet]);
  // Rows register in layout effects, before this subscription exists: read them once here.
  useEffect(() => {
    recompute();
    return registry.subscribe(recompute);
  }, [registry, recompute]);
  return { rows, activeRows, recompute };
}

function useSidebarMenuState(menuRef: RefObject<HTMLUListElement | null>): SidebarMenuInternals {
  const registry = useProximityRowRegistry();
  const hover = useProximityHover(menuRef, { axis: 'y', isItemDisabled: inClosedSub });
  // Buttons and active rows live in refs because rows write them from layout effects and ref
  // callbacks; recompute is the step that turns them into state.
  const buttons = useRef(new Map<HTMLElement, HTMLElement>());
  const activeSet = useRef(new Set<HTMLElement>());
  const { rows: ordered, activeRows, recompute } = useSidebarMenuRows(registry, hover, buttons, activeSet);
  const [focusedRow, setFocusedRow] = useState<HTMLElement | null>(null);
  const { setActiveIndex, remeasure } = hover;
  const activeIndex = useRef(hover.activeIndex);
  // Lets refreshVisibility read the latest index without depending on it, so the function is not
  // rebuilt at each hover.
  activeIndex.current = hover.activeIndex;

  // Runs after a sub-list opens or closes. The rows are recomputed first, then the highlight is
  // dropped if its row is now hidden, and last the remaining rows are measured at their new
  // places.
  const refreshVisibility = useCallback(() => {
    recompute();
    const index = activeIndex.current;
    const row = index === null ? undefined : registry.ordered()[index];
    if (row !== undefined && inClosedSub(row)) setActiveIndex(null);
    remeasure();
  }, [recompute, registry, setActiveIndex, remeasure]);
  const registerRow = useCallback((row: HTMLElement) => registry.register(row), [registry]);
  const setRowButton = useCallback(
    (row: HTMLElement, button: HTMLElement | null) => {
      // A null button means it was detached. The entry must go, or the map would keep pointing the
      // row at an element no longer in the page.
      if (button === null) buttons.current.delete(row);
      else buttons.current.set(row, button);
      recompute();
    },
    [recompute],
  );
  const setRowActive = useCallback(
    (row: HTMLElement, active: boolean) => {
      if (active) activeSet.current.add(row);
      else activeSet.current.delete(row);
      recompute();
    },
    [recompute],
  );

  // The index can briefly point past the end after rows were removed, which reads as no hovered
  // row.
  const context = useMemo<SidebarMenuContextValue>(
    () => ({
      registerRow,
      setRowButton,
      setRowActive,
      hoveredRowEl: hover.activeIndex === null ? null : (ordered[hover.activeIndex] ?? null),
      activeRows,
      firstRowEl: ordered[0] ?? null,
      hasActive: activeRows.length > 0,
      refreshVisibility,
    }),
    [registerRow, setRowButton, setRowActive, hover.activeIndex, ordered, activeRows, refreshVisibility],
  );

  const handlers = useMemo(
    () => ({
      onMouseMove(event: MouseEvent) {
        // While a popup is open, pointer moves are ignored so the highlight stays on the row it
        // was on; leaving the menu is ignored for the same reason.
        if (popupOpenIn(menuRef.current)) return;
        hover.handlers.onMouseMove(event);
      },
      onMouseEnter: hover.handlers.onMouseEnter,
      onMouseLeave() {
        if (popupOpenIn(menuRef.current)) return;
        hover.handlers.onMouseLeave();
      },
      onFocus(event: FocusEvent) {
        const target = event.target as HTMLElement;
        // Focus on an action inside a row is not a row focus and leaves highlight and ring as they
        // are.
        if (!target.matches(BUTTON_SELECTOR)) return;
        // The nearest item wins, so a sub-button resolves to its own sub-row and not to the parent
        // row around it.
        const row = target.closest<HTMLElement>('[data-sidebar="menu-item"], [data-sidebar="menu-sub-item"]');
        const index = registry.indexOf(row);
        if (index < 0) return;
        setActiveIndex(index);
        // Any focus moves the highlight, but the ring appears just for focus the browser would
        // show, as after a key press.
        setFocusedRow(matchesFocusVisible(target) ? row : null);
      },
      onBlur(event: FocusEvent) {
        const next = event.relatedTarget;
        // Focus moving between elements of this menu keeps the state, and the focus event that
        // follows updates it. When focus leaves the page, relatedTarget is null and both are
        // cleared.
        if (next instanceof Node && menuRef.current?.contains(next)) return;
        setFocusedRow(null);
        setActiveIndex(null);
      },
      onPointerDown() {
        setFocusedRow(null);
      },
    }),
    [hover.handlers, registry, setActiveIndex, menuRef],
  );

  return { context, hover, registry, focusedRow, handlers };
}

/**
 * Moves focus among the visible row buttons in document order and wraps at both ends. With four
 * buttons, ArrowDown on index 3 goes to 0 and ArrowUp on index 0 goes to 3. Returns false when
 * focus is not on such a button.
 */
function moveFocus(menu: HTMLElement, key: string): boolean {
  const buttons = [...menu.querySelectorAll<HTMLElement>(BUTTON_SELECTOR)].filter((button) => !inClosedSub(button));
  const current = buttons.indexOf(document.activeElement as HTMLElement);
  if (current < 0) return false;
  const last = buttons.length - 1;
  const next =
    key === 'Home'
      ? 0
      : key === 'End'
        ? last
        : key === 'ArrowDown' || key === 'ArrowRight'
          ? current === last
            ? 0
            : current + 1
          : current === 0
            ? last
            : current - 1;
  buttons[next]?.focus();
  return true;
}

const MENU_KEYS = new Set(['ArrowDown', 'ArrowUp', 'ArrowRight', 'ArrowLeft', 'Home', 'End']);

export interface SidebarMenuProps {
  size?: DensityVariant;
  className?: string;
  children?: ReactNode;
}

export function SidebarMenu({ size, className, children }: SidebarMenuProps): ReactNode {
  const menuRef = useRef<HTMLUListElement | null>(null);
  const state = useSidebarMenuState(menuRef);
  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    if (!MENU_KEYS.has(event.key) || menuRef.current === null) return;
    // When focus sits on something else in the menu, such as an action, the key keeps its ordinary
    // effect.
    if (!moveFocus(menuRef.current, event.key)) return;
    // Stops the page from scrolling on arrows, Home and End; stopping propagation keeps handlers
    // further out from acting on the same key.
    event.preventDefault();
    event.stopPropagation();
  };
  // The highlight layers sit in a hidden list item because a ul may hold nothing but list items as
  // element children.
  const menu = (
    <SidebarMenuContext value={state.context}>
      <ul
        ref={menuRef}
        data-sidebar="menu"
        className={['sidebar-menu', className].filter(Boolean).join(' ')}
        onKeyDown={onKeyDown}
        {...state.handlers}
      >
        <li aria-hidden="true" className="sidebar-menu-highlights">
          <SidebarMenuHighlights state={state} />
        </li>
        {children}
      </ul>
    </SidebarMenuContext>
  );
  return size === undefined ? menu : <DensityProvider density={size}>{menu}</DensityProvider>;
}

/**
 * Turns a measured rectangle into motion values, with the position as a transform offset from the
 * layer's own origin.
 */
function placed(rect: RowRect) {
  return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
}

/** Fills under the active rows, the hover fill that glides out of them, and the keyboard focus ring. */
export function SidebarMenuHighlights({ state }: { state: SidebarMenuInternals }): ReactNode {
  const fast = useMotionTransition('fast');
  const fastExit = useMotionTransition('fast', true);
  const moderate = useMotionTransition('moderate');
  const { hover, registry, context, focusedRow } = state;
  // Must stay below the hooks above, which React needs to run in the same order on each render.
  // Before the first measurement there are no rectangles to draw.
  if (!hover.isMeasured) return null;
  // A missing, unregistered or unmeasured row gives undefined, and the layer for it is then left
  // out.
  const rectOf = (row: HTMLElement | null | undefined): RowRect | undefined => {
    if (row === null || row === undefined) return undefined;
    const index = registry.indexOf(row);
    return index < 0 ? undefined : hover.itemRects[index];
  };
  // Fills are keyed by level and position, not by row. When the one active root row changes, the
  // key stays 'root-0', so the same fill slides to the new row instead of one fading out and
  // another appearing.
  const perLevel = new Map<string, number>();
  const active = context.activeRows.map((row) => {
    const level = menuLevelOf(row);
    const order = perLevel.get(level) ?? 0;
    perLevel.set(level, order + 1);
    return { row, key: `${level}-${order}`, level, rect: rectOf(row) };
  });
  const hovered = context.hoveredRowEl;
  // An active row already has its own fill, so hovering it draws no second one.
  const hoveredRect = hovered !== null && !context.activeRows.includes(hovered) ? rectOf(hovered) : undefined;
  // The hover fill starts from the first active fill on the same level, else from the first active
  // fill of the menu. With neither it fades in on the hovered row itself.
  const origin =
    hovered === null
      ? undefined
      : (active.find((entry) => entry.level === menuLevelOf(hovered))?.rect ?? active[0]?.rect);
  const focusRect = rectOf(focusedRow);
  // The hover layer's key carries the session number: while it stays the same the fill glides
  // between rows, and a new number mounts a fresh fill that starts from the origin again.
  return (
    <>
      <AnimatePresence initial={false}>
        {active.map(
          (entry) =>
            entry.rect !== undefined && (
              <motion.div
                key={entry.key}
                data-layer="active"
                className="sidebar-menu-fill"
                initial={false}
                animate={{ ...placed(entry.rect), opacity: 1 }}
                exit={{ opacity: 0, transition: fastExit }}
                transition={{ ...moderate, opacity: fast }}
              />
            ),
        )}
      </AnimatePresence>
      <AnimatePresence initial={false}>
        {hoveredRect !== undefined && (
          <motion.div
            key={`hover-${hover.sessionRef.current}`}
            data-layer="hover"
            className="sidebar-menu-fill"
            initial={{ ...placed(origin ?? hoveredRect), opacity: 0 }}
            animate={{ ...placed(hoveredRect), opacity: 1 }}
            exit={{ opacity: 0, transition: fastExit }}
            transition={fast}
          />
        )}
      </AnimatePresence>
      {focusRect !== undefined && (
        <motion.div
          data-layer="focus"
          className="sidebar-menu-focus-ring"
          initial={false}
          // On the row's own edge, not round it: a list that fills its sidebar would clip a ring drawn outside.
          animate={placed(inflateRect(focusRect, 0))}
          transition={fast}
        />
      )}
    </>
  );
}

// Rows

export interface MenuRowState {
  rowRef: RefObject<HTMLLIElement | null>;
  attachRow: (element: HTMLLIElement | null) => void;
  isHovered: boolean;
  isActiveRow: boolean;
  isSubRow: boolean;
  setActive: (active: boolean) => void;
  setButtonEl: (element: HTMLElement | null) => void;
  /**
   * A row counts at most one action, so a second action in the same row does not widen the gutter.
   */
  actionCount: 0 | 1;
  actionsShowOnHover: boolean;
  setActions: (count: 0 | 1, showOnHover: boolean) => void;
}

const MenuRowContext = createContext<MenuRowState | null>(null);

function useMenuRow(): MenuRowState {
  const row = useContext(MenuRowContext);
  if (row === null) throw new Error('Sidebar menu buttons and actions must be used within a SidebarMenuItem');
  return row;
}

export function useMenuRowState(sub: boolean): MenuRowState {
  const menu = useSidebarMenu();
  const rowRef = useRef<HTMLLIElement | null>(null);
  // Held as state next to the ref, because attaching a ref alone causes no render and the
  // registering effect below would not run.
  const [element, setElement] = useState<HTMLLIElement | null>(null);
  const [actions, setActionsState] = useState<{ count: 0 | 1; showOnHover: boolean }>({ count: 0, showOnHover: false });
  const attachRow = useMergedRefs<HTMLLIElement>(rowRef, setElement);
  const { registerRow, setRowActive, setRowButton } = menu;
  // The button reports before the row's own element is attached (children commit first): keep its
  // reports and hand them over once the row registers.
  const reported = useRef<{ active: boolean; button: HTMLElement | null }>({ active: false, button: null });
  useLayoutEffect(() => {
    if (element === null) return;
    // The row registers before its reports are handed over, so it already has a place in the order
    // when the active flag is read.
    const unregister = registerRow(element);
    if (reported.current.button !== null) setRowButton(element, reported.current.button);
    if (reported.current.active) setRowActive(element, true);
    // Undoes the reports before the row leaves the registry. The kept reports are not reset, so a
    // rerun of the effect can hand them over again.
    return () => {
      setRowActive(element, false);
      setRowButton(element, null);
      unregister();
    };
  }, [element, registerRow, setRowActive, setRowButton]);
  const setActive = useCallback(
    (active: boolean) => {
      // Recorded first in every case; the menu is told directly just when the row element is
      // already attached.
      reported.current.active = active;
      if (rowRef.current !== null) setRowActive(rowRef.current, active);
    },
    [setRowActive],
  );
  const setButtonEl = useCallback(
    (button: HTMLElement | null) => {
      reported.current.button = button;
      if (rowRef.current !== null) setRowButton(rowRef.current, button);
    },
    [setRowButton],
  );
  const setActions = useCallback((count: 0 | 1, showOnHover: boolean) => {
    // Returning the same object makes React skip the render when an action reports what is already
    // known.
    setActionsState((current) =>
      current.count === count && current.showOnHover === showOnHover ? current : { count, showOnHover },
    );
  }, []);
  return {
    rowRef,
    attachRow,
    isHovered: element !== null && menu.hoveredRowEl === element,
    isActiveRow: element !== null && menu.activeRows.includes(element),
    isSubRow: sub,
    setActive,
    setButtonEl,
    actionCount: actions.count,
    actionsShowOnHover: actions.showOnHover,
    setActions,
  };
}

function MenuRow({
  sub,
  className,
  children,
}: {
  sub: boolean;
  className?: string | undefined;
  children?: ReactNode;
}): ReactNode {
  const row = useMenuRowState(sub);
  // With an action shown on hover, the label uses the narrow 8 px gutter at rest and 34 px on
  // hover. An action that is always visible gets 34 px in both states.
  const rest = row.actionsShowOnHover ? rowGutter(0) : rowGutter(row.actionCount);
  return (
    <MenuRowContext value={row}>
      <li
        ref={row.attachRow}
        data-sidebar={sub ? 'menu-sub-item' : 'menu-item'}
        data-hovered={row.isHovered ? '' : undefined}
        className={[sub ? 'sidebar-menu-sub-item' : 'sidebar-menu-item', className].filter(Boolean).join(' ')}
        style={
          { '--row-gutter': `${rest}px`, '--row-gutter-hover': `${rowGutter(row.actionCount)}px` } as CSSProperties
        }
      >
        {children}
      </li>
    </MenuRowContext>
  );
}

export function SidebarMenuItem({ className, children }: { className?: string; children?: ReactNode }): ReactNode {
  return (
    <MenuRow sub={false} className={className}>
      {children}
    </MenuRow>
  );
}

export function SidebarMenuSubItem({ className, children }: { className?: string; children?: ReactNode }): ReactNode {
  return (
    <MenuRow sub className={className}>
      {children}
    </MenuRow>
  );
}

export interface SidebarMenuButtonProps {
  isActive?: boolean;
  variant?: 'default' | 'outline';
  icon?: ButtonIcon;
  label?: ReactNode;
  render?: ReactElement;
  className?: string;
  onClick?: (event: MouseEvent) => void;
  children?: ReactNode;
}

/**
 * Reports the active flag in a layout effect, so the fill can be updated before the browser
 * paints. The cleanup withdraws it, which covers a button that unmounts while active. The returned
 * callback is meant as the button's ref.
 */
function useRowButton(isActive: boolean): (element: HTMLElement | null) => void {
  const row = useMenuRow();
  const { setActive, setButtonEl } = row;
  useLayoutEffect(() => {
    setActive(isActive);
    return () => setActive(false);
  }, [isActive, setActive]);
  return setButtonEl;
}

function buttonContent(
  icon: ButtonIcon | undefined,
  label: ReactNode,
  children: ReactNode,
  iconSize: number,
  lit: boolean,
): ReactNode {
  // JSX needs a capitalized name to treat the value as a component.
  const Icon = icon;
  return (
    <>
      {Icon !== undefined && (
        <Icon aria-hidden="true" size={iconSize} strokeWidth={1.5} className="sidebar-menu-icon" />
      )}
      {label !== undefined ? (
        <>
          <WeightedLabel overflow="truncate" lit={lit}>
            {label}
          </WeightedLabel>
          {children}
        </>
      ) : (
        <span className="sidebar-menu-button-fill">{children}</span>
      )}
    </>
  );
}

export function SidebarMenuButton({
  isActive = false,
  variant = 'default',
  icon,
  label,
  render,
  className,
  onClick,
  children,
}: SidebarMenuButtonProps): ReactNode {
  const menu = useSidebarMenu();
  const row = useMenuRow();
  const tokens = useDensity();
  const setButton = useRowButton(isActive);
  // Null during the first render. Attaching the row sets its element state, and the render that
  // follows finds the ref filled.
  const element = row.rowRef.current;
  // Keeps the menu to few tab stops: active buttons take 0, and without a visible active row the
  // first row takes it. The other buttons have -1 and are reached with the arrow keys.
  const tabIndex = isActive ? 0 : menu.hasActive ? -1 : element !== null && menu.firstRowEl === element ? 0 : -1;
  // The type is set for the built-in button alone, since a template may be a link or another
  // element.
  const own = {
    ref: setButton,
    type: render === undefined ? 'button' : undefined,
    'data-sidebar': 'menu-button',
    'data-active': isActive ? 'true' : undefined,
    'data-variant': variant,
    'aria-current': isActive ? 'page' : undefined,
    tabIndex,
    onClick,
    className: ['sidebar-menu-button', tokens.text, className].filter(Boolean).join(' '),
    style: { height: tokens.variant === 'compact' ? 28 : 32 },
  };
  const content = buttonContent(icon, label, children, tokens.icon, isActive || row.isHovered);
  return render === undefined ? (
    <button {...(own as Record<string, unknown>)}>{content}</button>
  ) : (
    renderTemplate(render, own, content)
  );
}

export function SidebarMenuSubButton({
  isActive = false,
  icon,
  label,
  render,
  className,
  onClick,
  children,
}: Omit<SidebarMenuButtonProps, 'variant'>): ReactNode {
  const row = useMenuRow();
  const tokens = useDensity();
  const setButton = useRowButton(isActive);
  // A sub-button is a tab stop just while active. The value -1 still lets moveFocus focus the
  // anchor, which has no href of its own here.
  const own = {
    ref: setButton,
    'data-sidebar': 'menu-sub-button',
    'data-active': isActive ? 'true' : undefined,
    'aria-current': isActive ? 'page' : undefined,
    tabIndex: isActive ? 0 : -1,
    onClick,
    className: ['sidebar-menu-button', 'sidebar-menu-sub-button', tokens.text, className].filter(Boolean).join(' '),
    style: { height: tokens.variant === 'compact' ? 24 : 28 },
  };
  const content = buttonContent(icon, label, children, tokens.icon, isActive || row.isHovered);
  return render === undefined ? (
    <a {...(own as Record<string, unknown>)}>{content}</a>
  ) : (
    renderTemplate(render, own, content)
  );
}

export interface SidebarMenuActionProps {
  showOnHover?: boolean;
  render?: ReactElement;
  onClick?: (event: MouseEvent) => void;
  'aria-label'?: string;
  className?: string;
  children?: ReactNode;
}

export function SidebarMenuAction({
  showOnHover = false,
  render,
  onClick,
  'aria-label': ariaLabel,
  className,
  children,
}: SidebarMenuActionProps): ReactNode {
  const row = useMenuRow();
  const tokens = useDensity();
  const { setActions } = row;
  // Tells the row to make room for the action before the browser paints; the cleanup gives the
  // room back when the action is removed.
  useLayoutEffect(() => {
    setActions(1, showOnHover);
    return () => setActions(0, false);
  }, [setActions, showOnHover]);
  // Sub-rows and compact rows are lower than the default 32 px, so the action sits closer to their
  // top edge.
  const top = row.isSubRow || tokens.variant === 'compact' ? 2 : 4;
  const own = {
    type: render === undefined ? 'button' : undefined,
    'data-sidebar': 'menu-action',
    'data-show-on-hover': showOnHover ? '' : undefined,
    'aria-label': ariaLabel,
    className: ['sidebar-menu-action', className].filter(Boolean).join(' '),
    style: { top },
    onClick(event: MouseEvent) {
      // Keeps a click on the action from also reaching click handlers on the elements around it.
      event.stopPropagation();
      onClick?.(event);
    },
  };
  return render === undefined ? (
    <button {...(own as Record<string, unknown>)}>{children}</button>
  ) : (
    renderTemplate(render, own, children)
  );
}

export function SidebarMenuSub({ open = true, children }: { open?: boolean; children?: ReactNode }): ReactNode {
  const menu = useSidebarMenu();
  // Written to the DOM as the menu level, where it gives the fills of this sub-list keys distinct
  // from those of other lists.
  const level = useId();
  const measured = useElementSize<HTMLUListElement>();
  // Holds the newest refresh function, so the effect below can depend on open alone.
  const refresh = useRef(menu.refreshVisibility);
  refresh.current = menu.refreshVisibility;
  const first = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the menu refreshes each time the sub-list opens or closes.
  useLayoutEffect(() => {
    // The first run is skipped because rows recompute the menu themselves as they register.
    if (first.current) {
      first.current = false;
      return;
    }
    // Runs in a layout effect because the refresh reads data-state from the DOM, which by then
    // carries the new value.
    refresh.current();
  }, [open]);
  return (
    <AnimatedHeight
      open={open}
      height={measured.size ?? null}
      fade="none"
      hideWhenClosed
      retarget="snap"
      slot="sidebar-menu-sub-wrapper"
    >
      <ul
        ref={measured.ref}
        data-sidebar="menu-sub"
        data-menu-level={level}
        data-state={open ? 'open' : 'closed'}
        aria-hidden={open ? undefined : true}
        className="sidebar-menu-sub"
      >
        {children}
      </ul>
    </AnimatedHeight>
  );
}
