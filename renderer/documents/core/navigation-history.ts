/*
 * Holds visited locations in order with an index to the current one, as pure state functions
 * behind a store. Recording replaces the current entry when the source is the same; otherwise it
 * cuts off whatever lay ahead and appends. Looking and moving are separate: previous and next only
 * read a neighbour, and the index changes through stepBack and stepForward. When no entry matches,
 * forgetting, renaming and remembering return the state object they were given.
 */
import type { SearchTarget } from './document-navigation.js';
import { createObservableStore, type ObservableStore } from '../../kit/store.js';
import type { DocumentSource } from '../../client/document-sources.js';

// The document locations visited in one folder's tabs, for Back and Forward.
// Entries hold copies; a field that was not given is absent, not null.

export interface ScrollPosition {
  top: number;
  left: number;
}

export interface NavigationEntry {
  source: DocumentSource;
  scroll?: ScrollPosition;
  anchor?: string;
  search?: SearchTarget;
}

export interface NavigationHistoryState {
  entries: readonly NavigationEntry[];
  /** The current entry; -1 when there are none. */
  index: number;
}

const MAX_ENTRIES = 100;

/**
 * The starting state of each new history, so updates build new objects and never write into this
 * one.
 */
export const EMPTY_NAVIGATION_HISTORY: NavigationHistoryState = Object.freeze({ entries: [], index: -1 });

const sameSource = (a: DocumentSource, b: DocumentSource): boolean =>
  a.folderPath === b.folderPath && a.path === b.path;

/**
 * An absent field and an undefined one compare equal. Scroll and search are compared as JSON text,
 * so the order of their keys counts; entryOf writes top before left for that comparison to hold.
 */
const sameLocation = (a: NavigationEntry, b: NavigationEntry): boolean =>
  JSON.stringify(a.scroll ?? null) === JSON.stringify(b.scroll ?? null) &&
  (a.anchor ?? null) === (b.anchor ?? null) &&
  JSON.stringify(a.search ?? null) === JSON.stringify(b.search ?? null);

/**
 * Spreading an empty object leaves the key out altogether. The search copy is one level deep.
 */
function entryOf(location: NavigationEntry): NavigationEntry {
  return {
    source: { folderPath: location.source.folderPath, path: location.source.path },
    ...(location.scroll === undefined ? {} : { scroll: { top: location.scroll.top, left: location.scroll.left } }),
    ...(location.anchor === undefined ? {} : { anchor: location.anchor }),
    ...(location.search === undefined ? {} : { search: { ...location.search } }),
  };
}

export function recordNavigation(state: NavigationHistoryState, location: NavigationEntry): NavigationHistoryState {
  const entry = entryOf(location);
  const current = state.entries[state.index];
  if (current !== undefined && sameSource(current.source, entry.source)) {
    if (sameLocation(current, entry)) return state;
    return { entries: state.entries.map((other, at) => (at === state.index ? entry : other)), index: state.index };
  }
  // With a, b, c and index 0, recording d gives a, d. From index -1 the slice is empty and the
  // entry lands at 0. On a full list at index 99, 101 entries are cut to the last 100 and the
  // index stays 99.
  const entries = [...state.entries.slice(0, state.index + 1), entry].slice(-MAX_ENTRIES);
  return { entries, index: entries.length - 1 };
}

export function forgetNavigationSource(state: NavigationHistoryState, source: DocumentSource): NavigationHistoryState {
  if (!state.entries.some((entry) => sameSource(entry.source, source))) return state;
  let index = state.index;
  const entries = state.entries.filter((entry, at) => {
    const gone = sameSource(entry.source, source);
    // Compares with the original index, not the one being counted down. For a, b, a, c at index 2,
    // forgetting a removes two entries up to there, so the index becomes 0, which is b.
    if (gone && at <= state.index) index -= 1;
    return !gone;
  });
  return { entries, index: entries.length === 0 ? -1 : Math.min(Math.max(index, 0), entries.length - 1) };
}

/**
 * Null means the path is not affected. The slash keeps a rename of a to b from touching ab/z.md,
 * while a/x.md becomes b/x.md.
 */
function renamedPath(path: string, fromPath: string, toPath: string): string | null {
  if (path === fromPath) return toPath;
  return path.startsWith(`${fromPath}/`) ? `${toPath}${path.slice(fromPath.length)}` : null;
}

export interface NavigationHistory {
  readonly store: ObservableStore<NavigationHistoryState>;
  record(location: NavigationEntry): void;
  /** Replaces the current entry's reading position when it is of this source. */
  remember(source: DocumentSource, scroll: ScrollPosition): void;
  forget(source: DocumentSource): void;
  rename(folderPath: string, fromPath: string, toPath: string): void;
  previous(): NavigationEntry | null;
  next(): NavigationEntry | null;
  stepBack(): void;
  stepForward(): void;
}

export function createNavigationHistory(): NavigationHistory {
  const store = createObservableStore<NavigationHistoryState>(EMPTY_NAVIGATION_HISTORY);
  return {
    store,
    record: (location) => store.setState((state) => recordNavigation(state, location)),
    remember: (source, scroll) =>
      store.setState((state) => {
        const current = state.entries[state.index];
        if (current === undefined || !sameSource(current.source, source)) return state;
        // Built from source and scroll alone, so an anchor or search the entry carried is dropped
        // in favour of the reading position.
        const entry = entryOf({ source: current.source, scroll });
        return { ...state, entries: state.entries.map((other, at) => (at === state.index ? entry : other)) };
      }),
    forget: (source) => store.setState((state) => forgetNavigationSource(state, source)),
    rename: (folderPath, fromPath, toPath) =>
      store.setState((state) => {
        let changed = false;
        const entries = state.entries.map((entry) => {
          if (entry.source.folderPath !== folderPath) return entry;
          const path = renamedPath(entry.source.path, fromPath, toPath);
          if (path === null) return entry;
          changed = true;
          // Scroll, anchor and search survive the rename. The index stays valid because entries
          // keep their number and order.
          return { ...entry, source: { folderPath, path } };
        });
        return changed ? { ...state, entries } : state;
      }),
    previous: () =>
      store.getState().index > 0 ? (store.getState().entries[store.getState().index - 1] ?? null) : null,
    // Past the end, or in an empty list, the lookup finds nothing and gives null.
    next: () => store.getState().entries[store.getState().index + 1] ?? null,
    stepBack: () => store.setState((state) => (state.index > 0 ? { ...state, index: state.index - 1 } : state)),
    stepForward: () =>
      store.setState((state) =>
        state.index + 1 < state.entries.length ? { ...state, index: state.index + 1 } : state,
      ),
  };
}
