/*
 * Finds which row of a container the pointer is on or closest to and hands its index to React.
 * Rows enter through registerItem, a later frame measures them into rectsRef, and pointer moves
 * are tested against that ref, while itemRects carries the same list to rendering. isMeasured
 * falls when rows register or leave and rises after a pass that found no registered row hidden.
 * Elements, pointer and pending frames live in refs, so the callbacks keep their identity as long
 * as the container ref does.
 */
import { type MouseEvent, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { RegisterItem } from './proximity-rows.js';

// The row under or nearest the pointer. Rectangles are measured relative to the
// container's padding box, so they stay valid while it scrolls, and hit-testing
// projects them through the container's scroll offsets and scale, so scaled
// (animating) popups need no re-measure. Measuring and hit-testing are each
// coalesced to one animation frame.

export interface RowRect {
  top: number;
  left: number;
  width: number;
  height: number;
}

export type ProximityAxis = 'x' | 'y' | 'both';

export interface ContainerProjection {
  left: number;
  top: number;
  scrollX: number;
  scrollY: number;
  borderX: number;
  borderY: number;
  scaleX: number;
  scaleY: number;
}

/**
 * Counts the first attempt too: a schedule started with 3 tries in at most three frames, then
 * gives up until something schedules again.
 */
const MEASURE_RETRIES = 3;

/**
 * Grows the rectangle by the inset on each side, so its centre stays put: left 10 and width 100
 * with inset 2 become 8 and 104. A negative inset shrinks it.
 */
export function inflateRect(rect: RowRect, inset: number): RowRect {
  return {
    top: rect.top - inset,
    left: rect.left - inset,
    width: rect.width + inset * 2,
    height: rect.height + inset * 2,
  };
}

/**
 * offsetWidth ignores CSS transforms while getBoundingClientRect includes them, so their quotient
 * is the scale: laid out 200 wide and drawn 190 wide gives 0.95. A container with no size gets 1,
 * because dividing by zero would spoil the projected coordinates.
 */
export function projectContainer(container: HTMLElement): ContainerProjection {
  const bounds = container.getBoundingClientRect();
  const layoutWidth = container.offsetWidth;
  const layoutHeight = container.offsetHeight;
  return {
    left: bounds.left,
    top: bounds.top,
    scrollX: container.scrollLeft,
    scrollY: container.scrollTop,
    borderX: container.clientLeft,
    borderY: container.clientTop,
    scaleX: layoutWidth === 0 ? 1 : bounds.width / layoutWidth,
    scaleY: layoutHeight === 0 ? 1 : bounds.height / layoutHeight,
  };
}

/**
 * The index of the row containing the pointer (the last such row), else the
 * nearest one by centre (the lower index on a tie), else null. An axis leaves
 * the other coordinate out of both tests.
 */
export function findNearestRow(
  axis: ProximityAxis,
  rects: readonly (RowRect | undefined)[],
  x: number,
  y: number,
  projection: ContainerProjection,
  skip: (index: number) => boolean = () => false,
): number | null {
  const horizontal = axis !== 'y';
  const vertical = axis !== 'x';
  let containing: number | null = null;
  let nearest: number | null = null;
  let nearestDistance = Number.POSITIVE_INFINITY;
  rects.forEach((rect, index) => {
    if (rect === undefined || skip(index)) return;
    // Rectangle to client coordinates: add the border, take off the scroll, scale, then shift by
    // the container's corner. Border and scroll are layout pixels, so they have to be inside the
    // scaled part.
    const left = projection.left + (projection.borderX + rect.left - projection.scrollX) * projection.scaleX;
    const top = projection.top + (projection.borderY + rect.top - projection.scrollY) * projection.scaleY;
    const width = rect.width * projection.scaleX;
    const height = rect.height * projection.scaleY;
    const insideX = !horizontal || (x >= left && x <= left + width);
    const insideY = !vertical || (y >= top && y <= top + height);
    if (insideX && insideY) containing = index;
    const dx = horizontal ? x - (left + width / 2) : 0;
    const dy = vertical ? y - (top + height / 2) : 0;
    const distance = Math.hypot(dx, dy);
    if (distance < nearestDistance) {
      nearestDistance = distance;
      nearest = index;
    }
  });
  return containing ?? nearest;
}

/** The row's rectangle in the container's padding box, or nothing for a row that is not rendered. */
export function measureRowRect(element: HTMLElement, container: HTMLElement): RowRect | undefined {
  // A fixed-position element also has no offsetParent although it is drawn, so the zero size is
  // needed as well to call a row not rendered.
  if (element.offsetParent === null && element.offsetWidth === 0 && element.offsetHeight === 0) return undefined;
  let top = element.offsetTop;
  let left = element.offsetLeft;
  let parent = element.offsetParent;
  // offsetTop counts from inside the parent's border, so each step adds that border too. The walk
  // ends at the container, or when the chain leaves it, which happens if the container is not
  // positioned.
  while (parent instanceof HTMLElement && parent !== container && container.contains(parent)) {
    top += parent.offsetTop + parent.clientTop;
    left += parent.offsetLeft + parent.clientLeft;
    parent = parent.offsetParent;
  }
  return { top, left, width: element.offsetWidth, height: element.offsetHeight };
}

function sameRects(a: readonly (RowRect | undefined)[], b: readonly (RowRect | undefined)[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) {
    const left = a[index];
    const right = b[index];
    if (left === right) continue;
    if (left === undefined || right === undefined) return false;
    if (left.top !== right.top || left.left !== right.left) return false;
    if (left.width !== right.width || left.height !== right.height) return false;
  }
  return true;
}

export interface ProximityHoverOptions {
  axis?: ProximityAxis;
  /** True makes the row invisible to hit-testing. */
  isItemDisabled?: (element: HTMLElement) => boolean;
}

export interface ProximityHoverHandlers {
  onMouseMove: (event: MouseEvent) => void;
  onMouseEnter: () => void;
  onMouseLeave: () => void;
}

export interface ProximityHover {
  activeIndex: number | null;
  setActiveIndex: (index: number | null) => void;
  itemRects: readonly (RowRect | undefined)[];
  isMeasured: boolean;
  /** Raised each time the pointer enters the surface; highlight layers key their rectangle by it. */
  sessionRef: RefObject<number>;
  handlers: ProximityHoverHandlers;
  registerItem: RegisterItem;
  remeasure: () => void;
  measureItems: () => void;
}

export function useProximityHover(
  containerRef: RefObject<HTMLElement | null>,
  { axis = 'y', isItemDisabled }: ProximityHoverOptions = {},
): ProximityHover {
  const [activeIndex, setActiveIndex] = useState<number | null>(null);
  const [itemRects, setItemRects] = useState<readonly (RowRect | undefined)[]>([]);
  const [isMeasured, setMeasured] = useState(false);
  const rectsRef = useRef(itemRects);
  const items = useRef(new Map<number, HTMLElement>());
  const sessionRef = useRef(0);
  const pointer = useRef({ x: 0, y: 0 });
  const hitFrame = useRef<number | undefined>(undefined);
  const measureFrame = useRef<number | undefined>(undefined);
  const rowObserver = useRef<ResizeObserver | null>(null);
  const options = useRef({ axis, isItemDisabled });
  // Refreshed on each render, so a frame that fires later reads the current axis and disabled test
  // without the handlers being rebuilt.
  options.current = { axis, isItemDisabled };

  // One pass over all registered rows. A single row that is not rendered abandons it before
  // anything is stored, so the last complete set of rectangles stays in use.
  const measure = useCallback((): boolean => {
    const container = containerRef.current;
    if (container === null) return false;
    const next: (RowRect | undefined)[] = [];
    for (const [index, element] of items.current) {
      const rect = measureRowRect(element, container);
      if (rect === undefined) return false;
      next[index] = rect;
    }
    if (!sameRects(next, rectsRef.current)) {
      rectsRef.current = next;
      setItemRects(next);
    }
    return true;
  }, [containerRef]);

  const scheduleMeasure = useCallback(
    function schedule(retries: number): void {
      // Replaces a pending frame, and with it its remaining retries, so a burst of registrations
      // ends in one measurement.
      if (measureFrame.current !== undefined) cancelAnimationFrame(measureFrame.current);
      measureFrame.current = requestAnimationFrame(() => {
        measureFrame.current = undefined;
        if (measure()) setMeasured(true);
        else if (retries > 1) schedule(retries - 1);
      });
    },
    [measure],
  );

  // Lowers isMeasured until a pass succeeds; the resize observers call scheduleMeasure directly
  // and so do not lower it.
  const remeasure = useCallback(() => {
    setMeasured(false);
    scheduleMeasure(MEASURE_RETRIES);
  }, [scheduleMeasure]);

  // Measures at once, without a retry and without touching isMeasured.
  const measureItems = useCallback(() => {
    measure();
  }, [measure]);

  // useProximityRow lists this callback among its effect's dependencies, so a new identity would
  // unregister and register each row again and lower isMeasured.
  const registerItem = useCallback<RegisterItem>(
    (index, element) => {
      if (element !== null) {
        items.current.set(index, element);
        if (rowObserver.current === null && typeof ResizeObserver !== 'undefined') {
          rowObserver.current = new ResizeObserver(() => scheduleMeasure(MEASURE_RETRIES));
        }
        rowObserver.current?.observe(element);
      } else {
        // Removal passes only the index, so the element to stop observing has to be read from the
        // map before the entry goes.
        const stored = items.current.get(index);
        if (stored !== undefined) rowObserver.current?.unobserve(stored);
        items.current.delete(index);
      }
      remeasure();
    },
    [remeasure, scheduleMeasure],
  );

  useEffect(() => {
    const container = containerRef.current;
    if (container === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => scheduleMeasure(MEASURE_RETRIES));
    observer.observe(container);
    return () => observer.disconnect();
  }, [containerRef, scheduleMeasure]);

  useEffect(
    () => () => {
      if (hitFrame.current !== undefined) cancelAnimationFrame(hitFrame.current);
      if (measureFrame.current !== undefined) cancelAnimationFrame(measureFrame.current);
      rowObserver.current?.disconnect();
      // Clearing the observer lets a later registerItem create a new one if React runs the effects
      // again on the same component.
      rowObserver.current = null;
    },
    [],
  );

  const handlers = useMemo<ProximityHoverHandlers>(() => {
    const cancelHit = () => {
      if (hitFrame.current !== undefined) cancelAnimationFrame(hitFrame.current);
      hitFrame.current = undefined;
    };
    return {
      onMouseMove(event) {
        pointer.current = { x: event.clientX, y: event.clientY };
        // Several moves within one frame leave a single hit test, which uses the last position
        // stored.
        cancelHit();
        hitFrame.current = requestAnimationFrame(() => {
          hitFrame.current = undefined;
          const container = containerRef.current;
          if (container === null) return;
          const { axis: currentAxis, isItemDisabled: disabled } = options.current;
          const skip = (index: number) => {
            const element = items.current.get(index);
            return element !== undefined && disabled?.(element) === true;
          };
          const { x, y } = pointer.current;
          setActiveIndex(findNearestRow(currentAxis, rectsRef.current, x, y, projectContainer(container), skip));
        });
      },
      onMouseEnter() {
        sessionRef.current += 1;
      },
      onMouseLeave() {
        // A hit test still waiting would otherwise set a row active again after the pointer has
        // left.
        cancelHit();
        setActiveIndex(null);
      },
    };
  }, [containerRef]);

  return {
    activeIndex,
    setActiveIndex,
    itemRects,
    isMeasured,
    sessionRef,
    handlers,
    registerItem,
    remeasure,
    measureItems,
  };
}
