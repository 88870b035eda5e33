/*
 * Computes each next state of the tabs from the present one, without side effects: callers pass a
 * state in and store what comes back. Transitions run through live, which stops them once the
 * state is disposed, and opening settles its tabs and active tab in selectTabs. Sources identify
 * documents and ids identify tabs, and opening and restoring both keep one tab per source.
 * Restoring and tabsToSession form the way in from a saved session and the way out to one.
 */
import type { DocumentSource } from '../../client/document-sources.js';

// The pure transitions of one folder's document tabs. Each answers the very
// same state when nothing changes, and a disposed state never changes.

export interface DocumentTab {
  id: string;
  preview: boolean;
  source: DocumentSource;
}

/**
 * Replaced as a whole on a change and not edited in place, so an unchanged reference means nothing
 * happened.
 */
export interface DocumentTabsState {
  tabs: readonly DocumentTab[];
  activeTabId: string | null;
  closeDecision: { source: DocumentSource; tabId: string } | null;
  openRequest: DocumentSource | null;
  openFailure: { source: DocumentSource; message: string } | null;
  lifecycle: 'active' | 'disposed';
}

export interface SavedDocumentTabs {
  activeTabId: string | null;
  tabs: readonly { id: string; source: DocumentSource; preview?: boolean }[];
}

export const sameSource = (a: DocumentSource, b: DocumentSource): boolean =>
  a.folderPath === b.folderPath && a.path === b.path;

/**
 * Takes only the two identifying fields, so a tab neither shares the caller's object nor carries
 * extra properties along.
 */
const copy = (source: DocumentSource): DocumentSource => ({ folderPath: source.folderPath, path: source.path });

function live(state: DocumentTabsState, step: () => DocumentTabsState): DocumentTabsState {
  return state.lifecycle === 'disposed' ? state : step();
}

/**
 * The first candidate that names a present tab becomes active, or null if none does. Unchanged
 * tabs are recognised by reference, so a caller must pass state.tabs itself; an equal copy would
 * count as a change.
 */
export function selectTabs(
  state: DocumentTabsState,
  tabs: readonly DocumentTab[],
  candidates: readonly (string | null)[],
): DocumentTabsState {
  return live(state, () => {
    const activeTabId = candidates.find((id) => id !== null && tabs.some((tab) => tab.id === id)) ?? null;
    if (tabs === state.tabs && activeTabId === state.activeTabId) return state;
    return { ...state, tabs, activeTabId };
  });
}

export function openDocumentTab(
  state: DocumentTabsState,
  opened: { id: string; source: DocumentSource },
  preview: boolean,
): DocumentTabsState {
  return live(state, () => {
    // A source that already has a tab keeps that tab and its id, and opened.id goes unused. A
    // permanent open clears the preview mark, while a preview open never sets it on a permanent
    // tab.
    const holder = state.tabs.find((tab) => sameSource(tab.source, opened.source));
    if (holder !== undefined) {
      const tabs =
        holder.preview && !preview
          ? state.tabs.map((tab) => (tab === holder ? { ...tab, preview: false } : tab))
          : state.tabs;
      return selectTabs(state, tabs, [holder.id]);
    }
    const tab: DocumentTab = { id: opened.id, preview, source: copy(opened.source) };
    // A new preview takes over the place of the old one: with a, p*, c, opening q as a preview
    // gives a, q*, c. Edits are not looked at here, so a tab that must survive has to be made
    // permanent first.
    const replaced = preview ? previewTabOf(state) : null;
    const tabs =
      replaced === null ? [...state.tabs, tab] : state.tabs.map((other) => (other === replaced ? tab : other));
    return selectTabs(state, tabs, [tab.id]);
  });
}

export function keepTab(state: DocumentTabsState, id: string): DocumentTabsState {
  return live(state, () => {
    const target = state.tabs.find((tab) => tab.id === id);
    if (target === undefined || !target.preview) return state;
    return { ...state, tabs: state.tabs.map((tab) => (tab === target ? { ...tab, preview: false } : tab)) };
  });
}

export function closeTab(state: DocumentTabsState, id: string): DocumentTabsState {
  return live(state, () => {
    const index = state.tabs.findIndex((tab) => tab.id === id);
    // Even without such a tab, a close decision still pending for this id is dropped.
    if (index === -1) return clearCloseDecision(state, id);
    // The index found before the removal now points at the right-hand neighbour. Closing active c
    // in a, b, c gives min(2, 1) = 1, so b becomes active; closing the only tab gives index -1,
    // which finds nothing and yields null.
    const tabs = state.tabs.filter((tab) => tab.id !== id);
    const activeTabId =
      state.activeTabId === id ? (tabs[Math.min(index, tabs.length - 1)]?.id ?? null) : state.activeTabId;
    const closeDecision = state.closeDecision?.tabId === id ? null : state.closeDecision;
    return { ...state, tabs, activeTabId, closeDecision };
  });
}

export function requestCloseDecision(state: DocumentTabsState, id: string): DocumentTabsState {
  return live(state, () => {
    const tab = state.tabs.find((other) => other.id === id);
    if (tab === undefined) return state;
    // The tab also becomes active, so the question is asked about the document on view.
    return { ...state, activeTabId: id, closeDecision: { source: copy(tab.source), tabId: id } };
  });
}

/**
 * Without an id any pending decision is cleared; with one, only a decision about that tab.
 */
export function clearCloseDecision(state: DocumentTabsState, id?: string): DocumentTabsState {
  return live(state, () => {
    if (state.closeDecision === null || (id !== undefined && state.closeDecision.tabId !== id)) return state;
    return { ...state, closeDecision: null };
  });
}

export function adjacentTab(state: DocumentTabsState, step: 1 | -1): DocumentTab | null {
  const count = state.tabs.length;
  const index = state.tabs.findIndex((tab) => tab.id === state.activeTabId);
  if (index === -1 || count < 2) return null;
  // Adding count keeps the left side from going negative, as % would keep the sign: from index 0
  // with step -1 and three tabs, (0 - 1 + 3) % 3 = 2, the last tab.
  return state.tabs[(index + step + count) % count] ?? null;
}

export function previewTabOf(state: DocumentTabsState): DocumentTab | null {
  return state.tabs.find((tab) => tab.preview) ?? null;
}

export function disposeTabs(state: DocumentTabsState): DocumentTabsState {
  return live(state, () => ({ ...state, lifecycle: 'disposed' }));
}

/** The restored state; a repeated source merges into its first tab, a repeated id is skipped. */
export function restoreDocumentTabs(saved: SavedDocumentTabs | null): DocumentTabsState {
  const tabs: DocumentTab[] = [];
  // Leads from the id of a merged entry to the tab that was kept. If a and b both hold x.md and b
  // was active, a becomes active.
  const aliases = new Map<string, string>();
  const usedIds = new Set<string>();
  for (const entry of saved?.tabs ?? []) {
    const kept = tabs.find((tab) => sameSource(tab.source, entry.source));
    if (kept !== undefined) {
      if (!aliases.has(entry.id)) aliases.set(entry.id, kept.id);
      continue;
    }
    // Ids must stay unique because lookups by id stop at the first match. The source check comes
    // first, so an entry that repeats both is merged instead.
    if (usedIds.has(entry.id)) continue;
    usedIds.add(entry.id);
    // One preview tab at most: a second would never be replaced.
    const preview = entry.preview === true && !tabs.some((tab) => tab.preview);
    tabs.push({ id: entry.id, preview, source: copy(entry.source) });
  }
  const wanted = saved?.activeTabId ?? null;
  // A tab that really has the wanted id wins over an alias, and an id known to neither gives null.
  const activeTabId =
    wanted === null ? null : tabs.some((tab) => tab.id === wanted) ? wanted : (aliases.get(wanted) ?? null);
  return { tabs, activeTabId, closeDecision: null, openRequest: null, openFailure: null, lifecycle: 'active' };
}

/** The saved form: the tabs of this folder only, the preview tab marked as such. */
export function tabsToSession(
  state: DocumentTabsState,
  folderPath: string,
): { activeTabId: string | null; tabs: { id: string; path: string; preview?: true }[] } {
  const tabs = state.tabs
    .filter((tab) => tab.source.folderPath === folderPath)
    .map((tab) =>
      tab.preview
        ? { id: tab.id, path: tab.source.path, preview: true as const }
        : { id: tab.id, path: tab.source.path },
    );
  // If the active tab belongs to another folder it was filtered out above, and saving its id would
  // point at no saved tab.
  return { activeTabId: tabs.some((tab) => tab.id === state.activeTabId) ? state.activeTabId : null, tabs };
}
