import { useCallback, useMemo, useRef } from 'react';
import type { SearchTarget } from '../documents/core/document-navigation.js';
import type { DocumentRuntime } from '../documents/core/document-runtime.js';
import type { DocumentSource } from '../client/document-sources.js';
import type { DocumentTabs } from '../documents/tabs/document-tabs.js';
import type { FolderWorkspace } from './folder-workspace.js';
import type { FolderScope } from './folder-workspace-state.js';
import { useProjectReconcile } from './folder-workspace-hooks.js';
import { runFileOperation } from '../documents/tabs/open-document-mutations.js';
import type { ProjectLifecycle } from './project-lifecycle.js';
import type { ProjectsClient } from '../client/projects-client.js';
import { openDocumentSource } from './workspace-documents.js';

// The ways the rest of the window opens and changes documents: the tree, the
// search results, chat citations and passages. Every open goes through the
// guarded open, so a request made for a folder the window has since left
// opens nothing. Leaving a folder waits until its open documents are saved.

export interface DocumentSourcesAdapters {
  project: ProjectsClient;
  lifecycle: ProjectLifecycle;
}

export interface DocumentSources {
  /** A preview tab, or a permanent one with `keep` (an explicit open rather than a click in the tree). */
  open(source: DocumentSource, options?: { keep?: boolean }): Promise<DocumentRuntime | null>;
  navigate(request: { source: DocumentSource; anchor?: string }): Promise<DocumentRuntime | null>;
  /** Answers whether the match's document opened. */
  navigateToMatch(request: { source: DocumentSource; target: SearchTarget }): Promise<boolean>;
  locatePassage(source: DocumentSource, quote: string, format?: string): Promise<DocumentRuntime | null>;
  mutate(source: DocumentSource, operation: () => Promise<string | null>): Promise<boolean>;
  recoverLostScope(scope: FolderScope): void;
  /** Saves the open documents when the tabs belong to that folder; false when one could not be saved. */
  saveOpenFolder(folderPath: string): Promise<boolean>;
  /** The desktop could not be told the window's active folder. */
  hostFailure: string | null;
}

/** What finding a referenced passage looks for: its first occurrence, as written. */
export function passageFindRequest(quote: string, format?: string): SearchTarget {
  return {
    query: quote,
    occurrenceIndex: 0,
    caseSensitive: false,
    wholeWord: false,
    purpose: 'passage',
    ...(format === undefined ? {} : { quoteFormat: format }),
  };
}

export function useDocumentSources(
  adapters: DocumentSourcesAdapters,
  workspace: FolderWorkspace | null,
  tabs: DocumentTabs | null,
): DocumentSources {
  const current = useRef(tabs);
  current.current = tabs;
  const saveOpenFolder = useCallback(async (folderPath: string): Promise<boolean> => {
    const shown = current.current;
    return shown === null || shown.scope.folderPath !== folderPath ? true : shown.flush();
  }, []);
  const reconcile = useProjectReconcile(adapters.project, adapters.lifecycle, workspace, saveOpenFolder);

  const open = useCallback(
    (source: DocumentSource, options?: { keep?: boolean }) =>
      openDocumentSource(workspace, tabs, source, { preview: options?.keep !== true }),
    [workspace, tabs],
  );
  const navigate = useCallback(
    ({ source, anchor }: { source: DocumentSource; anchor?: string }) =>
      openDocumentSource(workspace, tabs, source, anchor === undefined ? { preview: true } : { preview: true, anchor }),
    [workspace, tabs],
  );
  const navigateToMatch = useCallback(
    async ({ source, target }: { source: DocumentSource; target: SearchTarget }) =>
      (await openDocumentSource(workspace, tabs, source, { preview: true, search: target })) !== null,
    [workspace, tabs],
  );
  const locatePassage = useCallback(
    (source: DocumentSource, quote: string, format?: string) =>
      openDocumentSource(workspace, tabs, source, { preview: true, search: passageFindRequest(quote, format) }),
    [workspace, tabs],
  );
  const mutate = useCallback(
    async (source: DocumentSource, operation: () => Promise<string | null>) =>
      workspace === null || tabs === null ? false : runFileOperation(workspace, tabs, source, operation),
    [workspace, tabs],
  );

  return useMemo(
    () => ({
      open,
      navigate,
      navigateToMatch,
      locatePassage,
      mutate,
      recoverLostScope: reconcile.recoverLostScope,
      saveOpenFolder,
      hostFailure: reconcile.failure,
    }),
    [
      open,
      navigate,
      navigateToMatch,
      locatePassage,
      mutate,
      reconcile.recoverLostScope,
      reconcile.failure,
      saveOpenFolder,
    ],
  );
}
