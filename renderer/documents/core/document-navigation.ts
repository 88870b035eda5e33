import { createObservableStore, type ObservableStore } from '../../kit/store.js';
import { SearchLocateTexts } from '../../client/document-errors.js';
import { createOutlineCollapseStore } from './outline-collapse-store.js';

// Find and outline of whichever tab is active. The navigation owns no
// document content: the active tab's viewer claims find by handing over a
// controller and claims the outline by publishing its headings. Controllers
// may answer late (a worker, a frame), so every answer is applied only when
// it belongs to the latest call made to the controller still claimed.

export interface FindOptions {
  caseSensitive: boolean;
  wholeWord: boolean;
}

export interface FindStatus {
  /** Counts from 1; 0 when no match is current. */
  current: number;
  total: number;
}

export type FindAnswer = FindStatus | Promise<FindStatus>;

/** What a viewer hands over to offer find over its own content. */
export interface FindController {
  setQuery(query: string, options: FindOptions): FindAnswer;
  /** Searches anew keeping the current match where it can, without scrolling. */
  restoreQuery?(query: string, options: FindOptions): FindAnswer;
  /** Find has opened: the viewer may ready what its first query needs. */
  prepare?(): void;
  next(): FindAnswer;
  previous(): FindAnswer;
  close(): void;
  /** Finds a quoted passage in the document's own terms and makes it current. */
  locatePassage?(quote: string): FindAnswer;
  /**
   * Shows the PDF page when it holds no text of its own (a scan, searchable
   * only through its prepared text) and answers whether it did.
   */
  revealPageWithoutText?(page: number): Promise<boolean>;
  /**
   * Shows the link whose address holds the text, for a match a rendered note
   * does not show as text (`[the SDK](../sdk.md#push-metric-exporter)`), and
   * answers whether it found one.
   */
  revealLinkTarget?(query: string, options: FindOptions): boolean;
  /**
   * Shows a place of the file's own text in the viewer's terms: the match of
   * `query` on that line, or the whole passage, marked and in view. Answers
   * no match when the text there is no longer the hit's.
   */
  locateSource?(location: SourceLocation, query: string, options: FindOptions): FindAnswer;
}

/** Where a search hit stands in the file's own text, as the search read it. */
export interface SourceLocation {
  /** 1-based line of the file where the hit begins. */
  line: number;
  /** The hit's passage as it stood in the file: shown whole, and looked for elsewhere when the file moved it. */
  passage?: string;
  /**
   * The passage's words as a reader sees them, Markdown and HTML left out: a
   * viewer that draws a prepared text (a PDF's pages, a document converted
   * to Markdown) finds the passage by its words, its lines being no lines of its own.
   */
  words?: string;
  /** 1-based PDF page where the search found the passage. */
  page?: number;
}

export type SearchPurpose = 'match' | 'passage';

/** A request to locate something in a document just opened. */
export interface SearchTarget {
  query: string;
  /** 0-based: which occurrence to show. */
  occurrenceIndex: number;
  caseSensitive: boolean;
  wholeWord: boolean;
  purpose?: SearchPurpose;
  /** "markdown" for a passage quoted from a Markdown document. */
  quoteFormat?: string;
  /** 1-based PDF page where the search found the match: the tab opens on it while find looks. */
  pdfPage?: number;
  /** 1-based line of the file's own text where the hit begins: a viewer that can map it places the view by it. */
  line?: number;
  /** A meaning hit's passage as the search read it. */
  passage?: string;
  /** The passage's words as a reader sees them. */
  passageWords?: string;
}

export interface OutlineHeading {
  id: string;
  level: number;
  text: string;
}

export interface DocumentOutline {
  activeId: string | null;
  available: boolean;
  headings: readonly OutlineHeading[];
}

export interface FindState extends FindOptions, FindStatus {
  available: boolean;
  /** Raised to ask the find bar to focus its field. */
  focusRevision: number;
  open: boolean;
  query: string;
}

export interface DocumentNavigationState {
  find: FindState;
  outline: DocumentOutline;
  outlineCollapsed: ReadonlySet<string>;
  outlineFailed: boolean;
  pendingAnchor: { id: string; tabId: string } | null;
  searchNotice: string | null;
  searchPurpose: SearchPurpose;
}

export type HeadingSelector = (heading: OutlineHeading) => void;

export interface DocumentNavigation {
  readonly store: ObservableStore<DocumentNavigationState>;
  activate(tabId: string | null): void;
  claimFind(tabId: string, owner: object, controller: FindController): () => void;
  /** The claiming controller's new count after its content changed. */
  publishFindStatus(owner: object, status: FindStatus): void;
  openFind(): boolean;
  closeFind(): boolean;
  findNext(): boolean;
  findPrevious(): boolean;
  setFindQuery(query: string): void;
  setFindCaseSensitive(caseSensitive: boolean): void;
  setFindWholeWord(wholeWord: boolean): void;
  requestSearch(tabId: string, target: SearchTarget): void;
  dismissSearchNotice(): void;
  claimOutline(tabId: string, owner: object): () => void;
  publishOutline(
    tabId: string,
    owner: object,
    outline: { activeId: string | null; headings: readonly OutlineHeading[] },
    select: HeadingSelector,
  ): void;
  selectHeading(heading: OutlineHeading): void;
  toggleOutlineSection(headingId: string): void;
  setOutlineFailed(tabId: string, failed: boolean): void;
  requestAnchor(tabId: string, headingId: string): void;
  consumeAnchor(tabId: string, headingId: string): void;
  forgetTab(tabId: string): void;
  dispose(): void;
}

const NO_OUTLINE: DocumentOutline = Object.freeze({ activeId: null, available: false, headings: [] });
const COMING_OUTLINE: DocumentOutline = Object.freeze({ activeId: null, available: true, headings: [] });

const INITIAL_FIND: FindState = Object.freeze({
  available: false,
  caseSensitive: false,
  current: 0,
  focusRevision: 0,
  open: false,
  query: '',
  total: 0,
  wholeWord: false,
});

function isThenable(value: FindAnswer): value is Promise<FindStatus> {
  return typeof (value as { then?: unknown }).then === 'function';
}

function statusOf(answer: FindStatus): FindStatus {
  return { current: answer.current, total: answer.total };
}

function sameFind(a: FindState, b: FindState): boolean {
  return (Object.keys(a) as (keyof FindState)[]).every((key) => a[key] === b[key]);
}

interface FindClaim {
  owner: object;
  controller: FindController;
}

export function createDocumentNavigation(initialTabId: string | null): DocumentNavigation {
  const collapse = createOutlineCollapseStore();
  const store = createObservableStore<DocumentNavigationState>({
    find: INITIAL_FIND,
    outline: NO_OUTLINE,
    outlineCollapsed: collapse.of(initialTabId),
    outlineFailed: false,
    pendingAnchor: null,
    searchNotice: null,
    searchPurpose: 'match',
  });
  let activeTabId = initialTabId;
  let disposed = false;
  let claim: FindClaim | null = null;
  let outlineOwner: object | null = null;
  let selector: HeadingSelector | null = null;
  // Drawn anew for every controller call; an answer counts only while its number is the latest.
  let sequence = 0;
  let pendingSearch: { tabId: string; target: SearchTarget } | null = null;

  const patch = (change: Partial<DocumentNavigationState>): void =>
    store.setState((state) => {
      const keys = Object.keys(change) as (keyof DocumentNavigationState)[];
      if (keys.every((key) => Object.is(state[key], change[key]))) return state;
      return { ...state, ...change };
    });
  const patchFind = (change: Partial<FindState>): void =>
    store.setState((state) => {
      const find = { ...state.find, ...change };
      return sameFind(find, state.find) ? state : { ...state, find };
    });

  /** Calls the claimed controller; `apply` and `fail` run only while the answer is still current. */
  const track = (
    call: (controller: FindController) => FindAnswer,
    apply: (status: FindStatus) => void,
    fail: () => void,
  ): void => {
    const held = claim;
    if (held === null) return;
    const ticket = ++sequence;
    const live = (): boolean => !disposed && ticket === sequence && claim === held;
    let answer: FindAnswer;
    try {
      answer = call(held.controller);
    } catch {
      if (live()) fail();
      return;
    }
    if (!isThenable(answer)) {
      if (live()) apply(statusOf(answer));
      return;
    }
    answer.then(
      (status) => {
        if (live()) apply(statusOf(status));
      },
      () => {
        if (live()) fail();
      },
    );
  };

  const showStatus = (status: FindStatus): void => patchFind(status);
  const showNothing = (): void => patchFind({ current: 0, total: 0 });

  const runQuery = (restoring: boolean): void => {
    if (claim === null) {
      showNothing();
      return;
    }
    const { query, caseSensitive, wholeWord } = store.getState().find;
    const options = { caseSensitive, wholeWord };
    track(
      (controller) =>
        restoring && controller.restoreQuery !== undefined
          ? controller.restoreQuery(query, options)
          : controller.setQuery(query, options),
      showStatus,
      showNothing,
    );
  };

  const releaseFind = (): void => {
    const held = claim;
    claim = null;
    sequence += 1;
    patchFind({ available: false, current: 0, total: 0 });
    held?.controller.close();
  };

  const resetOutline = (): void => {
    outlineOwner = null;
    selector = null;
    patch({ outline: NO_OUTLINE });
  };

  const runSearch = (target: SearchTarget): void => {
    const held = claim;
    if (held === null) return;
    pendingSearch = null;
    const ticket = ++sequence;
    const live = (): boolean => !disposed && ticket === sequence && claim === held;
    const texts = SearchLocateTexts[target.purpose ?? 'match'];
    const options = { caseSensitive: target.caseSensitive, wholeWord: target.wholeWord };
    // The located match is shown without the bar.
    patchFind({ ...options, query: target.query, open: false, current: 0, total: 0 });
    const { controller } = held;
    const locate = async (): Promise<void> => {
      // A hit on a scanned page has no words of the viewer's own to find: the page is the place.
      if (target.pdfPage !== undefined && controller.revealPageWithoutText !== undefined) {
        const shown = await controller.revealPageWithoutText(target.pdfPage);
        if (!live()) return;
        if (shown) {
          patch({ searchNotice: null });
          return;
        }
      }
      if (target.line !== undefined && controller.locateSource !== undefined) {
        const location = {
          line: target.line,
          ...(target.passage === undefined ? {} : { passage: target.passage }),
          ...(target.passageWords === undefined ? {} : { words: target.passageWords }),
          ...(target.pdfPage === undefined ? {} : { page: target.pdfPage }),
        };
        const status = statusOf(await controller.locateSource(location, target.query, options));
        if (!live()) return;
        patchFind(status);
        patch({ searchNotice: status.total === 0 ? texts.missing : null });
        return;
      }
      let status = statusOf(
        await (target.quoteFormat === 'markdown' && controller.locatePassage !== undefined
          ? controller.locatePassage(target.query)
          : controller.setQuery(target.query, options)),
      );
      if (!live()) return;
      if (status.total === 0 || target.occurrenceIndex >= status.total) {
        // The source's match may lie in a link's address, which the rendered note shows as the link.
        if (controller.revealLinkTarget?.(target.query, options) === true) {
          patch({ searchNotice: null });
          return;
        }
        patchFind(status);
        patch({ searchNotice: texts.missing });
        return;
      }
      patch({ searchNotice: null });
      const steps = Math.min(target.occurrenceIndex, status.total - 1);
      for (let step = 0; step < steps; step += 1) {
        status = statusOf(await controller.next());
        if (!live()) return;
      }
      patchFind(status);
    };
    locate().catch(() => {
      if (!live()) return;
      showNothing();
      patch({ searchNotice: texts.failed });
    });
  };

  const isActive = (tabId: string): boolean => !disposed && tabId === activeTabId;

  return {
    store,
    activate(tabId) {
      if (disposed || tabId === activeTabId) return;
      activeTabId = tabId;
      releaseFind();
      resetOutline();
      pendingSearch = null;
      patch({
        searchNotice: null,
        outlineFailed: false,
        outlineCollapsed: collapse.of(tabId),
        pendingAnchor: null,
      });
    },
    claimFind(tabId, owner, controller) {
      if (!isActive(tabId)) return () => {};
      if (claim !== null && (claim.owner !== owner || claim.controller !== controller)) releaseFind();
      const mine: FindClaim = claim ?? { owner, controller };
      claim = mine;
      patchFind({ available: true });
      const search = pendingSearch;
      if (search !== null && search.tabId === tabId) runSearch(search.target);
      else {
        const { open, query } = store.getState().find;
        if (open && query !== '') runQuery(true);
      }
      return () => {
        if (!disposed && claim === mine) releaseFind();
      };
    },
    publishFindStatus(owner, status) {
      if (disposed || claim?.owner !== owner || store.getState().find.query === '') return;
      patchFind(statusOf(status));
    },
    openFind() {
      if (disposed || claim === null) return false;
      const { find } = store.getState();
      patchFind({ open: true, focusRevision: find.focusRevision + 1 });
      if (find.query !== '') runQuery(true);
      else claim.controller.prepare?.();
      return true;
    },
    closeFind() {
      if (disposed || !store.getState().find.open) return false;
      sequence += 1;
      claim?.controller.close();
      patchFind({ open: false, current: 0, total: 0 });
      return true;
    },
    findNext() {
      if (disposed || claim === null || !store.getState().find.open) return false;
      track((controller) => controller.next(), showStatus, showNothing);
      return true;
    },
    findPrevious() {
      if (disposed || claim === null || !store.getState().find.open) return false;
      track((controller) => controller.previous(), showStatus, showNothing);
      return true;
    },
    setFindQuery(query) {
      if (disposed) return;
      patchFind({ query });
      runQuery(false);
    },
    setFindCaseSensitive(caseSensitive) {
      if (disposed) return;
      patchFind({ caseSensitive });
      runQuery(false);
    },
    setFindWholeWord(wholeWord) {
      if (disposed) return;
      patchFind({ wholeWord });
      runQuery(false);
    },
    requestSearch(tabId, target) {
      if (!isActive(tabId)) return;
      if (target.query === '' || !Number.isSafeInteger(target.occurrenceIndex) || target.occurrenceIndex < 0) return;
      const purpose = target.purpose ?? 'match';
      patch({ searchNotice: SearchLocateTexts[purpose].locating, searchPurpose: purpose });
      pendingSearch = { tabId, target: { ...target } };
      if (claim !== null) runSearch(pendingSearch.target);
    },
    dismissSearchNotice() {
      if (!disposed) patch({ searchNotice: null });
    },
    claimOutline(tabId, owner) {
      if (!isActive(tabId)) return () => {};
      outlineOwner = owner;
      selector = null;
      patch({ outline: COMING_OUTLINE });
      return () => {
        if (!disposed && outlineOwner === owner) resetOutline();
      };
    },
    publishOutline(tabId, owner, outline, select) {
      if (!isActive(tabId) || outlineOwner !== owner) return;
      selector = select;
      patch({
        outline: { activeId: outline.activeId, available: true, headings: outline.headings },
        outlineCollapsed: collapse.prune(tabId, outline.headings),
      });
    },
    selectHeading(heading) {
      if (!disposed) selector?.(heading);
    },
    toggleOutlineSection(headingId) {
      if (disposed || activeTabId === null) return;
      patch({ outlineCollapsed: collapse.toggle(activeTabId, headingId) });
    },
    setOutlineFailed(tabId, failed) {
      if (isActive(tabId)) patch({ outlineFailed: failed });
    },
    requestAnchor(tabId, headingId) {
      if (!isActive(tabId) || headingId === '') return;
      const pending = store.getState().pendingAnchor;
      if (pending?.id === headingId && pending.tabId === tabId) return;
      patch({ pendingAnchor: { id: headingId, tabId } });
    },
    consumeAnchor(tabId, headingId) {
      if (disposed) return;
      const pending = store.getState().pendingAnchor;
      if (pending !== null && pending.tabId === tabId && pending.id === headingId) patch({ pendingAnchor: null });
    },
    forgetTab(tabId) {
      if (disposed) return;
      collapse.forget(tabId);
      if (tabId === activeTabId) patch({ outlineCollapsed: collapse.of(tabId) });
    },
    dispose() {
      if (disposed) return;
      collapse.clear();
      releaseFind();
      resetOutline();
      activeTabId = null;
      pendingSearch = null;
      patch({ outlineCollapsed: collapse.of(null), pendingAnchor: null });
      disposed = true;
    },
  };
}
