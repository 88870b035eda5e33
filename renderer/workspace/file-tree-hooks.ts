import { type RefObject, useCallback, useEffect, useMemo, useState } from 'react';
import { writeClipboardText } from '../kit/clipboard.js';
import { useStoreView } from '../kit/store.js';
import { isSameOrUnder, parentOfPath } from '../kit/paths.js';
import { buildFileTree, type VisibleTreeRow, visibleTreeRows } from './file-tree.js';
import { draftName, type FileTreeOperations } from './file-tree-operations.js';
import { treeTransitions } from './file-tree-state.js';
import type { FolderListing, WorkspaceEntry } from '../client/files-client.js';
import type { FolderWorkspace } from './folder-workspace.js';
import type { FolderWorkspaceState } from './folder-workspace-state.js';
import { useRevealInFileManager } from './folder-workspace-hooks.js';
import { copyPathText } from './tab-menu-items.js';

// The rows of the Files panel and the small hooks around them. The listing is
// refetched every few seconds; the query cache keeps an unchanged listing's
// identity, so the tree is built again only when the listing really changed
// and the rows only when the tree or the expanded folders did.

export const TREE_PAGE_SIZE = 240;

type Change = (state: FolderWorkspaceState) => FolderWorkspaceState;

/** A change of the workspace's tree state, applied only while the workspace still accepts it. */
export function changeTree(workspace: FolderWorkspace, step: Change): void {
  workspace.accept(workspace.capture(), () => workspace.store.setState(step));
}

const selectTreeState = (state: FolderWorkspaceState) => ({
  expanded: state.expanded,
  selectedPath: state.selectedPath,
});

export function useFileTreeRows(workspace: FolderWorkspace, listing: FolderListing | undefined) {
  const { expanded, selectedPath } = useStoreView(workspace.store, selectTreeState);
  const tree = useMemo(() => (listing === undefined ? [] : buildFileTree(listing)), [listing]);
  const rows = useMemo(() => visibleTreeRows(tree, expanded), [tree, expanded]);
  const select = useCallback(
    (path: string | null) => changeTree(workspace, (state) => treeTransitions.select(state, path)),
    [workspace],
  );
  const toggle = useCallback(
    (path: string) => changeTree(workspace, (state) => treeTransitions.toggle(state, path)),
    [workspace],
  );
  const expand = useCallback(
    (path: string) => changeTree(workspace, (state) => treeTransitions.expand(state, path)),
    [workspace],
  );
  return { rows, expanded, selectedPath, select, toggle, expand };
}

const selectPendingReveal = (state: FolderWorkspaceState) => state.pendingReveal;

/** The first pages of the visible rows, grown by "Show more" or as far as a reveal needs. */
export function useRenderedTreeRows(
  workspace: FolderWorkspace,
  rows: readonly VisibleTreeRow[],
  tree: RefObject<HTMLElement | null>,
) {
  const generation = workspace.scope.generation;
  const [paging, setPaging] = useState({ generation, limit: TREE_PAGE_SIZE });
  const limit = paging.generation === generation ? paging.limit : TREE_PAGE_SIZE;
  const pendingReveal = useStoreView(workspace.store, selectPendingReveal, Object.is);
  const renderedRows = useMemo(() => rows.slice(0, limit), [rows, limit]);

  const revealIndex = pendingReveal === null ? -1 : rows.findIndex((row) => row.node.path === pendingReveal.path);
  useEffect(() => {
    if (revealIndex >= limit) {
      setPaging({ generation, limit: (Math.floor(revealIndex / TREE_PAGE_SIZE) + 1) * TREE_PAGE_SIZE });
    }
  }, [revealIndex, limit, generation]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the row is looked for again each time the rendered rows change.
  useEffect(() => {
    const element = tree.current;
    if (pendingReveal === null || revealIndex < 0 || revealIndex >= limit || element === null) return;
    const row = element.querySelector<HTMLElement>(`[data-path="${CSS.escape(pendingReveal.path)}"]`);
    if (row === null) return;
    const settle = (): boolean => {
      if (row.getBoundingClientRect().height <= 0) return false;
      changeTree(workspace, treeTransitions.clearPendingReveal);
      row.scrollIntoView?.({ block: 'nearest' });
      return true;
    };
    if (settle()) return;
    // Its folder is still opening: try again once the row has a height.
    if (typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(() => {
        if (settle()) observer.disconnect();
      });
      observer.observe(row);
      return () => observer.disconnect();
    }
    let frame = requestAnimationFrame(function retry() {
      if (!settle()) frame = requestAnimationFrame(retry);
    });
    return () => cancelAnimationFrame(frame);
  }, [workspace, tree, pendingReveal, revealIndex, limit, renderedRows]);

  const showMore = useCallback(() => setPaging({ generation, limit: limit + TREE_PAGE_SIZE }), [generation, limit]);
  return {
    renderedRows,
    more: Math.max(0, Math.min(TREE_PAGE_SIZE, rows.length - limit)),
    opened: pendingReveal?.opened ?? [],
    showMore,
  };
}

/** The folder a create request goes into, from the selection. */
export function createTargetFolder(listing: FolderListing, selectedPath: string | null): string {
  if (selectedPath === null) return '';
  const isFolder =
    listing.folders.some((folder) => isSameOrUnder(selectedPath, folder.path)) ||
    listing.files.some((file) => file.path.startsWith(`${selectedPath}/`));
  return isFolder ? selectedPath : parentOfPath(selectedPath);
}

const selectPendingCreate = (state: FolderWorkspaceState) => state.pendingCreate;

/** Carries out create requests made outside the tree, and the rename that follows a new draft. */
export function useTreeCreateRequests(
  listing: FolderListing | undefined,
  operations: FileTreeOperations,
  renderedRows: readonly VisibleTreeRow[],
  workspace: FolderWorkspace,
  select: (path: string | null) => void,
  setRenameCaret: (caret: number | null) => void,
  setRovingPath: (path: string | null) => void,
): void {
  const pendingCreate = useStoreView(workspace.store, selectPendingCreate, Object.is);
  const { beginCreate, createDraft, createInteractiveNote, renamePath, consumeRenamePath, beginRename } = operations;

  useEffect(() => {
    if (pendingCreate === null || listing === undefined) return;
    changeTree(workspace, treeTransitions.clearPendingCreate);
    const parent = createTargetFolder(listing, workspace.store.getState().selectedPath);
    if (pendingCreate.kind === 'folder' || pendingCreate.kind === 'file') beginCreate(pendingCreate.kind, parent);
    else if (pendingCreate.kind === 'interactive-note') createInteractiveNote(parent);
    else createDraft(parent, draftName(listing, parent));
  }, [pendingCreate, listing, workspace, beginCreate, createDraft, createInteractiveNote]);

  useEffect(() => {
    if (renamePath === null) return;
    const row = renderedRows.find((candidate) => candidate.node.path === renamePath);
    if (row === undefined) return;
    consumeRenamePath();
    select(renamePath);
    setRovingPath(renamePath);
    setRenameCaret(null);
    beginRename({ kind: row.node.type, path: renamePath });
  }, [renamePath, renderedRows, consumeRenamePath, select, setRovingPath, setRenameCaret, beginRename]);
}

/** Copies an entry's path; `refused` stays true from a refused copy until the next one succeeds. */
export function useCopyPath(folderPath: string) {
  const [refused, setRefused] = useState(false);
  const copy = useCallback(
    async (entry: WorkspaceEntry, kind: 'absolute' | 'relative'): Promise<void> => {
      try {
        await writeClipboardText(copyPathText(folderPath, entry.path, kind));
        setRefused(false);
      } catch {
        setRefused(true);
      }
    },
    [folderPath],
  );
  return { copy, refused };
}

/** Shows an entry in the system file manager; `error` is the last failed reveal's message. */
export const useRevealEntry = useRevealInFileManager;
