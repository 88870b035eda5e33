/*
 * Keeps per-tab navigation requests in one observable store: the active tab, and records keyed by
 * tab id for anchors, searches and failed outlines. Writes go through a single `change` step that
 * stops working after `dispose`, and updates copy the records instead of altering them. A tab's
 * entries stay until `forgetTab` removes them.
 */
import { createObservableStore, type ObservableStore } from '../kit/store.js';

// Which tab the find bar, the outline and pending anchors belong to. Until
// the viewers offer find, the find bar never opens.

export interface SearchTarget {
  query: string;
  /**
   * A whole number from 0 up; `requestSearch` drops a target with any other value.
   */
  occurrenceIndex: number;
  caseSensitive: boolean;
  wholeWord: boolean;
  purpose: 'match' | 'passage';
  quoteFormat?: string;
}

export interface DocumentNavigationState {
  activeTabId: string | null;
  anchors: Readonly<Record<string, string>>;
  searches: Readonly<Record<string, SearchTarget>>;
  outlineFailed: Readonly<Record<string, boolean>>;
}

export interface DocumentNavigation {
  readonly store: ObservableStore<DocumentNavigationState>;
  activate(tabId: string | null): void;
  forgetTab(tabId: string): void;
  requestAnchor(tabId: string, anchor: string): void;
  requestSearch(tabId: string, target: SearchTarget): void;
  setOutlineFailed(tabId: string, failed: boolean): void;
  openFind(): boolean;
  closeFind(): boolean;
  findNext(): boolean;
  findPrevious(): boolean;
  dispose(): void;
}

function without<T>(record: Readonly<Record<string, T>>, key: string): Readonly<Record<string, T>> {
  // Returns the same object when there is nothing to remove, so its identity changes only with its
  // content.
  if (!Object.hasOwn(record, key)) return record;
  const { [key]: _dropped, ...rest } = record;
  return rest;
}

export function createDocumentNavigation(activeTabId: string | null): DocumentNavigation {
  const store = createObservableStore<DocumentNavigationState>({
    activeTabId,
    anchors: {},
    searches: {},
    outlineFailed: {},
  });
  // Once set, later calls are ignored without an error, and the store keeps its last state.
  let disposed = false;
  const change = (step: (state: DocumentNavigationState) => DocumentNavigationState): void => {
    if (!disposed) store.setState(step);
  };
  return {
    store,
    activate: (tabId) => change((state) => (state.activeTabId === tabId ? state : { ...state, activeTabId: tabId })),
    // Clears the tab from all three records in one update. If it was the active tab, none is
    // active afterwards; no neighbour is chosen.
    forgetTab: (tabId) =>
      change((state) => ({
        activeTabId: state.activeTabId === tabId ? null : state.activeTabId,
        anchors: without(state.anchors, tabId),
        searches: without(state.searches, tabId),
        outlineFailed: without(state.outlineFailed, tabId),
      })),
    // One anchor is held per tab, so a newer request replaces the older one.
    requestAnchor: (tabId, anchor) => change((state) => ({ ...state, anchors: { ...state.anchors, [tabId]: anchor } })),
    requestSearch: (tabId, target) => {
      // An empty query, or an index such as -1 or 1.5, leaves any earlier search in place.
      if (target.query === '' || !Number.isInteger(target.occurrenceIndex) || target.occurrenceIndex < 0) return;
      // The target is copied, so later changes to the caller's object do not reach the store.
      change((state) => ({ ...state, searches: { ...state.searches, [tabId]: { ...target } } }));
    },
    setOutlineFailed: (tabId, failed) =>
      change((state) => ({ ...state, outlineFailed: { ...state.outlineFailed, [tabId]: failed } })),
    openFind: () => false,
    closeFind: () => false,
    findNext: () => false,
    findPrevious: () => false,
    dispose: () => {
      disposed = true;
    },
  };
}
