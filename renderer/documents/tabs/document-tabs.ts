/*
 * Keeps a tab list in an observable store in step with a map of live runtimes, an index from
 * source key to document id, and the navigation focus. Queued commands end in a shared inner step:
 * openNow reuses the runtime the index finds or makes a new one, closeNow saves before it retires,
 * and flushNow saves what is open. The maps may hold more than the tab list, since a page's data
 * file can have a runtime without a tab. Disposal skips the queue and sets a flag that the steps
 * test again after they wait.
 */
import type { TelemetryEvent } from '../../../shared/protocols/http/telemetry.js';
import { createDocumentNavigation } from '../core/document-navigation.js';
import type { HtmlDataBindingContext } from '../core/html-data.js';
import {
  createDocumentRuntime,
  type DocumentQueries,
  type DocumentRuntime,
  type DocumentRuntimeOptions,
  type DocumentRuntimeScope,
  isDetachedDraft,
  isEditorDirty,
} from '../core/document-runtime.js';
import type { DocumentSourceApi } from '../../client/document-source-api.js';
import { createCommandRunner } from '../../kit/command-runner.js';
import { createObservableStore } from '../../kit/store.js';
import { type DocumentSource, isExternalSource, openSourceKey } from '../../client/document-sources.js';
import {
  adjacentTab,
  clearCloseDecision,
  closeTab,
  type DocumentTab,
  type DocumentTabsState,
  disposeTabs,
  keepTab,
  openDocumentTab,
  previewTabOf,
  requestCloseDecision,
  restoreDocumentTabs,
  type SavedDocumentTabs,
  tabsToSession,
} from './document-tabs-state.js';
import { mutateOpenDocuments } from './open-document-mutations.js';
import type { DocumentTabs, DocumentTabsInternals, DocumentTabsScope, OpenOptions } from './document-tabs-contract.js';
import { createNavigationHistory } from '../core/navigation-history.js';
import { createOperationGuard } from '../../kit/operation-guard.js';

// One folder's document tabs at one folder generation: the open documents,
// each with its runtime, the preview tab, the history of visited locations
// and the decisions closing needs. Asynchronous operations run one at a time
// in call order, and each result is applied only through the guard, so a save
// or prefetch that finishes after a later step changed the tabs acts no more.

export type {
  DocumentTabs,
  DocumentTabsInternals,
  DocumentTabsScope,
  MutationOutcome,
  OpenOptions,
} from './document-tabs-contract.js';

export interface DocumentTabsOptions {
  api: DocumentSourceApi;
  /**
   * Runs before a source without a runtime is opened. Null lets the open go on; a string stops it
   * and becomes the failure message in the store.
   */
  prepare?: (scope: DocumentRuntimeScope) => Promise<string | null>;
  createId(): string;
  createQueries(scope: DocumentRuntimeScope): DocumentQueries;
  folderPath: string;
  generation: number;
  restored?: SavedDocumentTabs | null;
  recordUsage(event: TelemetryEvent): void;
  /** Makes a tab's runtime; the editor's own runtime unless a test hands in another. */
  createRuntime?: (options: DocumentRuntimeOptions) => DocumentRuntime;
  /**
   * Gives each new runtime an HTML page's data binding when it holds a page: the HTML viewer's
   * binder, handed in by the workspace, since the tabs sit below the viewers. Without it a page
   * opens without its data.
   */
  bindPageData?: (runtime: DocumentRuntime, context: HtmlDataBindingContext) => void;
}

const GENERATION_INVALID = 'Document tabs generation must be a positive safe integer.';
const FOLDER_INVALID = 'Document tabs folder path must not be empty.';
const TAB_ID_INVALID = 'Document tab IDs must be non-empty and unique.';

export function createDocumentTabs(options: DocumentTabsOptions): DocumentTabs {
  const { api, prepare, createId, createQueries, folderPath, generation, recordUsage } = options;
  // Zero, negative numbers, fractions and NaN all fail here, before any runtime or subscription
  // exists that would need undoing.
  if (!Number.isSafeInteger(generation) || generation < 1) throw new Error(GENERATION_INVALID);
  if (folderPath.trim() === '') throw new Error(FOLDER_INVALID);
  const createRuntime = options.createRuntime ?? createDocumentRuntime;
  const scope: DocumentTabsScope = Object.freeze({ folderPath, generation });
  const controller = new AbortController();
  let disposed = false;
  // Counts runtimes made, not folder generations: two restored tabs get 1 and 2, whatever the
  // folder's own generation is.
  let runtimeGeneration = 0;
  const store = createObservableStore<DocumentTabsState>(restoreDocumentTabs(options.restored ?? null));
  const history = createNavigationHistory();
  const navigation = createDocumentNavigation(store.getState().activeTabId);
  const guard = createOperationGuard<DocumentTabsScope>({
    disposed: () => disposed,
    scope: () => scope,
    sameScope: (a, b) => a.folderPath === b.folderPath && a.generation === b.generation,
  });
  // Code already running in this queue must call openNow, closeNow or flushNow directly. Awaiting
  // a public command such as close from inside another would wait for a turn that cannot come
  // until the waiting command ends.
  const lane = createCommandRunner();
  const documents = new Map<string, DocumentRuntime>();
  const subscriptions = new Map<string, () => void>();
  // Maps a source key to the id of the document holding it, and makes a second open of the same
  // file find the first. Data runtimes without a tab are listed too.
  const sourceIndex = new Map<string, string>();
  // Paths whose file operation ended with an unknown outcome. mutateOpenDocuments adds and removes
  // them, and flushNow refuses to run while one remains.
  const uncertain = new Set<string>();
  // The queries being filled by prepare. They belong to no runtime yet, so disposal reaches them
  // through this variable.
  let pendingPrefetch: DocumentQueries | null = null;
  let retry: { source: DocumentSource; options: OpenOptions } | null = null;
  let sourcesOf: { tabs: readonly DocumentTab[]; sources: readonly DocumentSource[] } | null = null;

  const tabOf = (id: string): DocumentTab | undefined => store.getState().tabs.find((tab) => tab.id === id);

  const makeRuntime = (id: string, source: DocumentSource, queries?: DocumentQueries): DocumentRuntime => {
    // The counter rises before use so that it matches the prefetch scope. With the counter at 4,
    // openNow prefetches under 5, and the runtime made next also gets 5, provided no other runtime
    // was made in between.
    runtimeGeneration += 1;
    const runtimeScope = { generation: runtimeGeneration, id, source: { ...source } };
    const runtime = createRuntime({
      api,
      activeFolderPath: folderPath,
      generation: runtimeGeneration,
      id,
      queries: queries ?? createQueries(runtimeScope),
      recordUsage,
      source,
    });
    documents.set(id, runtime);
    sourceIndex.set(openSourceKey(source), id);
    // Unsaved work makes a preview tab permanent, so it is never replaced.
    const unsubscribe = runtime.store.subscribe((state) => {
      if (isEditorDirty(state.editor)) store.setState((tabs) => keepTab(tabs, id));
    });
    subscriptions.set(id, unsubscribe);
    options.bindPageData?.(runtime, dataContext);
    return runtime;
  };

  // A page's data file may live in a runtime without a tab; it goes when
  // neither a tab nor a live page binding holds it any more.
  const holdsAsData = (runtime: DocumentRuntime): boolean =>
    [...documents.values()].some(
      (other) => other !== runtime && !other.signal.aborted && other.htmlData?.store.getState().document === runtime,
    );
  const dataContext: HtmlDataBindingContext = {
    api,
    documents,
    sourceIndex,
    // Makes a runtime without adding a tab. The document is found through the maps, and reveal
    // gives it a tab later if it must be shown.
    createChild: (id, source) => makeRuntime(id, source),
    createId,
    keep: (tabId) => {
      if (tabOf(tabId) === undefined) return false;
      store.setState((state) => keepTab(state, tabId));
      return true;
    },
    reveal: (runtime) => {
      const id = runtime.scope.id;
      // Comparing the runtime itself, not just its id, ignores a call from a runtime that has
      // since been retired.
      if (disposed || documents.get(id) !== runtime) return;
      store.setState((state) => openDocumentTab(state, { id, source: runtime.scope.source }, false));
      navigation.activate(id);
    },
    release: (runtime) => {
      const id = runtime.scope.id;
      // The runtime stays if it has a tab or if another live page still uses it as its data. Two
      // pages sharing one data file therefore keep it until the second lets go.
      if (disposed || documents.get(id) !== runtime || tabOf(id) !== undefined || holdsAsData(runtime)) return;
      retireDocument(id);
    },
  };

  const retireDocument = (id: string): void => {
    const runtime = documents.get(id);
    if (runtime === undefined) return;
    // Unsubscribing comes before dispose, so a state change during disposal cannot reach the tab
    // list.
    subscriptions.get(id)?.();
    subscriptions.delete(id);
    documents.delete(id);
    runtime.dispose();
    navigation.forgetTab(id);
    const key = openSourceKey(runtime.scope.source);
    // The key may already point to another document after a move, so it is removed only while it
    // still names this one. Deleting it blindly would let that other file be opened twice.
    if (sourceIndex.get(key) === id) sourceIndex.delete(key);
    // Visits to files that are not external stay in the history, which is how going back can
    // reopen a closed tab.
    if (isExternalSource(runtime.scope.source)) history.forget(runtime.scope.source);
  };

  const applyReading = (id: string, runtime: DocumentRuntime, reading: OpenOptions): void => {
    if (reading.scroll !== undefined) {
      runtime.readingPosition = { top: reading.scroll.top, left: reading.scroll.left };
      // Raising the counter changes the state even when the same position is asked for twice in a
      // row, so subscribers are told each time.
      runtime.store.setState((state) => ({ ...state, readingRequest: state.readingRequest + 1 }));
    } else if (reading.anchor !== undefined || reading.search !== undefined) {
      // An anchor or a search hit picks its own place, so an older position is dropped. With no
      // scroll, anchor or search given, the position is left as it was.
      runtime.readingPosition = null;
    }
    if (reading.anchor !== undefined) navigation.requestAnchor(id, reading.anchor);
    if (reading.search !== undefined) {
      // A PDF opens on the hit's page while its find looks for the occurrence,
      // and stays there when the viewer's own text does not hold it.
      if (reading.search.pdfPage !== undefined) runtime.setPdfPage(reading.search.pdfPage);
      navigation.requestSearch(id, reading.search);
    }
  };

  const recordVisit = (source: DocumentSource, reading: OpenOptions): void =>
    history.record({
      source,
      ...(reading.scroll === undefined ? {} : { scroll: reading.scroll }),
      ...(reading.anchor === undefined ? {} : { anchor: reading.anchor }),
      ...(reading.search === undefined ? {} : { search: reading.search }),
    });

  const openNow = async (
    source: DocumentSource,
    reading: OpenOptions,
    record: boolean,
  ): Promise<DocumentRuntime | null> => {
    if (disposed) return null;
    store.setState((state) => (state.lifecycle === 'disposed' ? state : { ...state, openRequest: { ...source } }));
    // Taken before the wait on prepare, so that both the check after it and the guard's accept
    // measure against the tabs as they were when this open began.
    const ticket = guard.capture();
    let preparedId: string | null = null;
    let prepared: DocumentQueries | null = null;
    // A source that already has a runtime skips the prefetch and goes straight to being activated.
    if (!sourceIndex.has(openSourceKey(source)) && prepare !== undefined) {
      preparedId = createId();
      const prefetchScope = { generation: runtimeGeneration + 1, id: preparedId, source: { ...source } };
      prepared = createQueries(prefetchScope);
      pendingPrefetch = prepared;
      const message = await prepare(prefetchScope);
      if (pendingPrefetch === prepared) pendingPrefetch = null;
      if (disposed || ticket.generation !== guard.capture().generation) {
        prepared.remove();
        return null;
      }
      // A failed prepare makes no tab and leaves the active one in place. The source and its
      // reading options are kept for retryOpen.
      if (message !== null) {
        prepared.remove();
        retry = { source: { ...source }, options: reading };
        store.setState((state) => ({ ...state, openFailure: { source: { ...source }, message } }));
        return null;
      }
    }
    store.setState((state) => (state.openFailure === null ? state : { ...state, openFailure: null }));
    let opened: DocumentRuntime | null = null;
    const accepted = guard.accept(ticket, () => {
      const preview = reading.preview === true;
      // Looked up again here because a page can create a data runtime for the same source while
      // prepare is awaited, outside the queue.
      const heldBy = sourceIndex.get(openSourceKey(source));
      const held = heldBy === undefined ? undefined : documents.get(heldBy);
      if (heldBy !== undefined && held !== undefined) {
        store.setState((state) => openDocumentTab(state, { id: heldBy, source }, preview));
        navigation.activate(heldBy);
        applyReading(heldBy, held, reading);
        if (record) recordVisit(source, reading);
        guard.retireOperations();
        opened = held;
        return;
      }
      const id = preparedId ?? createId();
      // Checked before any map or tab changes, because a repeated id would overwrite the entry of
      // a live runtime and leave it without an owner.
      if (id.trim() === '' || documents.has(id) || tabOf(id) !== undefined) throw new Error(TAB_ID_INVALID);
      let replaced = preview ? previewTabOf(store.getState()) : null;
      if (replaced !== null) {
        const previous = documents.get(replaced.id);
        // Edits are settled before the dirty check so that it reads the editor's state afterwards.
        // If the preview proves dirty it becomes permanent, and the new document opens beside it
        // instead of in its place.
        previous?.settleEdits();
        if (previous !== undefined && isEditorDirty(previous.store.getState().editor)) {
          store.setState((state) => keepTab(state, replaced?.id ?? ''));
          replaced = null;
        }
      }
      const runtime = makeRuntime(id, source, prepared ?? undefined);
      store.setState((state) => openDocumentTab(state, { id, source }, preview));
      if (replaced !== null) retireDocument(replaced.id);
      navigation.activate(id);
      applyReading(id, runtime, reading);
      if (record) recordVisit(source, reading);
      guard.retireOperations();
      opened = runtime;
    });
    // When the guard refuses the step, no runtime has taken over the prefetched queries, so they
    // are removed here.
    if (!accepted && prepared !== null) prepared.remove();
    return opened;
  };

  const showCloseDecision = (id: string): void => {
    // The tab is made permanent first; as a preview it could be replaced by the next open while
    // its decision is still waiting.
    store.setState((state) => requestCloseDecision(keepTab(state, id), id));
    navigation.activate(id);
  };

  const closeTabNow = (id: string): void => {
    const runtime = documents.get(id);
    // A runtime that a live page uses as data outlives its tab. Only the tab goes now, and release
    // retires the runtime once the page lets go.
    if (runtime === undefined || !holdsAsData(runtime)) retireDocument(id);
    store.setState((state) => closeTab(state, id));
    navigation.activate(store.getState().activeTabId);
    guard.retireOperations();
  };

  const closeNow = async (id: string): Promise<boolean> => {
    const runtime = documents.get(id);
    // A document locked by a running file operation cannot be closed, since that operation still
    // has to rebind or retire it.
    if (disposed || runtime === undefined || runtime.store.getState().mutationPending) return false;
    // A detached draft is not saved here. The call answers false and leaves a decision in the
    // store, which closeWithoutSaving or dismissCloseDecision settles.
    if (isDetachedDraft(runtime.store.getState().editor)) {
      showCloseDecision(id);
      return false;
    }
    const ticket = guard.capture();
    if (!(await runtime.save(api))) return false;
    let closed = false;
    guard.accept(ticket, () => {
      if (documents.get(id) !== runtime) return;
      closeTabNow(id);
      closed = true;
    });
    return closed;
  };

  // Saves one after another and stops at the first failure. With three documents where the second
  // fails, the first is saved, the third is not tried, and the result is false.
  const saveOpenDocuments = async (runtimes: readonly DocumentRuntime[]): Promise<boolean> => {
    for (const runtime of runtimes) {
      if (runtime.signal.aborted) continue;
      if (await runtime.save(api)) continue;
      if (disposed) return false;
      const id = runtime.scope.id;
      // A page's failed save already revealed its data file's tab.
      if (documents.get(id) === runtime && runtime.htmlData === undefined) {
        store.setState((state) => openDocumentTab(state, { id, source: runtime.scope.source }, false));
        navigation.activate(id);
      }
      return false;
    }
    return !disposed;
  };

  const flushNow = async (): Promise<boolean> => {
    if (disposed || uncertain.size > 0) return false;
    // Every document is checked for a detached draft before the first save, so a flush that needs
    // a decision stops with nothing written.
    for (const [id, runtime] of documents) {
      if (isDetachedDraft(runtime.store.getState().editor)) {
        showCloseDecision(id);
        return false;
      }
    }
    return saveOpenDocuments([...documents.values()]);
  };

  const internals: DocumentTabsInternals = {
    scope,
    store,
    history,
    navigation,
    uncertain,
    documents,
    sourceIndex,
    // Passed as a function because mutateOpenDocuments asks again after each wait; a plain value
    // would stay false.
    disposed: () => disposed,
    saveOpenDocuments,
    retireDocument,
    createQueries,
    retireOperations: guard.retireOperations,
  };

  // Restored tabs get their runtimes at once, without prepare. The active one is then recorded as
  // the first visit, so that going back has a starting point.
  for (const tab of store.getState().tabs) makeRuntime(tab.id, tab.source);
  const restoredActive = tabOf(store.getState().activeTabId ?? '');
  if (restoredActive !== undefined) history.record({ source: restoredActive.source });

  const tabs: DocumentTabs = {
    scope,
    signal: controller.signal,
    store,
    history,
    navigation,
    get activeSource() {
      const active = tabOf(store.getState().activeTabId ?? '');
      return active === undefined ? null : active.source;
    },
    capture: guard.capture,
    accept: guard.accept,
    open: (source, reading = {}) => lane(() => openNow(source, reading, true)),
    activate: (tabId) =>
      lane(async () => {
        const tab = tabOf(tabId);
        if (disposed || tab === undefined) return false;
        if (store.getState().activeTabId === tabId) return true;
        // Passing the tab's own preview flag keeps a preview a preview when the user merely
        // switches to it.
        return (await openNow(tab.source, { preview: tab.preview }, true)) !== null;
      }),
    activateAdjacent: (step) =>
      lane(async () => {
        const tab = disposed ? null : adjacentTab(store.getState(), step);
        if (tab === null) return false;
        return (await openNow(tab.source, { preview: tab.preview }, true)) !== null;
      }),
    back: () =>
      lane(async () => {
        const entry = history.previous();
        if (disposed || entry === null) return null;
        const { source, ...reading } = entry;
        // The open is not recorded, as that would add a new visit while walking through old ones.
        // The history steps back only after the open succeeds, so a failed one leaves the place
        // unchanged.
        const runtime = await openNow(source, { ...reading, preview: true }, false);
        if (runtime !== null) history.stepBack();
        return runtime;
      }),
    forward: () =>
      lane(async () => {
        const entry = history.next();
        if (disposed || entry === null) return null;
        const { source, ...reading } = entry;
        const runtime = await openNow(source, { ...reading, preview: true }, false);
        if (runtime !== null) history.stepForward();
        return runtime;
      }),
    close: (tabId) => lane(() => closeNow(tabId)),
    closeActive: () =>
      lane(async () => {
        const active = store.getState().activeTabId;
        return active === null ? false : closeNow(active);
      }),
    closeSource: (source) =>
      lane(async () => {
        const id = sourceIndex.get(openSourceKey(source));
        return id === undefined ? false : closeNow(id);
      }),
    closeWithoutSaving: () =>
      lane(async () => {
        const decision = store.getState().closeDecision;
        if (disposed || decision === null || !documents.has(decision.tabId)) {
          store.setState((state) => clearCloseDecision(state));
          return false;
        }
        // Closes without calling save, which is what discards the draft.
        closeTabNow(decision.tabId);
        return true;
      }),
    dismissCloseDecision: () => store.setState((state) => clearCloseDecision(state)),
    retryOpen: () =>
      lane(async () => {
        if (retry === null) return null;
        const { source, options: reading } = retry;
        const runtime = await openNow(source, reading, true);
        // Kept after another failure, so the same open can be tried again.
        if (runtime !== null) retry = null;
        return runtime;
      }),
    dismissOpenFailure: () =>
      store.setState((state) => (state.openFailure === null ? state : { ...state, openFailure: null })),
    keep: (tabId) => {
      if (!documents.has(tabId)) return false;
      store.setState((state) => keepTab(state, tabId));
      return true;
    },
    flush: () => lane(flushNow),
    mutate: (path, operation) => lane(() => mutateOpenDocuments(internals, path, operation)),
    getDocument: (tabId) => documents.get(tabId) ?? null,
    get hasDocuments() {
      const state = store.getState();
      // A failed open counts as well: with no tabs but a failure to show, this is true.
      return state.tabs.length > 0 || state.openFailure !== null;
    },
    get openSources() {
      const current = store.getState().tabs;
      // The same array is returned until the tab list itself is replaced, so callers that compare
      // by reference see no change after unrelated state updates.
      if (sourcesOf === null || sourcesOf.tabs !== current) {
        sourcesOf = { tabs: current, sources: current.map((tab) => tab.source) };
      }
      return sourcesOf.sources;
    },
    subscribe: (listener) => store.subscribe(listener),
    toSession: () => tabsToSession(store.getState(), folderPath),
    // Runs at once instead of joining the queue, where it would wait behind a slow prefetch or
    // save. The flag is set first so that steps resuming later find it.
    dispose: () => {
      if (disposed) return;
      disposed = true;
      guard.retireOperations();
      controller.abort();
      if (pendingPrefetch !== null) {
        // A cancellation that rejects is ignored, since nobody is left to handle it.
        void Promise.resolve(pendingPrefetch.cancel()).catch(() => {});
        pendingPrefetch.remove();
        pendingPrefetch = null;
      }
      for (const id of [...documents.keys()]) retireDocument(id);
      navigation.dispose();
      store.setState(disposeTabs);
    },
  };
  return tabs;
}
