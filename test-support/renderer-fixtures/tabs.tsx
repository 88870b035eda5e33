// The document workspace of one project, made by the workspace root's own
// hook for its documents half, with the tab bar and the document pane over
// it. The project folder comes in the page address (?folder=);
// `window.tabsFixture.open(path)` opens a file of it as a kept tab.
import '../../renderer/styles.css';
import { useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { DocumentWorkspaceSurface } from '../../renderer/documents/pane/document-workspace-surface.js';
import {
  createAppDependencies,
  DependencyProvider,
  useDependencies,
} from '../../renderer/workspace/app-dependencies.js';
import { useDocumentShortcuts } from '../../renderer/workspace/document-shortcuts.js';
import { useDocumentWorkspace } from '../../renderer/workspace/use-document-workspace.js';
import { DocumentTabBar } from '../../renderer/workspace/document-tab-bar.js';
import { RootProviders } from '../../renderer/kit/root-providers.js';
import { workspaceQueryKeys } from '../../renderer/workspace/workspace-queries.js';

/**
 * The page renders in stages: the project is opened, its snapshot goes into the query cache, and
 * only then does the workspace mount and read it. The `open` function appears on the window from
 * an effect, hence the optional member: a test has to wait for it before calling.
 */
declare global {
  interface Window {
    tabsFixture?: { open(path: string): Promise<boolean> };
  }
}

function TabsWorkspace(): ReactNode {
  const dependencies = useDependencies();
  const { revealLabel } = dependencies.workspace;
  const { chrome, folderPath, newTab, sources, tabMenu, tabs } = useDocumentWorkspace();
  // This runs while the tabs are still null, because hooks must be called in the same order on
  // every render; the early return has to stay below them.
  useDocumentShortcuts(tabs?.navigation ?? null, tabs, { newTab });

  // Runs again when the folder or the sources change, so `open` doesn't keep working on earlier
  // ones. With no folder yet, nothing is published.
  useEffect(() => {
    if (folderPath === null) return;
    window.tabsFixture = {
      // The answer is true when the sources return anything but null.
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
        sourceApi={dependencies.documents.adapters.source}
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
      // The snapshot is cached before `opened` is set, so the children find it under the project
      // key on their first render.
      queryClient.setQueryData(workspaceQueryKeys.project(), snapshot);
      setOpened(true);
    });
  }, [project, folder, queryClient]);
  // Until then the children are not mounted, so none of their hooks or effects run.
  return opened ? children : null;
}

const folder = new URLSearchParams(window.location.search).get('folder') ?? '';
const dependencies = createAppDependencies(window);
// `OpenProject` reads both the dependencies and the query client, so it has to stay inside the two
// providers.
createRoot(document.getElementById('root')!).render(
  <RootProviders reportError={dependencies.reportError}>
    <DependencyProvider dependencies={dependencies}>
      <OpenProject folder={folder}>
        <TabsWorkspace />
      </OpenProject>
    </DependencyProvider>
  </RootProviders>,
);
