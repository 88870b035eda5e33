/*
 * Pure functions take a session snapshot and return the next one, and a model built on them keeps
 * the current snapshot in an observable store and writes changes through a port. The setters go
 * through one update step, which applies a transition, stores the result and queues a save if the
 * snapshot is a new object. Saves run one at a time, and only the newest waiting snapshot is kept.
 * Nothing is saved while the status is loading, so restore has to finish before changes reach the
 * port. Entering another project reads the stored session again and merges that project's part in
 * before it becomes active.
 */
import {
  MAX_WORKSPACE_SESSION_BYTES,
  MAX_SEARCH_TEXT,
  MAX_WORKSPACE_SESSION_FOLDERS,
  type WorkspaceSessionSnapshotWire,
} from '../../shared/protocols/desktop/workspace-session.js';
import { clamp } from '../kit/clamp.js';
import { createObservableStore, type ObservableStore } from '../kit/store.js';
import type { ReportError } from '../client/client-errors.js';
import type { WorkspaceSessionPort } from './workspace-session-port.js';

// What a window remembers across restarts: the project it shows, the shell's
// layout and, per project folder it has shown, the tabs and tree state. The
// transitions answer the very same snapshot when nothing changes, which is
// how the model knows that there is nothing to save.

export type FolderSession = WorkspaceSessionSnapshotWire['folders'][number];
export type ScrollAnchor = NonNullable<FolderSession['tabs'][number]['scrollAnchor']>;
export type ShellLayout = WorkspaceSessionSnapshotWire['shell'];
export type { WorkspaceSessionSnapshotWire };

const VERSION = 1;
export const SIDEBAR_WIDTH = Object.freeze({ default: 288, min: 272, max: 360 });
export const AGENT_PANE_WIDTH = Object.freeze({ default: 576, min: 320, max: 960 });
const TABS_KEPT = 50;
const MAX_SCROLL_TOP = 100_000_000;
const EXPANDED_KEPT = 2048;

/**
 * The starting snapshot, also used when nothing could be loaded. The freeze covers only the top
 * level, so code must build new folders and shell objects instead of writing into these shared
 * ones.
 */
export const EMPTY_WORKSPACE_SESSION: WorkspaceSessionSnapshotWire = Object.freeze({
  activeFolderPath: null,
  folders: [],
  shell: { sidebarOpen: false, sidebarWidth: SIDEBAR_WIDTH.default, agentPaneWidth: AGENT_PANE_WIDTH.default },
  version: VERSION,
}) as WorkspaceSessionSnapshotWire;

/** The part of a folder workspace's state that the session keeps. */
export interface RecordedFolderState {
  scope: { folder: { path: string } };
  lifecycle: 'active' | 'disposed';
  expanded: Readonly<Record<string, true>>;
  selectedPath: string | null;
}

/**
 * Carries no scroll positions, which is why recordFolderSession has to merge them in from the
 * earlier record.
 */
export interface RecordedTabState {
  activeTabId: string | null;
  tabs: readonly { id: string; path: string; preview?: true }[];
}

/**
 * Rounds before clamping, so the result is a whole pixel count within the bounds: 300.6 becomes
 * 301 and 400 becomes 360.
 */
const sidebarWidth = (width: number): number => clamp(Math.round(width), SIDEBAR_WIDTH.min, SIDEBAR_WIDTH.max);
const agentPaneWidth = (width: number): number => clamp(Math.round(width), AGENT_PANE_WIDTH.min, AGENT_PANE_WIDTH.max);

/**
 * Keeps the first item for each key and the original order. The filter callback relies on running
 * front to back, since it fills the set as it goes.
 */
function firstOfEach<T>(items: readonly T[], key: (item: T) => string): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const k = key(item);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/**
 * Brings a loaded snapshot into the shape the transitions rely on: one entry per folder path, one
 * tab per id, and active ids that point at something present. With tabs a, b, a and active tab c,
 * the result holds a, b and a null active tab.
 */
export function normalizeWorkspaceSession(loaded: WorkspaceSessionSnapshotWire): WorkspaceSessionSnapshotWire {
  const folders = firstOfEach(loaded.folders, (folder) => folder.folderPath).map((folder) => {
    const tabs = firstOfEach(folder.tabs, (tab) => tab.id);
    return {
      ...folder,
      activeTabId: tabs.some((tab) => tab.id === folder.activeTabId) ? folder.activeTabId : null,
      expandedPaths: firstOfEach(folder.expandedPaths, (path) => path),
      tabs,
    };
  });
  // Checked against the deduplicated folders, so an active path without a folder entry becomes
  // null.
  const activeFolderPath = folders.some((folder) => folder.folderPath === loaded.activeFolderPath)
    ? loaded.activeFolderPath
    : null;
  // Without an active folder the sidebar is forced shut, whatever was stored. The two optional
  // shell fields are copied only when defined, so an absent field stays absent instead of becoming
  // an undefined property.
  return {
    activeFolderPath,
    folders,
    shell: {
      sidebarOpen: activeFolderPath === null ? false : loaded.shell.sidebarOpen,
      sidebarWidth: sidebarWidth(loaded.shell.sidebarWidth),
      agentPaneWidth: agentPaneWidth(loaded.shell.agentPaneWidth),
      ...(loaded.shell.chatPaneOpen === undefined ? {} : { chatPaneOpen: loaded.shell.chatPaneOpen }),
      ...(loaded.shell.sidebarPanel === undefined ? {} : { sidebarPanel: loaded.shell.sidebarPanel }),
    },
    version: VERSION,
  };
}

/**
 * Leaves the project and shuts the sidebar together. The folder's own entry stays, so its tabs and
 * tree are there when it is activated again.
 */
function closeActiveFolder(snapshot: WorkspaceSessionSnapshotWire): WorkspaceSessionSnapshotWire {
  if (snapshot.activeFolderPath === null && !snapshot.shell.sidebarOpen) return snapshot;
  return { ...snapshot, activeFolderPath: null, shell: { ...snapshot.shell, sidebarOpen: false } };
}

export function activateFolderSession(
  snapshot: WorkspaceSessionSnapshotWire,
  folderPath: string | null,
): WorkspaceSessionSnapshotWire {
  if (folderPath === snapshot.activeFolderPath) return snapshot;
  if (folderPath === null) return closeActiveFolder(snapshot);
  const known = snapshot.folders.some((folder) => folder.folderPath === folderPath);
  // A known folder keeps its place in the list. A new one goes to the end, and the slice first
  // cuts the list to one below the limit, dropping from the front. The front therefore holds the
  // entries added longest ago, not those used longest ago.
  const folders = known
    ? snapshot.folders
    : [
        ...snapshot.folders.slice(-(MAX_WORKSPACE_SESSION_FOLDERS - 1)),
        { activeTabId: null, expandedPaths: [], folderPath, selectedPath: null, tabs: [] },
      ];
  // The sidebar opens only on the step from no project to a project. Moving from one project to
  // another leaves it as it is, so a sidebar the person closed stays closed.
  const opensSidebar = snapshot.activeFolderPath === null && !snapshot.shell.sidebarOpen;
  return {
    ...snapshot,
    activeFolderPath: folderPath,
    folders,
    shell: opensSidebar ? { ...snapshot.shell, sidebarOpen: true } : snapshot.shell,
  };
}

/**
 * Compares by value, because recordFolderSession builds a fresh entry each time. The folder path
 * is left out, as the caller has already matched it. Order counts for paths and tabs. A field
 * added to the session must be compared here too, or a change in that field alone would not be
 * recorded.
 */
function sameFolderSession(a: FolderSession, b: FolderSession): boolean {
  return (
    a.activeTabId === b.activeTabId &&
    a.selectedPath === b.selectedPath &&
    a.searchText === b.searchText &&
    a.expandedPaths.length === b.expandedPaths.length &&
    a.expandedPaths.every((path, index) => path === b.expandedPaths[index]) &&
    a.tabs.length === b.tabs.length &&
    a.tabs.every(
      (tab, index) =>
        tab.id === b.tabs[index]?.id &&
        tab.path === b.tabs[index]?.path &&
        tab.preview === b.tabs[index]?.preview &&
        tab.scrollTop === b.tabs[index]?.scrollTop &&
        tab.scrollAnchor?.block === b.tabs[index]?.scrollAnchor?.block &&
        tab.scrollAnchor?.offset === b.tabs[index]?.scrollAnchor?.offset,
    )
  );
}

export function recordFolderSession(
  snapshot: WorkspaceSessionSnapshotWire,
  folder: RecordedFolderState,
  tabState?: RecordedTabState,
): WorkspaceSessionSnapshotWire {
  const folderPath = folder.scope.folder.path;
  const index = snapshot.folders.findIndex((entry) => entry.folderPath === folderPath);
  const existing = index === -1 ? null : snapshot.folders[index];
  // Without a tab state the tabs already recorded are used, so recording a tree change alone does
  // not wipe them.
  const source = tabState ?? existing ?? { activeTabId: null, tabs: [] };
  // The tabs' list comes from the tabs controller; where each was scrolled, from the session itself.
  const scrolled = new Map(
    (existing?.tabs ?? []).map((tab) => [
      `${tab.id}\u0000${tab.path}`,
      { top: tab.scrollTop, anchor: tab.scrollAnchor },
    ]),
  );
  // Keeps the last tabs of the list: of 60, the first 10 are dropped.
  const tabs = source.tabs.slice(-TABS_KEPT).map((tab) => {
    const place = scrolled.get(`${tab.id}\u0000${tab.path}`);
    return {
      id: tab.id,
      path: tab.path,
      ...(tab.preview === true ? { preview: true as const } : {}),
      ...(place?.top === undefined ? {} : { scrollTop: place.top }),
      ...(place?.anchor === undefined ? {} : { scrollAnchor: place.anchor }),
    };
  });
  // The active tab is checked against the trimmed list, so it turns null if its tab was among
  // those cut. Search text is not part of the folder state passed in, so it has to be carried over
  // from the earlier record.
  const entry: FolderSession = {
    activeTabId: tabs.some((tab) => tab.id === source.activeTabId) ? source.activeTabId : null,
    expandedPaths: Object.keys(folder.expanded)
      .filter((path) => folder.expanded[path] === true)
      .slice(-EXPANDED_KEPT),
    folderPath,
    selectedPath: folder.selectedPath,
    tabs,
    ...(existing?.searchText === undefined ? {} : { searchText: existing.searchText }),
  };
  if (existing != null && sameFolderSession(existing, entry)) return snapshot;
  // A new folder goes to the end, and a full list gives up its first entry for it. A known folder
  // is replaced in place, which keeps the order that later trimming depends on.
  const folders =
    index === -1
      ? [...snapshot.folders.slice(snapshot.folders.length >= MAX_WORKSPACE_SESSION_FOLDERS ? 1 : 0), entry]
      : snapshot.folders.map((other, at) => (at === index ? entry : other));
  return { ...snapshot, folders };
}

/** Where a tab's document was scrolled; a tab the session does not hold is left alone. */
export function recordTabScroll(
  snapshot: WorkspaceSessionSnapshotWire,
  folderPath: string,
  tabId: string,
  top: number,
  anchor?: ScrollAnchor,
): WorkspaceSessionSnapshotWire {
  const scrollTop = clamp(Math.round(top), 0, MAX_SCROLL_TOP);
  const index = snapshot.folders.findIndex((entry) => entry.folderPath === folderPath);
  const folder = snapshot.folders[index];
  const tab = folder?.tabs.find((entry) => entry.id === tabId);
  // At the very top no anchor is kept, even if one was passed in.
  const kept =
    scrollTop === 0 || anchor === undefined
      ? undefined
      : { block: clamp(anchor.block, 0, MAX_SCROLL_TOP), offset: clamp(Math.round(anchor.offset), 0, MAX_SCROLL_TOP) };
  // An absent scrollTop counts as 0, so reporting the top for a tab that was never scrolled
  // changes nothing.
  if (
    folder === undefined ||
    tab === undefined ||
    ((tab.scrollTop ?? 0) === scrollTop &&
      tab.scrollAnchor?.block === kept?.block &&
      tab.scrollAnchor?.offset === kept?.offset)
  )
    return snapshot;
  // Both old scroll fields are taken out before new ones are added. A return to the top thus
  // leaves neither, and a position without an anchor does not keep a stale one.
  const tabs = folder.tabs.map((entry) => {
    if (entry !== tab) return entry;
    const { scrollTop: _old, scrollAnchor: _oldAnchor, ...rest } = entry;
    if (scrollTop === 0) return rest;
    return kept === undefined ? { ...rest, scrollTop } : { ...rest, scrollTop, scrollAnchor: kept };
  });
  return { ...snapshot, folders: snapshot.folders.map((other, at) => (at === index ? { ...other, tabs } : other)) };
}

/**
 * Drops entries for folders that are no longer registered and closes the active folder if it is
 * one of them. Filtering can only remove, so an equal length proves that nothing changed.
 */
export function reconcileSessionMembership(
  snapshot: WorkspaceSessionSnapshotWire,
  registeredPaths: readonly string[],
): WorkspaceSessionSnapshotWire {
  const registered = new Set(registeredPaths);
  const folders = snapshot.folders.filter((folder) => registered.has(folder.folderPath));
  const kept = folders.length === snapshot.folders.length ? snapshot : { ...snapshot, folders };
  return kept.activeFolderPath !== null && !registered.has(kept.activeFolderPath) ? closeActiveFolder(kept) : kept;
}

/**
 * The setters below pass a newly built shell each time, so it is compared field by field. A new
 * layout field has to be added to this list, or changing it alone would return the old snapshot
 * and never be saved.
 */
function withShell(snapshot: WorkspaceSessionSnapshotWire, shell: ShellLayout): WorkspaceSessionSnapshotWire {
  const current = snapshot.shell;
  if (
    current.sidebarOpen === shell.sidebarOpen &&
    current.sidebarWidth === shell.sidebarWidth &&
    current.agentPaneWidth === shell.agentPaneWidth &&
    current.chatPaneOpen === shell.chatPaneOpen &&
    current.sidebarPanel === shell.sidebarPanel
  ) {
    return snapshot;
  }
  return { ...snapshot, shell };
}

export const setSessionSidebarOpen = (snapshot: WorkspaceSessionSnapshotWire, open: boolean) =>
  withShell(snapshot, { ...snapshot.shell, sidebarOpen: open });
export const setSessionSidebarWidth = (snapshot: WorkspaceSessionSnapshotWire, width: number) =>
  withShell(snapshot, { ...snapshot.shell, sidebarWidth: sidebarWidth(width) });
export const setSessionAgentPaneWidth = (snapshot: WorkspaceSessionSnapshotWire, width: number) =>
  withShell(snapshot, { ...snapshot.shell, agentPaneWidth: agentPaneWidth(width) });
export const setSessionChatPaneOpen = (snapshot: WorkspaceSessionSnapshotWire, open: boolean) =>
  withShell(snapshot, { ...snapshot.shell, chatPaneOpen: open });
export const setSessionSidebarPanel = (snapshot: WorkspaceSessionSnapshotWire, panel: string) =>
  withShell(snapshot, { ...snapshot.shell, sidebarPanel: panel });

/** The folder's search text, cut to the bound; a folder without a record keeps none. */
export function setSessionSearchText(
  snapshot: WorkspaceSessionSnapshotWire,
  folderPath: string,
  text: string,
): WorkspaceSessionSnapshotWire {
  const index = snapshot.folders.findIndex((entry) => entry.folderPath === folderPath);
  const folder = snapshot.folders[index];
  // Cut before comparing, so typing past the bound gives the same kept text and causes no save.
  const kept = text.slice(0, MAX_SEARCH_TEXT);
  if (folder === undefined || (folder.searchText ?? '') === kept) return snapshot;
  const { searchText: _old, ...rest } = folder;
  // Empty text is stored as a missing field, matching the comparison above, which reads a missing
  // field as empty.
  const entry = kept === '' ? rest : { ...rest, searchText: kept };
  return { ...snapshot, folders: snapshot.folders.map((other, at) => (at === index ? entry : other)) };
}

const encoder = new TextEncoder();
/**
 * Measures UTF-8 bytes of the JSON, not characters: the string é takes 4 bytes, two for the letter
 * and two for the quotes.
 */
const byteLength = (value: unknown): number => encoder.encode(JSON.stringify(value)).length;

/**
 * The snapshot cut down to the persistence bound: the oldest folder entries
 * other than the active one go first, then the oldest expanded paths of the
 * folder holding the most. A window whose tree state outgrew the bound would
 * otherwise never be saved again.
 */
export function fitWorkspaceSession(
  snapshot: WorkspaceSessionSnapshotWire,
  maxBytes = MAX_WORKSPACE_SESSION_BYTES,
): WorkspaceSessionSnapshotWire {
  let size = byteLength(snapshot);
  if (size <= maxBytes) return snapshot;
  // The path arrays are copied because they are shifted in place below, and the caller's snapshot
  // must stay untouched.
  const folders = snapshot.folders.map((folder) => ({ ...folder, expandedPaths: [...folder.expandedPaths] }));
  while (size > maxBytes) {
    const dropAt = folders.findIndex((folder) => folder.folderPath !== snapshot.activeFolderPath);
    if (dropAt !== -1) {
      // The extra 1 stands for the comma between entries, so dropping an entry of 200 bytes lowers
      // the size by 201 without encoding the whole snapshot again.
      size -= byteLength(folders[dropAt]) + 1;
      folders.splice(dropAt, 1);
      continue;
    }
    const fullest = folders.reduce<(typeof folders)[number] | undefined>(
      (most, folder) => (most === undefined || folder.expandedPaths.length > most.expandedPaths.length ? folder : most),
      undefined,
    );
    // Only folder entries and expanded paths are given up, never tabs or layout. Once neither is
    // left the loop has to stop here, or it would run for ever.
    if (fullest === undefined || fullest.expandedPaths.length === 0) break;
    // Sizes are tracked by subtraction; the loop measures the whole again at its end.
    while (size > maxBytes && fullest.expandedPaths.length > 0) {
      size -= byteLength(fullest.expandedPaths.shift()) + 1;
    }
    size = byteLength({ ...snapshot, folders });
  }
  return { ...snapshot, folders };
}

/** The snapshot with the stored part of one project in place of the window's own copy, and that project's layout. */
export function withStoredPart(
  snapshot: WorkspaceSessionSnapshotWire,
  loaded: WorkspaceSessionSnapshotWire | null,
  folderPath: string,
): WorkspaceSessionSnapshotWire {
  // The loaded session has not been through the checks yet, so it is normalized before any part of
  // it is merged.
  const stored = loaded === null ? null : normalizeWorkspaceSession(loaded);
  const part = stored?.folders.find((folder) => folder.folderPath === folderPath);
  if (stored === null || part === undefined) return snapshot;
  // The stored layout belongs to the project that was active when it was saved. It is taken over
  // only if that is the project being entered; otherwise the window keeps its own.
  const shell = stored.activeFolderPath === folderPath ? stored.shell : snapshot.shell;
  const known = snapshot.folders.some((folder) => folder.folderPath === folderPath);
  const folders = known
    ? snapshot.folders.map((folder) => (folder.folderPath === folderPath ? part : folder))
    : [...snapshot.folders.slice(-(MAX_WORKSPACE_SESSION_FOLDERS - 1)), part];
  return { ...snapshot, folders, shell };
}

export interface WorkspaceSessionState {
  lifecycle: 'active' | 'disposed';
  /**
   * Goes back to loading each time another project is entered, not only at startup.
   */
  restoreStatus: 'loading' | 'ready';
  snapshot: WorkspaceSessionSnapshotWire;
}

export interface WorkspaceSessionModel {
  store: ObservableStore<WorkspaceSessionState>;
  restore(): Promise<void>;
  /**
   * Moving to another project in a ready session finishes later, after a read from the port; other
   * calls take effect at once.
   */
  setActiveFolder(folderPath: string | null): void;
  reconcileMembership(registeredPaths: readonly string[]): void;
  recordWorkspace(folder: RecordedFolderState, tabState?: RecordedTabState): void;
  setSidebarOpen(open: boolean): void;
  setSidebarWidth(width: number): void;
  setAgentPaneWidth(width: number): void;
  setChatPaneOpen(open: boolean): void;
  setSidebarPanel(panel: string): void;
  setSearchText(folderPath: string, text: string): void;
  recordScroll(folderPath: string, tabId: string, top: number, anchor?: ScrollAnchor): void;
  /** Resolves once the folder being entered is in place and every queued save has been written. */
  flush(): Promise<void>;
  dispose(): void;
}

const TRIMMED = 'Workspace session was trimmed to fit its persistence bound.';

/**
 * Builds the model around a few closure variables that its methods share. It starts in the loading
 * state with the empty session, and the caller has to call restore to get past that.
 */
export function createWorkspaceSessionModel(
  port: WorkspaceSessionPort,
  options: { reportError?: ReportError } = {},
): WorkspaceSessionModel {
  const store = createObservableStore<WorkspaceSessionState>({
    lifecycle: 'active',
    restoreStatus: 'loading',
    snapshot: EMPTY_WORKSPACE_SESSION,
  });
  let disposed = false;
  let restoring: Promise<void> | null = null;
  // Remembers that the person changed the layout before the stored session arrived, so that load
  // does not overwrite it.
  let shellChangedWhileLoading = false;
  // Holds one snapshot, not a list. If B and then C are queued while A is being written, C
  // replaces B and only A and C reach the port.
  let waiting: WorkspaceSessionSnapshotWire | null = null;
  let loop: Promise<void> | null = null;
  let trimReported = false;

  const runLoop = async (): Promise<void> => {
    while (waiting !== null) {
      const next = waiting;
      waiting = null;
      try {
        await port.save(next);
      } catch {
        // The port has reported it; the next change tries again.
      }
    }
    // No await lies between the last check of waiting and this line, so a snapshot cannot be
    // queued in between and left without a loop to write it.
    loop = null;
  };

  // The ready check keeps a half-loaded session from overwriting the stored one. A trimmed
  // snapshot goes to the port only; the store keeps the full one. The trim is reported once per
  // model, not on each save.
  const queue = (snapshot: WorkspaceSessionSnapshotWire): void => {
    if (disposed || store.getState().restoreStatus !== 'ready') return;
    const fitted = fitWorkspaceSession(snapshot);
    if (fitted !== snapshot && !trimReported) {
      trimReported = true;
      options.reportError?.(new Error(TRIMMED), 'workspace-session');
    }
    waiting = fitted;
    loop ??= runLoop();
  };

  const update = (
    transition: (snapshot: WorkspaceSessionSnapshotWire) => WorkspaceSessionSnapshotWire,
    shell = false,
  ): void => {
    if (disposed) return;
    const state = store.getState();
    const next = transition(state.snapshot);
    // Identity is the whole test for a change, so a transition that copies needlessly would notify
    // the store and trigger a save.
    if (next === state.snapshot) return;
    if (shell && state.restoreStatus === 'loading') shellChangedWhileLoading = true;
    store.setState({ ...state, snapshot: next });
    queue(next);
  };

  const load = async (): Promise<void> => {
    let loaded: WorkspaceSessionSnapshotWire | null = null;
    try {
      loaded = await port.load();
    } catch {
      // The port has reported it; the window starts fresh.
    }
    // The model may have been disposed during the read, and a late result must not bring it back
    // to ready.
    if (disposed) return;
    const state = store.getState();
    const restored = loaded === null ? EMPTY_WORKSPACE_SESSION : normalizeWorkspaceSession(loaded);
    // A layout changed during loading wins over the stored one, while folders and the active path
    // come from the loaded session. Nothing is queued here, so that layout is written with the
    // next change.
    const snapshot = shellChangedWhileLoading ? { ...restored, shell: state.snapshot.shell } : restored;
    store.setState({ ...state, restoreStatus: 'ready', snapshot });
  };

  // Another window may have shown this project since this one read the
  // session: its part is read again before the window enters it.
  let entering = 0;
  // Starts out resolved so that flush can await it even if no folder was ever entered.
  let entered: Promise<void> = Promise.resolve();
  const enterFolder = async (folderPath: string): Promise<void> => {
    const attempt = ++entering;
    // Loading status holds back saves until the stored part is merged, so the window's older copy
    // of the project is not written over a newer one.
    store.setState((state) => ({ ...state, restoreStatus: 'loading' }));
    let loaded: WorkspaceSessionSnapshotWire | null = null;
    try {
      loaded = await port.load();
    } catch {
      // The port has reported it; the window keeps what it holds.
    }
    if (disposed || attempt !== entering) return;
    // Read again after the await, so changes made during the read are part of the base for the
    // merge.
    const state = store.getState();
    const next = activateFolderSession(withStoredPart(state.snapshot, loaded, folderPath), folderPath);
    store.setState({ ...state, restoreStatus: 'ready', snapshot: next });
    queue(next);
  };

  return {
    store,
    restore: () => {
      // Repeated calls share the first promise, so the session is loaded once and a later restore
      // cannot replace newer state.
      restoring ??= load();
      return restoring;
    },
    setActiveFolder: (folderPath) => {
      const state = store.getState();
      if (folderPath === null || folderPath === state.snapshot.activeFolderPath || state.restoreStatus !== 'ready') {
        update((snapshot) => activateFolderSession(snapshot, folderPath));
        return;
      }
      entered = enterFolder(folderPath);
    },
    reconcileMembership: (paths) => update((snapshot) => reconcileSessionMembership(snapshot, paths)),
    recordWorkspace: (folder, tabState) => {
      // A disposed folder workspace is ignored, which leaves its last active record in place.
      if (folder.lifecycle !== 'active') return;
      update((snapshot) => recordFolderSession(snapshot, folder, tabState));
    },
    setSidebarOpen: (open) => update((snapshot) => setSessionSidebarOpen(snapshot, open), true),
    setSidebarWidth: (width) => update((snapshot) => setSessionSidebarWidth(snapshot, width), true),
    setAgentPaneWidth: (width) => update((snapshot) => setSessionAgentPaneWidth(snapshot, width), true),
    setChatPaneOpen: (open) => update((snapshot) => setSessionChatPaneOpen(snapshot, open), true),
    setSidebarPanel: (panel) => update((snapshot) => setSessionSidebarPanel(snapshot, panel), true),
    setSearchText: (folderPath, text) => update((snapshot) => setSessionSearchText(snapshot, folderPath, text)),
    recordScroll: (folderPath, tabId, top, anchor) =>
      update((snapshot) => recordTabScroll(snapshot, folderPath, tabId, top, anchor)),
    flush: async () => {
      // Comes first because entering a folder queues its save at the end. The loop variable is
      // then checked again after each wait, as another save loop may have started by then.
      await entered;
      while (loop !== null) await loop;
    },
    // Discards a snapshot still waiting, but a save already handed to the port runs on. Call flush
    // first if the last changes must be written.
    dispose: () => {
      if (disposed) return;
      disposed = true;
      waiting = null;
      store.setState((state) => ({ ...state, lifecycle: 'disposed' }));
    },
  };
}
