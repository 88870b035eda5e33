/*
 * Draws two kinds of horizontal tab strip over Base UI's tabs, one selecting by string value and
 * one by index, with highlight layers that slide between tabs. Both strips share a hover hook,
 * which tracks the hovered and focused tab and the measured tab rectangles, and a highlight
 * component that turns those into animated layers. Tabs register with their strip through context
 * and receive an index, which links a tab to its rectangle, its hover state and, in the index
 * strip, its value and ids. Rectangles are measured in a layout effect, and a layer without its
 * rectangle is not drawn.
 */
import { Tabs as BaseTabs } from '@base-ui/react/tabs';
import { AnimatePresence, motion } from 'motion/react';
import {
  type ButtonHTMLAttributes,
  createContext,
  type CSSProperties,
  type FocusEvent,
  type HTMLAttributes,
  type MouseEvent,
  type ReactNode,
  type Ref,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ButtonIcon } from './button.js';
import { type DensityVariant, DensityProvider, radiusVariable, useDensity } from './density.js';
import { elevatedLevel, useElevation } from './elevation.js';
import { useElementSize } from './element-size.js';
import { matchesFocusVisible } from './menu-surface.js';
import { useMotionTransition } from './motion.js';
import { WeightedLabel } from './proximity-highlight.js';
import { inflateRect, type RowRect, useProximityHover } from './proximity-hover.js';
import {
  type ProximityRowRegistry,
  type RegisterItem,
  useMarkedRowIndex,
  useProximityRow,
  useProximityRowRegistry,
} from './proximity-rows.js';
import { useMergedRefs } from './refs.js';

/**
 * Spread onto the list element, where they catch events bubbling up from the tabs. There is no
 * enter handler: the first move after a leave counts as the entry.
 */
export interface TabStripListHandlers {
  onMouseMove: (event: MouseEvent) => void;
  onMouseLeave: () => void;
  onFocus: (event: FocusEvent) => void;
  onBlur: (event: FocusEvent) => void;
}

export interface TabStripHover {
  /**
   * Focus sets this as well as the pointer, since both move the same active index.
   */
  hoveredIndex: number | null;
  focusedIndex: number | null;
  /**
   * Indexed like the tabs; an entry is undefined while that tab has no measured rectangle.
   */
  itemRects: readonly (RowRect | undefined)[];
  registerItem: RegisterItem;
  measureItems: () => void;
  isPointerInside: boolean;
  listHandlers: TabStripListHandlers;
  listRef: (element: HTMLElement | null) => void;
}

/** The hovered and keyboard-focused tab of a horizontal strip. */
export function useTabStripHover(rowSelector: string, forwardedRef?: Ref<HTMLElement>): TabStripHover {
  // The hook needs the element itself, for measuring and containment checks, so it keeps its own
  // ref and merges it with the caller's.
  const own = useRef<HTMLElement | null>(null);
  const listRef = useMergedRefs<HTMLElement>(own, forwardedRef);
  const hover = useProximityHover(own, { axis: 'x' });
  const [focusedIndex, setFocusedIndex] = useState<number | null>(null);
  const [isPointerInside, setPointerInside] = useState(false);
  // Mirrors isPointerInside for the handlers, which can then read the current value without being
  // rebuilt. The state copy exists to redraw the highlight.
  const inside = useRef(false);
  const { handlers, setActiveIndex } = hover;

  const listHandlers = useMemo<TabStripListHandlers>(
    () => ({
      onMouseMove(event) {
        // Runs the entry step once per visit and before the move is passed on; later moves skip it
        // until the pointer leaves.
        if (!inside.current) {
          inside.current = true;
          setPointerInside(true);
          handlers.onMouseEnter();
        }
        handlers.onMouseMove(event);
      },
      onMouseLeave() {
        inside.current = false;
        setPointerInside(false);
        handlers.onMouseLeave();
      },
      onFocus(event) {
        const target = event.target as Element;
        const row = target.closest<HTMLElement>(rowSelector);
        // Focus can land on something inside the list that is no tab, or on an element whose
        // closest match lies outside this strip. Neither may move the highlight.
        if (row === null || own.current === null || !own.current.contains(row)) return;
        const index = Number(row.dataset.proximityIndex);
        // A missing attribute gives NaN and a tab that is not registered yet gives a negative
        // index; neither has a rectangle to point at.
        if (!Number.isInteger(index) || index < 0) return;
        setActiveIndex(index);
        // Focus that does not count as focus-visible still moves the hover index but removes the
        // ring.
        setFocusedIndex(matchesFocusVisible(target) ? index : null);
      },
      onBlur(event) {
        const next = event.relatedTarget;
        // Focus going from one tab to the next stays in the strip, so nothing is cleared and the
        // ring can slide. When the window loses focus, relatedTarget is null and the clearing
        // below runs.
        if (next instanceof Node && own.current?.contains(next)) return;
        setFocusedIndex(null);
        // While the pointer is still over the strip, its hover outlives the loss of focus.
        if (!inside.current) setActiveIndex(null);
      },
    }),
    [handlers, setActiveIndex, rowSelector],
  );

  return {
    hoveredIndex: hover.activeIndex,
    focusedIndex,
    itemRects: hover.itemRects,
    registerItem: hover.registerItem,
    measureItems: hover.measureItems,
    isPointerInside,
    listHandlers,
    listRef,
  };
}

/**
 * Motion animates position as x and y, so left and top are renamed and everything else on the
 * rectangle is dropped.
 */
function placed(rect: RowRect) {
  return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
}

export interface TabStripHighlightProps {
  strip: TabStripHover;
  /**
   * Undefined means no tab is selected. The hover surface then stays away too, as it needs a
   * selected rectangle to slide out of.
   */
  selectedIndex: number | undefined;
  /** The class of the selected surface's look. */
  selectedSurface: string;
  radius?: string;
  /**
   * The opacity of the selected surface while another tab is hovered; the default of 1 leaves it
   * unchanged.
   */
  selectedHoverOpacity?: number;
  hoverSurface: string;
}

/** The selected surface, the hover surface that slides out of it, and the keyboard focus ring. */
export function TabStripHighlight({
  strip,
  selectedIndex,
  selectedSurface,
  radius,
  selectedHoverOpacity = 1,
  hoverSurface,
}: TabStripHighlightProps): ReactNode {
  const fast = useMotionTransition('fast');
  const fastExit = useMotionTransition('fast', true);
  const moderate = useMotionTransition('moderate');
  const selectedRect = selectedIndex === undefined ? undefined : strip.itemRects[selectedIndex];
  const { hoveredIndex } = strip;
  const hoverRect = hoveredIndex === null ? undefined : strip.itemRects[hoveredIndex];
  // Needs both rectangles, and is false on the selected tab, which has its own surface already.
  // With tab 0 selected, hovering tab 2 shows the layer and moving back to tab 0 removes it.
  const showHover = selectedRect !== undefined && hoverRect !== undefined && hoveredIndex !== selectedIndex;
  const otherHovered = hoveredIndex !== null && hoveredIndex !== selectedIndex;
  const focusRect = strip.focusedIndex === null ? undefined : strip.itemRects[strip.focusedIndex];
  // Without a radius the key is left out, so the inline style does not override the corner set by
  // the surface classes.
  const corner: { borderRadius?: string } = radius === undefined ? {} : { borderRadius: radius };
  // Leaving onto the selected tab fades in place; leaving the strip glides back onto the selected tab.
  const hoverExit =
    selectedRect !== undefined && !strip.isPointerInside
      ? { ...placed(selectedRect), opacity: 0, transition: moderate }
      : { opacity: 0, transition: fastExit };
  // A leaving layer keeps the props of its last render, so the exit target travels through
  // AnimatePresence's custom value, which is current when the leave variant is resolved. Without
  // it the layer could glide to a place that was right one render earlier. The selected layer has
  // initial set to false and so appears in position instead of flying in.
  return (
    <>
      {selectedRect !== undefined && (
        <motion.div
          aria-hidden="true"
          data-layer="selected"
          className={['tab-strip-layer', selectedSurface].join(' ')}
          style={corner}
          initial={false}
          animate={{ ...placed(selectedRect), opacity: otherHovered ? selectedHoverOpacity : 1 }}
          transition={{ ...moderate, opacity: fast }}
        />
      )}
      <AnimatePresence initial={false} custom={hoverExit}>
        {showHover && (
          <motion.div
            key="hover"
            aria-hidden="true"
            data-layer="hover"
            className={['tab-strip-layer', hoverSurface].join(' ')}
            style={corner}
            custom={hoverExit}
            variants={{ leave: (exit: typeof hoverExit) => exit }}
            initial={{ ...placed(selectedRect), opacity: 0 }}
            animate={{ ...placed(hoverRect), opacity: 0.4 }}
            exit="leave"
            transition={fast}
          />
        )}
      </AnimatePresence>
      <AnimatePresence initial={false}>
        {focusRect !== undefined && (
          <motion.div
            key="focus"
            aria-hidden="true"
            data-layer="focus"
            className="tab-strip-layer tab-strip-focus-ring"
            style={corner}
            initial={false}
            animate={{ ...placed(inflateRect(focusRect, 2)), opacity: 1 }}
            exit={{ opacity: 0, transition: fastExit }}
            transition={fast}
          />
        )}
      </AnimatePresence>
    </>
  );
}

export function TabLabel({
  label,
  isActive,
  measureRef,
}: {
  label: ReactNode;
  isActive: boolean;
  /**
   * Goes on the outer span, so a caller can measure the label's own width.
   */
  measureRef?: Ref<HTMLSpanElement>;
}): ReactNode {
  const { text } = useDensity();
  return (
    <span ref={measureRef} className={['tab-label', text].join(' ')}>
      <WeightedLabel lit={isActive} overflow="nowrap">
        {label}
      </WeightedLabel>
    </span>
  );
}

/** A label that grows out of nothing while shown and collapses back while hidden. */
export function AnimatedTabLabel({
  isActive,
  label,
  show,
}: {
  isActive: boolean;
  label: ReactNode;
  show: boolean;
}): ReactNode {
  const tokens = useDensity();
  // Measures the inner label and not the animated span, whose width is 0 while hidden and so says
  // nothing about the room the text needs.
  const measured = useElementSize<HTMLSpanElement>({ axis: 'width' });
  const move = useMotionTransition('fast');
  const fade = useMotionTransition('fast');
  const margin = tokens.variant === 'compact' ? 6 : 8;
  // The margin collapses along with the width; otherwise a hidden label would leave a gap of 6 or
  // 8 pixels beside the icon.
  const hidden = { width: 0, opacity: 0, marginLeft: 0 };
  // Until a size has been measured the width is auto, so a label shown from the start is not
  // clipped.
  const shown = { width: measured.size ?? 'auto', opacity: 1, marginLeft: margin };
  return (
    <motion.span
      aria-hidden={show ? undefined : true}
      data-slot="animated-tab-label"
      data-shown={show ? '' : undefined}
      className="animated-tab-label"
      initial={false}
      animate={show ? shown : hidden}
      transition={{ ...move, opacity: fade }}
    >
      <TabLabel label={label} isActive={isActive} measureRef={measured.ref} />
    </motion.span>
  );
}

// Value-based strip

interface TabsRootContextValue {
  selectedValue: string | undefined;
  /**
   * Called by the tab at index 0, so that a strip with no value and no default still has a
   * selection.
   */
  reportFirstValue: (value: string) => void;
}

/**
 * The default makes the context readable without a null check: no value is selected and a reported
 * first value is dropped.
 */
const TabsRootContext = createContext<TabsRootContextValue>({ selectedValue: undefined, reportFirstValue: () => {} });

export interface TabsProps {
  /**
   * When given, the caller owns the selection, and a click shows as selected only after a new
   * value is passed in.
   */
  value?: string;
  onValueChange?: (value: string) => void;
  defaultValue?: string;
  size?: DensityVariant;
  children?: ReactNode;
}

export function Tabs({ value, onValueChange, defaultValue, size, children }: TabsProps): ReactNode {
  const [internal, setInternal] = useState(defaultValue);
  const [firstValue, setFirstValue] = useState<string | undefined>(undefined);
  // The caller's value wins, then the last choice or the default, then the first tab. With
  // defaultValue "b" and a first tab "a", "b" is selected and the reported "a" is never reached.
  const selectedValue = value ?? internal ?? firstValue;
  // Kept stable because each tab's layout effect depends on it and would otherwise run again on
  // every render.
  const reportFirstValue = useCallback((first: string) => setFirstValue(first), []);
  const context = useMemo(() => ({ selectedValue, reportFirstValue }), [selectedValue, reportFirstValue]);
  const root = (
    <TabsRootContext value={context}>
      <BaseTabs.Root
        value={selectedValue ?? ''}
        onValueChange={(next) => {
          const chosen = String(next);
          // Internal state is written only when uncontrolled, while the callback below is told in
          // both cases.
          if (value === undefined) setInternal(chosen);
          onValueChange?.(chosen);
        }}
      >
        {children}
      </BaseTabs.Root>
    </TabsRootContext>
  );
  // Without a size no provider is added, so the strip keeps the density of its surroundings.
  return size === undefined ? root : <DensityProvider density={size}>{root}</DensityProvider>;
}

interface TabsListContextValue {
  registry: ProximityRowRegistry;
  registerItem: RegisterItem;
  hoveredIndex: number | null;
  selectedValue: string | undefined;
  reportFirstValue: (value: string) => void;
  setOptimisticIdx: (index: number) => void;
}

/**
 * Null marks the absence of a list, which TabItem turns into an error.
 */
const TabsListContext = createContext<TabsListContextValue | null>(null);

export function TabsList({
  className,
  children,
  'aria-label': ariaLabel,
}: {
  className?: string;
  children?: ReactNode;
  'aria-label'?: string;
}): ReactNode {
  const root = useContext(TabsRootContext);
  const tokens = useDensity();
  const registry = useProximityRowRegistry();
  const strip = useTabStripHover('[role="tab"]');
  const marked = useMarkedRowIndex(registry);
  // The index the highlight is drawn at. A click sets it directly, so the surface starts moving
  // before the new value has come back through the context.
  const [optimistic, setOptimistic] = useState<number | undefined>(marked);
  const [followed, setFollowed] = useState(marked);
  // Setting state during render makes React render again at once, before any children are drawn
  // with the old index. A selection that changed by another route, such as a new value prop, thus
  // replaces the index left by the last click.
  if (followed !== marked) {
    setFollowed(marked);
    setOptimistic(marked);
  }
  const { measureItems } = strip;
  // Child effects run before this one and the browser paints after it, so the tabs are already
  // mounted and the highlight can be in place for the first paint.
  useLayoutEffect(() => {
    measureItems();
  }, [measureItems]);

  // Memoised so that a render which changes only the optimistic index does not redraw every tab.
  // The state setter is stable and needs no dependency.
  const context = useMemo(
    () => ({
      registry,
      registerItem: strip.registerItem,
      hoveredIndex: strip.hoveredIndex,
      selectedValue: root.selectedValue,
      reportFirstValue: root.reportFirstValue,
      setOptimisticIdx: setOptimistic,
    }),
    [registry, strip.registerItem, strip.hoveredIndex, root.selectedValue, root.reportFirstValue],
  );
  // The highlight follows the optimistic index, whereas aria-selected and the lit labels follow
  // the selected value. With activateOnFocus, moving focus along the tabs also selects.
  return (
    <TabsListContext value={context}>
      <BaseTabs.List
        ref={strip.listRef}
        activateOnFocus
        aria-label={ariaLabel}
        {...strip.listHandlers}
        className={['tabs-list', 'shape-container', className].filter(Boolean).join(' ')}
        style={{ padding: tokens.segmentPad }}
      >
        <TabStripHighlight
          strip={strip}
          selectedIndex={optimistic}
          selectedSurface="tab-surface-hover"
          hoverSurface="tab-surface-hover"
        />
        {children}
      </BaseTabs.List>
    </TabsListContext>
  );
}

/** Further attributes of the tab element (its name, data markers, key and pointer handlers). */
export type TabItemAttributes = Omit<HTMLAttributes<HTMLElement>, 'onClick' | 'children' | 'className' | 'style'> & {
  /**
   * Lets callers pass data attributes in an object, including ones whose value may be undefined.
   */
  [data: `data-${string}`]: string | undefined;
};

export interface TabItemProps extends TabItemAttributes {
  value: string;
  icon?: ButtonIcon;
  label: ReactNode;
  trailingIcon?: ButtonIcon;
  onTrailingClick?: (event: MouseEvent) => void;
  className?: string;
  onClick?: (event: MouseEvent) => void;
}

export function TabItem({
  value,
  icon: Icon,
  label,
  trailingIcon: Trailing,
  onTrailingClick,
  className,
  onClick,
  ...attributes
}: TabItemProps): ReactNode {
  const list = useContext(TabsListContext);
  if (list === null) throw new Error('TabItem must be used within a TabsList');
  const tokens = useDensity();
  const selected = list.selectedValue === value;
  // No index is passed, so the registry supplies it. The marked flag is how TabsList learns,
  // through that same registry, which index belongs to the selected value.
  const row = useProximityRow<HTMLButtonElement>(undefined, {
    registry: list.registry,
    registerItem: list.registerItem,
    activeIndex: list.hoveredIndex,
    marked: selected,
  });
  // Taken out of the context so the effect depends on this function alone; the context object
  // itself changes with every hover.
  const { reportFirstValue } = list;
  useLayoutEffect(() => {
    // Runs again when another tab becomes first or the first tab's value changes, which keeps the
    // fallback selection on an existing tab.
    if (row.index === 0) reportFirstValue(value);
  }, [row.index, value, reportFirstValue]);
  const lit = row.isActive || selected;
  return (
    <BaseTabs.Tab
      {...attributes}
      ref={row.ref}
      value={value}
      data-proximity-index={row.index}
      className={['tab-item', tokens.text, className].filter(Boolean).join(' ')}
      style={{ height: tokens.controlHeight, paddingInline: tokens.px, gap: tokens.gap }}
      onClick={(event) => {
        // The click usually lands on the svg inside the span, so the search goes upwards from the
        // target. Returning here keeps the highlight where it is and skips onClick.
        if ((event.target as Element).closest('[data-tab-trailing]') !== null) {
          onTrailingClick?.(event);
          return;
        }
        list.setOptimisticIdx(row.index);
        onClick?.(event);
      }}
    >
      {Icon !== undefined && (
        <Icon
          size={tokens.icon}
          strokeWidth={lit ? 2 : 1.5}
          className={lit ? 'tab-icon-lit' : 'tab-icon'}
          aria-hidden="true"
        />
      )}
      <TabLabel label={label} isActive={lit} />
      {Trailing !== undefined && (
        <span
          data-tab-trailing=""
          aria-hidden="true"
          className={selected ? 'tab-trailing tab-trailing-selected' : 'tab-trailing'}
        >
          <Trailing size={12} strokeWidth={1.5} />
        </span>
      )}
    </BaseTabs.Tab>
  );
}

/**
 * Appears when its value equals that of the selected TabItem, so it has to be rendered inside the
 * same Tabs.
 */
export function TabPanel({
  className,
  value,
  children,
}: {
  className?: string;
  value: string;
  children?: ReactNode;
}): ReactNode {
  return (
    <BaseTabs.Panel value={value} className={['tab-panel', className].filter(Boolean).join(' ')}>
      {children}
    </BaseTabs.Panel>
  );
}

// Index-based segmented strip

interface TabsSubtleContextValue {
  registry: ProximityRowRegistry;
  registerTab: RegisterItem;
  hoveredIndex: number | null;
  selectedIndex: number;
  /**
   * Undefined leaves the tabs without generated ids and without links to panels.
   */
  idPrefix: string | undefined;
  activeLabel: boolean;
  iconOnly: boolean;
  track: boolean;
}

const TabsSubtleContext = createContext<TabsSubtleContextValue | null>(null);

/**
 * Turns a missing strip into an error at the item, so callers get a context that is never null.
 */
export function useTabsSubtle(): TabsSubtleContextValue {
  const context = useContext(TabsSubtleContext);
  if (context === null) throw new Error('useTabsSubtle must be used within a TabsSubtle');
  return context;
}

export interface TabsSubtleProps {
  children?: ReactNode;
  /**
   * The strip keeps no selection of its own: onSelect has to lead to a new selectedIndex, or
   * nothing changes on screen.
   */
  selectedIndex: number;
  onSelect: (index: number) => void;
  /**
   * Must be the same prefix the panels receive, since both sides build their ids from it.
   */
  idPrefix?: string;
  activeLabel?: boolean;
  /**
   * Affects items that have an icon, and wins over activeLabel when both are set; an item without
   * an icon keeps its text.
   */
  iconOnly?: boolean;
  size?: DensityVariant;
  track?: boolean;
  className?: string;
  'aria-label'?: string;
}

export function TabsSubtle({
  children,
  selectedIndex,
  onSelect,
  idPrefix,
  activeLabel = false,
  iconOnly = false,
  size,
  track = false,
  className,
  'aria-label': ariaLabel,
}: TabsSubtleProps): ReactNode {
  // The size is passed in directly because the provider added at the end reaches only the
  // descendants, not this component's own read.
  const tokens = useDensity(size);
  const ambient = useElevation();
  const registry = useProximityRowRegistry();
  const strip = useTabStripHover('[data-proximity-index]');
  const { measureItems } = strip;
  useLayoutEffect(() => {
    measureItems();
  }, [measureItems]);
  const context = useMemo(
    () => ({
      registry,
      registerTab: strip.registerItem,
      hoveredIndex: strip.hoveredIndex,
      selectedIndex,
      idPrefix,
      activeLabel,
      iconOnly,
      track,
    }),
    [registry, strip.registerItem, strip.hoveredIndex, selectedIndex, idPrefix, activeLabel, iconOnly, track],
  );
  // On a track the selected segment is a raised surface whose level is worked out from the
  // surrounding elevation, so it still stands out inside an already elevated panel.
  const selectedSurface = track
    ? `tab-surface-raised elevation-surface-${elevatedLevel(ambient, 3)}`
    : 'tab-surface-hover';
  const strip_ = (
    <TabsSubtleContext value={context}>
      <BaseTabs.Root
        value={selectedIndex}
        onValueChange={(next) => {
          // Base UI does not narrow the value's type, and anything but a number would be no index
          // for the caller.
          if (typeof next === 'number') onSelect(next);
        }}
      >
        <BaseTabs.List
          ref={strip.listRef}
          activateOnFocus={false}
          aria-label={ariaLabel}
          {...strip.listHandlers}
          data-track={track ? '' : undefined}
          className={['tabs-subtle', track ? 'tabs-subtle-track shape-container' : 'tabs-subtle-plain', className]
            .filter(Boolean)
            .join(' ')}
          style={track ? { padding: tokens.segmentPad } : undefined}
        >
          <TabStripHighlight
            strip={strip}
            selectedIndex={selectedIndex}
            selectedSurface={selectedSurface}
            {...(track ? { radius: radiusVariable(tokens.segmentRadius) } : {})}
            hoverSurface="tab-surface-hover"
          />
          {children}
        </BaseTabs.List>
      </BaseTabs.Root>
    </TabsSubtleContext>
  );
  return size === undefined ? strip_ : <DensityProvider density={size}>{strip_}</DensityProvider>;
}

/**
 * The value attribute is left out because the item uses its own index as the tab value.
 */
export interface TabsSubtleItemProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'value'> {
  icon?: ButtonIcon;
  label: string;
}

export function TabsSubtleItem({ icon: Icon, label, className, style, ...rest }: TabsSubtleItemProps): ReactNode {
  const strip = useTabsSubtle();
  const tokens = useDensity();
  const row = useProximityRow<HTMLButtonElement>(undefined, {
    registry: strip.registry,
    registerItem: strip.registerTab,
    activeIndex: strip.hoveredIndex,
  });
  // The index check stops a tab without a registered position from matching a selectedIndex of -1,
  // which a caller may use for no selection.
  const selected = row.index >= 0 && strip.selectedIndex === row.index;
  const lit = row.isActive || selected;
  const iconOnly = Icon !== undefined && strip.iconOnly;
  // Labels slide only beside an icon. Without one, a collapsed label would leave an unselected tab
  // empty, so its text stays.
  const sliding = Icon !== undefined && strip.activeLabel && !strip.iconOnly;
  // A collapsed label is aria-hidden and an icon-only tab has no text, so both need the label as
  // their name. The selected sliding tab is named by its visible text.
  const named = iconOnly || (sliding && !selected) ? { 'aria-label': label } : {};
  // With the prefix "mode", the tab at index 1 gets the id mode-tab-1 and, while selected,
  // controls mode-panel-1. Without a prefix an id passed by the caller stays in force.
  const ids =
    strip.idPrefix === undefined || row.index < 0
      ? {}
      : {
          id: `${strip.idPrefix}-tab-${row.index}`,
          // Only the selected tab's panel is drawn: the others would point at nothing.
          ...(selected ? { 'aria-controls': `${strip.idPrefix}-panel-${row.index}` } : {}),
        };
  const height = strip.track ? tokens.segmentItem : tokens.controlHeight;
  // Icon-only tabs get a fixed width, square when there is no track; tabs with text take their
  // width from the content plus padding.
  const sizing: CSSProperties = iconOnly
    ? { height, width: strip.track ? tokens.segmentGlyphWidth : height }
    : { height, paddingInline: tokens.px };
  // Caller attributes are spread first, so the generated name, ids and index win over them. For
  // style the order is reversed, and the caller's entries override the computed sizing.
  return (
    <BaseTabs.Tab
      {...rest}
      {...named}
      {...ids}
      ref={row.ref}
      value={row.index}
      data-proximity-index={row.index}
      className={[
        'tabs-subtle-item',
        strip.track ? undefined : 'shape-item',
        iconOnly ? 'tabs-subtle-item-icon' : undefined,
        tokens.text,
        className,
      ]
        .filter(Boolean)
        .join(' ')}
      style={{
        ...sizing,
        ...(strip.track ? { borderRadius: radiusVariable(tokens.segmentRadius) } : {}),
        ...style,
      }}
    >
      {Icon !== undefined && (
        <Icon
          size={tokens.icon}
          strokeWidth={lit ? 2 : 1.5}
          className={lit ? 'tab-icon-lit' : 'tab-icon'}
          aria-hidden="true"
        />
      )}
      {iconOnly ? null : sliding ? (
        <AnimatedTabLabel isActive={lit} label={label} show={selected} />
      ) : (
        <span style={Icon === undefined ? undefined : { marginLeft: tokens.gap }}>
          <TabLabel label={label} isActive={lit} />
        </span>
      )}
    </BaseTabs.Tab>
  );
}

export interface TabsSubtlePanelProps {
  index: number;
  selectedIndex: number;
  idPrefix: string;
  className?: string;
  children?: ReactNode;
}

export function TabsSubtlePanel({
  index,
  selectedIndex,
  idPrefix,
  className,
  children,
}: TabsSubtlePanelProps): ReactNode {
  // Hidden panels keep their element but drop their children, so state held inside a panel is lost
  // when another tab is selected and has to live above it to survive.
  const shown = index === selectedIndex;
  return (
    <div
      id={`${idPrefix}-panel-${index}`}
      role="tabpanel"
      aria-labelledby={`${idPrefix}-tab-${index}`}
      tabIndex={-1}
      hidden={!shown}
      className={['tab-panel', className].filter(Boolean).join(' ')}
    >
      {shown ? children : null}
    </div>
  );
}
