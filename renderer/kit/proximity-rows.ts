import { type Ref, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useMergedRefs } from './refs.js';

// The rows of one list-like surface in document order, with at most one marked
// (selected) row. Rows never keep hover state of their own: the surface keeps
// one active index and each row compares it with its own position.

export interface ProximityRowRegistry {
  /** Adds the row; the answer removes it again (and its mark). */
  register(element: HTMLElement): () => void;
  subscribe(listener: () => void): () => void;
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

export function createProximityRowRegistry(): ProximityRowRegistry {
  const items = new Set<HTMLElement>();
  const marked = new Set<HTMLElement>();
  const listeners = new Set<() => void>();
  let cache: readonly HTMLElement[] | undefined;

  function notify(): void {
    cache = undefined;
    for (const listener of [...listeners]) listener();
  }

  function ordered(): readonly HTMLElement[] {
    if (cache !== undefined) return cache;
    const list = [...items].sort(documentOrder);
    cache = list;
    // Rows asking for their index within one task share the list; the next task sorts afresh.
    queueMicrotask(() => {
      if (cache === list) cache = undefined;
    });
    return list;
  }

  return {
    register(element) {
      items.add(element);
      notify();
      return () => {
        items.delete(element);
        marked.delete(element);
        notify();
      };
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    ordered,
    indexOf(element) {
      return element === null || element === undefined ? -1 : ordered().indexOf(element);
    },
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
      return element === undefined ? -1 : ordered().indexOf(element);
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
  const index = useSyncExternalStore(registry.subscribe, read, () => -1);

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
