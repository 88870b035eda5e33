import { type Ref, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useMergedRefs } from './refs.js';

// The rows of one list-like surface in document order, with at most one marked
// (selected) row. Rows never keep hover state of their own: the surface keeps
// one active index and each row compares it with its own position.

export interface ProximityRowRegistry {
  /** Adds the row; the answer removes it again (and its mark). */
  register(element: HTMLElement): () => void;
  /** Told of every change: rows added or removed (once per batch of them) and marks. */
  subscribe(listener: () => void): () => void;
  /** Told only when this row's own position changes. */
  subscribeRow(element: HTMLElement, listener: () => void): () => void;
  /** The rows in document order; computed at most once per task. */
  ordered(): readonly HTMLElement[];
  indexOf(element: HTMLElement | null | undefined): number;
  mark(element: HTMLElement, on: boolean): void;
  markedIndex(): number;
}

function documentOrder(a: HTMLElement, b: HTMLElement): number {
  if (a === b) return 0;
  return a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
}

/**
 * Rows come and go in whole commits (a list drawn afresh, a window of a long list scrolled), so
 * additions and removals are gathered and told once, after the commit: one sort for the batch, and
 * only the rows whose position moved are woken, never every row for every row that left.
 */
export function createProximityRowRegistry(): ProximityRowRegistry {
  const items = new Set<HTMLElement>();
  const marked = new Set<HTMLElement>();
  const listeners = new Set<() => void>();
  const rowListeners = new Map<HTMLElement, Set<() => void>>();
  let cache: readonly HTMLElement[] | undefined;
  let positions = new Map<HTMLElement, number>();
  /** The order the rows were last told, to find the ones whose position moved. */
  let told: readonly HTMLElement[] = [];
  let flushQueued = false;

  function notify(): void {
    for (const listener of [...listeners]) listener();
  }

  function ordered(): readonly HTMLElement[] {
    if (cache !== undefined) return cache;
    const list = [...items].sort(documentOrder);
    cache = list;
    positions = new Map(list.map((element, index) => [element, index]));
    // Rows asking for their index within one task share the list; the next task sorts afresh.
    queueMicrotask(() => {
      if (cache === list) cache = undefined;
    });
    return list;
  }

  function indexOf(element: HTMLElement | null | undefined): number {
    if (element === null || element === undefined) return -1;
    ordered();
    return positions.get(element) ?? -1;
  }

  function flush(): void {
    flushQueued = false;
    const previous = told;
    const next = ordered();
    told = next;
    let first = 0;
    while (first < next.length && first < previous.length && next[first] === previous[first]) first += 1;
    for (let index = first; index < next.length; index += 1) {
      const element = next[index]!;
      if (previous[index] === element) continue;
      const own = rowListeners.get(element);
      if (own !== undefined) for (const listener of [...own]) listener();
    }
    notify();
  }

  function changed(): void {
    cache = undefined;
    if (flushQueued) return;
    flushQueued = true;
    queueMicrotask(flush);
  }

  return {
    register(element) {
      items.add(element);
      changed();
      return () => {
        items.delete(element);
        marked.delete(element);
        changed();
      };
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    subscribeRow(element, listener) {
      const own = rowListeners.get(element) ?? new Set();
      own.add(listener);
      rowListeners.set(element, own);
      return () => {
        own.delete(listener);
        if (own.size === 0) rowListeners.delete(element);
      };
    },
    ordered,
    indexOf,
    mark(element, on) {
      if (marked.has(element) === on) return;
      if (on) {
        marked.clear();
        marked.add(element);
      } else {
        marked.delete(element);
      }
      notify();
    },
    markedIndex() {
      const [element] = marked;
      return element === undefined ? -1 : indexOf(element);
    },
  };
}

/** One registry for the life of the component that owns the surface. */
export function useProximityRowRegistry(): ProximityRowRegistry {
  return useState(createProximityRowRegistry)[0];
}

export function useProximityRowCount(registry: ProximityRowRegistry): number {
  const count = () => registry.ordered().length;
  return useSyncExternalStore(registry.subscribe, count, count);
}

/** The marked row's index, or nothing when no row is marked. */
export function useMarkedRowIndex(registry: ProximityRowRegistry): number | undefined {
  const read = () => registry.markedIndex();
  const index = useSyncExternalStore(registry.subscribe, read, read);
  return index < 0 ? undefined : index;
}

export type RegisterItem = (index: number, element: HTMLElement | null) => void;

export interface ProximityRowOptions {
  registry: ProximityRowRegistry;
  registerItem?: RegisterItem | undefined;
  activeIndex: number | null;
  marked?: boolean;
}

export interface ProximityRow<T extends HTMLElement> {
  /** Position in document order; -1 until registered. */
  index: number;
  isActive: boolean;
  ref: (element: T | null) => void;
  /** True during the first render only, for children that should appear without their entry motion. */
  skipAnimation: boolean;
}

/** What every row of a proximity surface calls; the row also writes `data-proximity-index`. */
export function useProximityRow<T extends HTMLElement>(
  forwardedRef: Ref<T> | undefined,
  { registry, registerItem, activeIndex, marked = false }: ProximityRowOptions,
): ProximityRow<T> {
  const own = useRef<T | null>(null);
  const ref = useMergedRefs<T>(own, forwardedRef);
  const firstRender = useRef(true);
  const skipAnimation = firstRender.current;

  useLayoutEffect(() => {
    const element = own.current;
    return element === null ? undefined : registry.register(element);
  }, [registry]);

  useLayoutEffect(() => {
    const element = own.current;
    if (element === null) return;
    registry.mark(element, marked);
    return () => registry.mark(element, false);
  }, [registry, marked]);

  const read = () => registry.indexOf(own.current);
  const subscribe = useCallback(
    (listener: () => void) => {
      const element = own.current;
      return element === null ? registry.subscribe(listener) : registry.subscribeRow(element, listener);
    },
    [registry],
  );
  const index = useSyncExternalStore(subscribe, read, () => -1);

  useEffect(() => {
    firstRender.current = false;
  }, []);

  useEffect(() => {
    const element = own.current;
    if (index < 0 || registerItem === undefined || element === null) return;
    registerItem(index, element);
    return () => registerItem(index, null);
  }, [index, registerItem]);

  return { index, isActive: index >= 0 && activeIndex === index, ref, skipAnimation };
}
