// The document workspace of one project, wired as the workspace root wires
// it (session, folder workspace, tabs controller, sources, refresh, chrome),
// with the tab bar and the document pane over it. The project folder comes
// in the page address (?folder=); `window.tabsFixture.open(path)` opens a
// file of it as a kept tab.
import '../../renderer/styles.css';
import { useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { DocumentRuntimeScope } from '../../renderer/documents/core/document-runtime.js';
import { useFolderStatus } from '../../renderer/kit/folder-status.js';
import { DocumentWorkspaceSurface } from '../../renderer/documents/viewers/document-workspace-surface.js';
import { createDocumentQueryHandle, prefetchDocument } from '../../renderer/documents/core/document-queries.js';
import {
  createAppDependencies,
  DependencyProvider,
  useDependencies,
} from '../../renderer/workspace/app-dependencies.js';
import { useDocumentShortcuts } from '../../renderer/workspace/document-shortcuts.js';
import { DocumentTabBar } from '../../renderer/workspace/document-tab-bar.js';
import {
  useFolderListing,
  useFolderWorkspace,
  useProjectRegistry,
} from '../../renderer/workspace/folder-workspace-hooks.js';
import { useNewTabPage } from '../../renderer/workspace/new-tab-page.js';
import { RootProviders } from '../../renderer/kit/root-providers.js';
import { useTabMenuActions } from '../../renderer/workspace/tab-menu-actions.js';
import { useDocumentSources } from '../../renderer/workspace/use-document-sources.js';
import { useDocumentTabsController } from '../../renderer/workspace/use-document-tabs-controller.js';
import { useTurnChangeReview } from '../../renderer/workspace/use-turn-change-review.js';
import { useWorkspaceChrome } from '../../renderer/workspace/use-workspace-chrome.js';
import { useWorkspacePreparation } from '../../renderer/workspace/use-workspace-preparation.js';
import { useWorkspaceRefresh } from '../../renderer/workspace/use-workspace-refresh.js';
import { useWorkspaceSession } from '../../renderer/workspace/use-workspace-session.js';
import { useTreeFollowsActiveTab } from '../../renderer/workspace/workspace-documents.js';
import { workspaceQueryKeys } from '../../renderer/workspace/workspace-queries.js';

declare global {
  interface Window {
    tabsFixture?: { open(path: string): Promise<boolean> };
  }
}

function TabsWorkspace(): ReactNode {
  const dependencies = useDependencies();
  const { adapters, revealLabel } = dependencies.workspace;
  const documentAdapters = dependencies.documents.adapters;
  const queryClient = useQueryClient();
  const session = useWorkspaceSession(adapters.project, adapters.session, dependencies.reportError);
  const workspace = useFolderWorkspace(adapters.project, session);
  const registry = useProjectRegistry(adapters.project).data;
  const listing = useFolderListing(adapters.files, workspace).data;
  const folderPath = workspace?.scope.folder.path ?? null;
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
  const sources = useDocumentSources(adapters, workspace, tabs);
  const preparation = useWorkspacePreparation(dependencies.preparation.controlApi);
  const status = useFolderStatus(dependencies.preparation.statusApi, folderPath).data;
  useWorkspaceRefresh({
    folderPath,
    reprocessSource: preparation.reprocess,
    syncFolder: preparation.sync,
    treeVersion: status?.treeVersion,
  });
  useTreeFollowsActiveTab(workspace, tabs);
  const newTab = useNewTabPage(tabs);
  useDocumentShortcuts(tabs?.navigation ?? null, tabs, { newTab });
  const tabMenu = useTabMenuActions({
    revealLabel,
    revealProjectEntry: (folder, path, signal) => adapters.files.reveal(folder, path, signal),
    revealExternalFile: (source, signal) => documentAdapters.externalFiles.reveal(source, signal),
  });
  const revisions = useTurnChangeReview({
    documents: tabs,
    sourceApi: documentAdapters.source,
    turnChangesApi: documentAdapters.turnChanges,
    workspace,
  });
  const chrome = useWorkspaceChrome({
    documents: tabs,
    hostFailure: sources.hostFailure,
    project: registry,
    preparation,
    revisions,
    session,
    tabMenu,
    workspace,
  });

  useEffect(() => {
    if (folderPath === null) return;
    window.tabsFixture = {
      open: async (path) => (await sources.open({ folderPath, path }, { keep: true })) !== null,
    };
  }, [folderPath, sources]);

  if (tabs === null) return <p>Opening the project…</p>;
  return (
    <div data-testid="tabs-workspace" style={{ display: 'flex', flexDirection: 'column', width: 900, height: 600 }}>
      <DocumentTabBar runtime={tabs} newTab={newTab} menuActions={tabMenu.actions} />
      <DocumentWorkspaceSurface
        active={!newTab.open}
        runtime={tabs}
        sourceApi={documentAdapters.source}
        revealLabel={revealLabel}
      />
      {chrome.notices.floating.map((notice) => (
        <p key={notice.message} role="status">
          {notice.message}
        </p>
      ))}
    </div>
  );
}

/** Opens the page's project for this window before the workspace reads the registry. */
function OpenProject({ folder, children }: { folder: string; children: ReactNode }): ReactNode {
  const { project } = useDependencies().workspace.adapters;
  const queryClient = useQueryClient();
  const [opened, setOpened] = useState(false);
  useEffect(() => {
    void project.openFolder(folder).then((snapshot) => {
      queryClient.setQueryData(workspaceQueryKeys.project(), snapshot);
      setOpened(true);
    });
  }, [project, folder, queryClient]);
  return opened ? children : null;
}

const folder = new URLSearchParams(window.location.search).get('folder') ?? '';
const dependencies = createAppDependencies(window);
createRoot(document.getElementById('root')!).render(
  <RootProviders reportError={dependencies.reportError}>
    <DependencyProvider dependencies={dependencies}>
      <OpenProject folder={folder}>
        <TabsWorkspace />
      </OpenProject>
    </DependencyProvider>
  </RootProviders>,
);
