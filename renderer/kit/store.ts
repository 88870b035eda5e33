import { useCallback, useRef, useSyncExternalStore } from 'react';

// The small observable store that views read through selectors.

export type StoreListener<S> = (state: S, previous: S) => void;

export interface ObservableStore<S> {
  getState(): S;
  /** Replaces the whole state with the value, or with what the function makes of the current one. */
  setState(next: S | ((current: S) => S)): void;
  subscribe(listener: StoreListener<S>): () => void;
}

export function createObservableStore<S>(initial: S | (() => S)): ObservableStore<S> {
  let state: S = typeof initial === 'function' ? (initial as () => S)() : initial;
  const listeners = new Set<StoreListener<S>>();
  return {
    getState: () => state,
    setState(next) {
      const previous = state;
      const value = typeof next === 'function' ? (next as (current: S) => S)(previous) : next;
      if (Object.is(value, previous)) return;
      state = value;
      for (const listener of [...listeners]) listener(value, previous);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Equal when both are the same value or objects with the same keys holding the same values. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every(
    (key) =>
      Object.hasOwn(b, key) && Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * The selected part of a store's state; the component draws again only when
 * the selection changes (shallowly, by default).
 */
export function useStoreView<S, T>(
  store: ObservableStore<S>,
  select: (state: S) => T,
  equal: (a: T, b: T) => boolean = shallowEqual,
): T {
  const last = useRef<{ state: S; selection: T } | null>(null);
  const read = useCallback(() => {
    const state = store.getState();
    const previous = last.current;
    if (previous !== null && Object.is(previous.state, state)) return previous.selection;
    const selection = select(state);
    if (previous !== null && equal(previous.selection, selection)) {
      last.current = { state, selection: previous.selection };
      return previous.selection;
    }
    last.current = { state, selection };
    return selection;
  }, [store, select, equal]);
  return useSyncExternalStore(store.subscribe, read, read);
}

function whole<S>(state: S): S {
  return state;
}

/** The whole state; the component draws again on every change. */
export function useStateStore<S>(store: ObservableStore<S>): S {
  return useStoreView(store, whole, Object.is);
}

export const createStateStore = createObservableStore;
