/*
 * Gives the types through which the rest of the renderer talks to the document tabs controller and
 * through which a mutation of open documents reaches its collections. DocumentTabs is the outward
 * side: callers open, switch, close and flush through promises and read the outcome from the store
 * or a subscription. DocumentTabsInternals is the inward side, with the live maps and the retire
 * calls. Every import is type-only, so nothing is loaded at run time.
 */
import type { DocumentNavigation, SearchTarget } from '../core/document-navigation.js';
import type { DocumentQueries, DocumentRuntime, DocumentRuntimeScope } from '../core/document-runtime.js';
import type { NavigationHistory, ScrollPosition } from '../core/navigation-history.js';
import type { DocumentSource } from '../../client/document-sources.js';
import type { OperationTicket } from '../../kit/operation-guard.js';
import type { ObservableStore } from '../../kit/store.js';
import type { DocumentTabsState, tabsToSession } from './document-tabs-state.js';

// What the document tabs controller offers, and what its open-document mutation
// needs of its insides: apart from the controller, so that the mutation it calls
// names them without importing it.

export interface DocumentTabsScope {
  readonly folderPath: string;
  readonly generation: number;
}

export interface OpenOptions {
  preview?: boolean;
  scroll?: ScrollPosition;
  anchor?: string;
  search?: SearchTarget;
}

/** A file operation's answer: the entry's new path, null when it is gone, undefined when unknown. */
export type MutationOutcome = string | null | undefined;

export interface DocumentTabs {
  readonly scope: DocumentTabsScope;
  readonly signal: AbortSignal;
  readonly store: ObservableStore<DocumentTabsState>;
  readonly history: NavigationHistory;
  readonly navigation: DocumentNavigation;
  readonly activeSource: DocumentSource | null;
  capture(): OperationTicket<DocumentTabsScope>;
  accept(ticket: OperationTicket<DocumentTabsScope>, apply: () => void): boolean;
  open(source: DocumentSource, options?: OpenOptions): Promise<DocumentRuntime | null>;
  activate(tabId: string): Promise<boolean>;
  /**
   * A step of 1 goes towards the end of the tab list and -1 towards its start, wrapping at both
   * ends; with fewer than two tabs the answer is false.
   */
  activateAdjacent(step: 1 | -1): Promise<boolean>;
  back(): Promise<DocumentRuntime | null>;
  forward(): Promise<DocumentRuntime | null>;
  /**
   * False means the tab stayed open, as when its save fails or a detached draft first needs a
   * close decision.
   */
  close(tabId: string): Promise<boolean>;
  closeActive(): Promise<boolean>;
  closeSource(source: DocumentSource): Promise<boolean>;
  closeWithoutSaving(): Promise<boolean>;
  dismissCloseDecision(): void;
  retryOpen(): Promise<DocumentRuntime | null>;
  dismissOpenFailure(): void;
  keep(tabId: string): boolean;
  flush(): Promise<boolean>;
  mutate(path: string, operation: () => Promise<MutationOutcome>): Promise<boolean>;
  getDocument(tabId: string): DocumentRuntime | null;
  readonly hasDocuments: boolean;
  readonly openSources: readonly DocumentSource[];
  subscribe(listener: (state: DocumentTabsState, previous: DocumentTabsState) => void): () => void;
  /**
   * Derived from tabsToSession, so a change to the saved form reaches this contract by itself.
   */
  toSession(): ReturnType<typeof tabsToSession>;
  dispose(): void;
}

/** What the open-document mutation needs of the controller's insides. */
export interface DocumentTabsInternals {
  readonly scope: DocumentTabsScope;
  readonly store: ObservableStore<DocumentTabsState>;
  readonly history: NavigationHistory;
  readonly navigation: DocumentNavigation;
  /**
   * Here and in the two maps below, readonly only stops the field from being reassigned; the
   * contents can still be changed in place.
   */
  readonly uncertain: Set<string>;
  readonly documents: Map<string, DocumentRuntime>;
  readonly sourceIndex: Map<string, string>;
  disposed(): boolean;
  saveOpenDocuments(runtimes: readonly DocumentRuntime[]): Promise<boolean>;
  retireDocument(tabId: string): void;
  createQueries(scope: DocumentRuntimeScope): DocumentQueries;
  retireOperations(): void;
}
