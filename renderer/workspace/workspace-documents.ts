import { useEffect, useRef } from 'react';
import type { DocumentRuntime } from '../documents/core/document-runtime.js';
import type { DocumentTabs, OpenOptions } from '../documents/tabs/document-tabs.js';
import { useActiveSource } from '../documents/tabs/document-tabs-hooks.js';
import type { FolderWorkspace } from './folder-workspace.js';

// How the folder workspace and the tabs controller meet: opening a document
// only while both still describe the same folder generation, and the file
// tree's selection following the active tab.

/** Opens the source when the controller belongs to the workspace's folder generation; else null. */
export function openDocumentSource(
  workspace: FolderWorkspace | null,
  tabs: DocumentTabs | null,
  source: Parameters<DocumentTabs['open']>[0],
  options?: OpenOptions,
): Promise<DocumentRuntime | null> {
  if (workspace === null || tabs === null) return Promise.resolve(null);
  const folderTicket = workspace.capture();
  const tabsTicket = tabs.capture();
  const { scope } = workspace;
  if (tabs.scope.folderPath !== scope.folder.path || tabs.scope.generation !== scope.generation) {
    return Promise.resolve(null);
  }
  let opened: Promise<DocumentRuntime | null> = Promise.resolve(null);
  workspace.accept(folderTicket, () => {
    tabs.accept(tabsTicket, () => {
      opened = tabs.open(source, options);
    });
  });
  return opened;
}

/** Keeps the tree's selection on the active tab's file while it is a file of this folder. */
export function useTreeFollowsActiveTab(workspace: FolderWorkspace | null, tabs: DocumentTabs | null): void {
  const active = useActiveSource(tabs);
  const followed = useRef<string | null>(null);
  useEffect(() => {
    if (workspace === null) return;
    if (active !== null && active.folderPath === workspace.scope.folder.path) {
      followed.current = active.path;
      workspace.revealPath(active.path);
      return;
    }
    const previous = followed.current;
    followed.current = null;
    if (previous !== null && workspace.store.getState().selectedPath === previous) workspace.selectPath(null);
  }, [workspace, active]);
}
