import { useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';
import type { DocumentRuntimeScope } from '../documents/core/document-runtime.js';
import { createDocumentQueryHandle, prefetchDocument } from '../documents/core/document-queries.js';
import { useFlushOnContextRelease } from '../documents/tabs/document-tabs-hooks.js';
import { useFolderStatus } from '../kit/folder-status.js';
import { useDependencies } from './app-dependencies.js';
import { useInterruptedOperationNotices } from './use-interrupted-operation-notices.js';
import { useFolderListing, useFolderWorkspace, useProjectRegistry } from './folder-workspace-hooks.js';
import { useNewTabPage } from './new-tab-page.js';
import { useTabMenuActions } from './tab-menu-actions.js';
import { useDocumentSources } from './use-document-sources.js';
import { useDocumentTabsController } from './use-document-tabs-controller.js';
import { useTurnChangeReview } from './use-turn-change-review.js';
import { useWorkspaceChrome } from './use-workspace-chrome.js';
import { useWorkspacePreparation } from './use-workspace-preparation.js';
import { useWorkspaceRefresh } from './use-workspace-refresh.js';
import { useWorkspaceSession } from './use-workspace-session.js';
import { useTreeFollowsActiveTab } from './workspace-documents.js';

// The documents half of the window, made in the order the workspace root needs
// it: the session, the project registry, the active folder's workspace and
// listing, its document tabs and sources, the index status, preparation and
// refresh, the review of a turn's changes and the chrome over them. The root
// adds the agent, the panels and the shell; a page that shows only documents
// takes this alone and is wired as the window is.

export function useDocumentWorkspace() {
  const dependencies = useDependencies();
  const { adapters, revealLabel } = dependencies.workspace;
  const documentAdapters = dependencies.documents.adapters;
  const queryClient = useQueryClient();

  // What a tab's menu can do: reveal its file, whether a project entry or a file opened from outside.
  const tabMenu = useTabMenuActions({
    revealLabel,
    revealProjectEntry: (folder, path, signal) => adapters.files.reveal(folder, path, signal),
    revealExternalFile: (source, signal) => documentAdapters.externalFiles.reveal(source, signal),
  });

  // The window's session, the project registry, the active folder's workspace once restored, and its listing.
  const session = useWorkspaceSession(adapters.project, adapters.session, dependencies.reportError);
  const registry = useProjectRegistry(adapters.project).data;
  const workspace = useFolderWorkspace(adapters.project, session);
  const listing = useFolderListing(adapters.files, workspace).data;
  const folderPath = workspace?.scope.folder.path ?? null;

  // Document tabs, restored from the session and recorded into it; the window's close waits for their save.
  const services = useMemo(
    () => ({
      api: documentAdapters.source,
      createId: dependencies.documents.createId,
      createQueries: (scope: DocumentRuntimeScope) => createDocumentQueryHandle(queryClient, scope),
      prepare: (scope: DocumentRuntimeScope) => prefetchDocument(queryClient, documentAdapters, scope),
      recordUsage: dependencies.recordUsage,
    }),
    [documentAdapters, dependencies, queryClient],
  );
  const tabs = useDocumentTabsController(workspace, session, listing, services);
  useFlushOnContextRelease(tabs, documentAdapters.windowLifecycle);

  // The new tab page, the document sources with the project reconcile, and the tree following the active tab.
  const newTab = useNewTabPage(tabs);
  const sources = useDocumentSources(adapters, workspace, tabs);
  useTreeFollowsActiveTab(workspace, tabs);

  // The folder's index status, file preparation and the refresh they drive.
  const status = useFolderStatus(dependencies.preparation.statusApi, folderPath).data;
  const preparation = useWorkspacePreparation(dependencies.preparation.controlApi);
  const refresh = useWorkspaceRefresh({
    folderPath,
    reprocessSource: preparation.reprocess,
    syncFolder: preparation.sync,
    treeVersion: status?.treeVersion,
    listedFiles: listing?.files,
  });

  // The review of a turn's changes, and the chrome: navigator, settings, quick open and notices.
  const revisions = useTurnChangeReview({
    documents: tabs,
    sourceApi: documentAdapters.source,
    turnChangesApi: documentAdapters.turnChanges,
    workspace,
  });
  const interrupted = useInterruptedOperationNotices(status);
  const chrome = useWorkspaceChrome({
    documents: tabs,
    hostFailure: sources.hostFailure,
    interrupted,
    project: registry,
    preparation,
    revisions,
    session,
    tabMenu,
    workspace,
  });

  return {
    chrome,
    folderPath,
    listing,
    newTab,
    preparation,
    refresh,
    registry,
    revisions,
    session,
    sources,
    status,
    tabMenu,
    tabs,
    workspace,
  };
}

export type DocumentWorkspace = ReturnType<typeof useDocumentWorkspace>;
