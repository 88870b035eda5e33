/*
 * Derives the window's folder workspace from the cached project registry and reconciles it with
 * folders removed or bindings lost elsewhere. Changes travel through the query cache: a handler
 * loads a fresh registry, deals with the workspace, then caches the registry, and the next render
 * keeps, replaces or drops the workspace. The desktop is told of the active folder after each
 * change of path. Abort signals and a ref to the current workspace keep late replies from acting
 * on a folder that is no longer shown. Smaller hooks read the listing, switch hidden files and
 * reveal a path in the file manager.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAbortLanes } from '../kit/abort-lanes.js';
import { type FilesClient, filesFailureMessage } from '../client/files-client.js';
import { createFolderWorkspace, type FolderWorkspace, sameFolderScope } from './folder-workspace.js';
import type { FolderScope } from './folder-workspace-state.js';
import type { ProjectLifecycle } from './project-lifecycle.js';
import type { ProjectsClient, ProjectsSnapshot } from '../client/projects-client.js';
import type { WorkspaceSession } from './use-workspace-session.js';
import { folderListingQuery, folderQueryHandles, useProjectRegistry, workspaceQueryKeys } from './workspace-queries.js';
import type { WorkspacePreferencesClient } from '../client/workspace-preferences-client.js';

// The hooks that keep the window's folder workspace in step with the project
// registry, and the small ones the tree and the layout read.

// One page is one window, so the generation counts the window's workspaces.
let lastGeneration = 0;

const lists = (registry: ProjectsSnapshot | undefined, path: string): boolean =>
  registry?.projects.some((project) => project.path === path) === true;

/**
 * Whether the registry stopped naming the window's folder while still listing
 * it: the server lost this window's binding (it restarted, say), not the
 * project. The workspace is kept and the scope recovered, so open documents
 * are not dropped unsaved.
 */
export function lostBinding(registry: ProjectsSnapshot | undefined, workspace: FolderWorkspace | null): boolean {
  // An undefined registry is still loading and proves no loss.
  return (
    workspace !== null &&
    registry !== undefined &&
    registry.activeFolder === null &&
    lists(registry, workspace.scope.folder.path)
  );
}

export function useFolderWorkspace(projects: ProjectsClient, session?: WorkspaceSession): FolderWorkspace | null {
  const queryClient = useQueryClient();
  const registry = useProjectRegistry(projects).data;
  // One mutable object for the life of the component. Render writes to it directly, so a new
  // workspace is there in the same pass without another render.
  const [holder] = useState(() => ({ key: '', workspace: null as FolderWorkspace | null, mounted: 0 }));

  const restoring = session?.status.kind === 'restoring';
  // No workspace is made while the session is restoring, because its restored state could not be
  // handed over afterwards.
  let folder = restoring ? null : (registry?.activeFolder ?? null);
  // Falling back to the held folder leaves the key unchanged, and with it the workspace and its
  // open documents.
  if (folder === null && !restoring && lostBinding(registry, holder.workspace))
    folder = holder.workspace?.scope.folder ?? null;
  // A refetched registry with the same path and name gives the same key and keeps the workspace.
  // Changing ["/a","Before"] to ["/a","After"] gives a new key, hence a new workspace with the
  // next generation.
  const key = folder === null ? '' : JSON.stringify([folder.path, folder.name]);
  if (key !== holder.key) {
    holder.key = key;
    // Restored state is used only if it belongs to the folder being opened; for another folder the
    // workspace starts without it.
    const restored = session?.status.kind === 'ready' ? session.status.restoredFolder : null;
    holder.workspace =
      folder === null
        ? null
        : createFolderWorkspace({
            folder,
            generation: ++lastGeneration,
            queries: folderQueryHandles(queryClient, folder.path),
            restored: restored?.folderPath === folder.path ? restored : null,
          });
  }
  const workspace = holder.workspace;

  // The previous workspace is disposed once it is no longer the current one;
  // strict mode's trial unmount, answered by a remount, disposes nothing.
  useEffect(() => {
    holder.mounted += 1;
    return () => {
      holder.mounted -= 1;
      // The check waits a microtask so that a remount can count first. In a trial unmount the
      // count goes 1, 0, 1 and the workspace stays; in a real one it remains 0 and the workspace
      // is disposed. After a switch the holder already has the new workspace, so the old one goes.
      queueMicrotask(() => {
        if (workspace !== null && (holder.workspace !== workspace || holder.mounted === 0)) workspace.dispose();
      });
    };
  }, [holder, workspace]);

  const model = session?.runtime;
  useEffect(() => {
    if (workspace === null || model === undefined) return;
    // The present state is recorded first, so the session does not have to wait for a change.
    model.recordWorkspace(workspace.store.getState());
    return workspace.store.subscribe((state) => model.recordWorkspace(state));
  }, [workspace, model]);

  return workspace;
}

export interface ProjectReconcile {
  failure: string | null;
  recoverLostScope(scope: FolderScope): void;
}

const alwaysReady = (): boolean => true;

export function useProjectReconcile(
  projects: ProjectsClient,
  lifecycle: ProjectLifecycle,
  workspace: FolderWorkspace | null,
  readiness: (folderPath: string) => boolean | Promise<boolean> = alwaysReady,
): ProjectReconcile {
  const queryClient = useQueryClient();
  const lanes = useAbortLanes();
  const [failure, setFailure] = useState<string | null>(null);
  // Async callbacks read this ref after their awaits to see the workspace of the latest render,
  // not the one they closed over.
  const current = useRef(workspace);
  current.current = workspace;
  const registry = useProjectRegistry(projects).data;

  // A workspace that went away with its folder gone from the registry takes its caches with it.
  const previous = useRef(workspace);
  useEffect(() => {
    const old = previous.current;
    previous.current = workspace;
    // Only a change from a workspace to none counts here. Switching straight to another folder
    // leaves the old folder's caches alone.
    if (old === null || old === workspace || workspace !== null) return;
    const cached = queryClient.getQueryData<ProjectsSnapshot>(workspaceQueryKeys.project());
    if (!lists(cached, old.scope.folder.path)) old.retire();
  }, [workspace, queryClient]);

  // Resolves to false when the shown folder's documents are not ready; nothing has been touched
  // then, and callers must not cache the registry that lacks the folder. A folder that is not
  // shown skips the readiness question and just loses its queries.
  const removeFromWindow = useCallback(
    async (folderPath: string): Promise<boolean> => {
      const shown = current.current;
      if (shown !== null && shown.scope.folder.path === folderPath) {
        if (!(await readiness(folderPath))) return false;
        shown.retire();
      }
      const queryKey = workspaceQueryKeys.folder(folderPath);
      // Running fetches are cancelled before their queries are removed, and a failed cancel does
      // not stop the removal.
      await queryClient.cancelQueries({ queryKey }).catch(() => {});
      queryClient.removeQueries({ queryKey });
      return true;
    },
    [queryClient, readiness],
  );

  const cacheRegistry = useCallback(
    (snapshot: ProjectsSnapshot) => queryClient.setQueryData(workspaceQueryKeys.project(), snapshot),
    [queryClient],
  );

  const folderRemoved = useCallback(
    async (folderPath: string): Promise<void> => {
      const signal = lanes('reconcile');
      try {
        const loaded = await projects.load(signal);
        // A folder that is listed after all needs no removal, and the fresh registry is simply
        // cached. After a refusal the old registry stays cached, so the workspace stays on screen.
        if (!lists(loaded, folderPath) && !(await removeFromWindow(folderPath))) return;
        if (!signal.aborted) cacheRegistry(loaded);
      } catch {
        // The next event tries again.
      }
    },
    [lanes, projects, removeFromWindow, cacheRegistry],
  );

  const recoverLostScope = useCallback(
    (scope: FolderScope): void => {
      const shown = current.current;
      // A scope from an older generation is ignored: its loss says nothing about the workspace
      // shown now.
      if (shown === null || !sameFolderScope(shown.scope, scope)) return;
      const signal = lanes('reconcile');
      const folderPath = scope.folder.path;
      // Asked after each server reply, since the person may have moved to another workspace during
      // the wait.
      const unchanged = () => !signal.aborted && current.current === shown;
      void (async () => {
        try {
          const loaded = await projects.load(signal);
          if (!unchanged()) return;
          if (!lists(loaded, folderPath)) {
            if ((await removeFromWindow(folderPath)) && !signal.aborted) cacheRegistry(loaded);
            return;
          }
          // Opening the folder again renews this window's binding on the server.
          const reopened = await projects.openFolder(folderPath, signal);
          if (!unchanged()) return;
          // Operations begun under the lost binding are retired before the new registry is cached,
          // so their late results are not accepted. The workspace itself lives on.
          shown.retireOperations();
          cacheRegistry(reopened);
          await queryClient.invalidateQueries({ queryKey: workspaceQueryKeys.folder(folderPath) });
        } catch {
          // The workspace stays as it is; the next loss tries again.
        }
      })();
    },
    [lanes, projects, queryClient, removeFromWindow, cacheRegistry],
  );

  useEffect(() => {
    // The desktop asks before it removes a folder. Only the shown folder has to pass the readiness
    // check; for another one the answer is true at once.
    const stopPrepare = lifecycle.onPrepareFolderRemoval((folderPath) =>
      current.current?.scope.folder.path === folderPath ? readiness(folderPath) : true,
    );
    const stopRemoved = lifecycle.onFolderRemoved((folderPath) => void folderRemoved(folderPath));
    return () => {
      stopPrepare();
      stopRemoved();
    };
  }, [lifecycle, readiness, folderRemoved]);

  // A registry that still lists the folder but no longer names it for this window.
  useEffect(() => {
    // Once the reopened registry names the folder again, this condition is false and the recovery
    // does not repeat.
    if (workspace !== null && lostBinding(registry, workspace)) recoverLostScope(workspace.scope);
  }, [registry, workspace, recoverLostScope]);

  const activePath = workspace?.scope.folder.path ?? null;
  useEffect(() => {
    // Belongs to one run of the effect. If folder A's reply arrives after a switch to B, it can
    // neither set nor clear the failure shown for B.
    let latest = true;
    lifecycle.setActiveFolder(activePath).then(
      () => latest && setFailure(null),
      (error: unknown) => latest && setFailure(filesFailureMessage(error).message),
    );
    return () => {
      latest = false;
    };
  }, [lifecycle, activePath]);

  return { failure, recoverLostScope };
}

/** The folder listing of the current workspace. */
export function useFolderListing(files: FilesClient, workspace: FolderWorkspace | null) {
  // The query is disabled without a workspace, so the fallback path only fills the key and is not
  // fetched by itself.
  return useQuery({
    ...folderListingQuery(files, workspace?.scope.folder.path ?? ''),
    enabled: workspace !== null,
  });
}

export { useProjectRegistry };

export interface HiddenFilesToggle {
  pending: boolean;
  showHiddenFiles: boolean;
  toggle(): void;
}

export function useHiddenFilesToggle(
  preferences: WorkspacePreferencesClient,
  showHiddenFiles: boolean,
  folderPath: string | null,
): HiddenFilesToggle {
  const queryClient = useQueryClient();
  const lanes = useAbortLanes();
  const [pending, setPending] = useState(false);
  // A ref changes at once, while the pending state changes only with the next render. Two presses
  // in one tick would both pass a check on the state.
  const busy = useRef(false);
  const toggle = useCallback(() => {
    if (busy.current) return;
    busy.current = true;
    setPending(true);
    const signal = lanes('hidden-files');
    void (async () => {
      try {
        await preferences.setShowHiddenFiles(!showHiddenFiles, signal);
        if (!signal.aborted && folderPath !== null) {
          // The shown value is the caller's and is never flipped here; the listing is marked stale
          // so that it is read again under the new preference.
          await queryClient.invalidateQueries({ queryKey: workspaceQueryKeys.files(folderPath) });
        }
      } catch {
        // The switch stays as the listing says.
      } finally {
        // The guard is released even after an abort, or later presses would be ignored. The state
        // update is skipped then.
        busy.current = false;
        if (!signal.aborted) setPending(false);
      }
    })();
  }, [lanes, preferences, showHiddenFiles, folderPath, queryClient]);
  return { pending, showHiddenFiles, toggle };
}

export interface RevealInFileManager {
  error: string | null;
  reveal(path: string): Promise<boolean>;
}

export function useRevealInFileManager(workspace: FolderWorkspace | null, files: FilesClient): RevealInFileManager {
  const lanes = useAbortLanes();
  const [error, setError] = useState<string | null>(null);
  const reveal = useCallback(
    async (path: string): Promise<boolean> => {
      // Without a workspace there is no folder to reveal in, so the answer is false and the error
      // stays as it was.
      if (workspace === null) return false;
      const signal = lanes('reveal');
      try {
        await files.reveal(workspace.scope.folder.path, path, signal);
        // An aborted call leaves the error message alone, but its caller still gets the true or
        // false of its own attempt.
        if (!signal.aborted) setError(null);
        return true;
      } catch (failure) {
        if (!signal.aborted) setError(filesFailureMessage(failure).message);
        return false;
      }
    },
    [lanes, files, workspace],
  );
  return { error, reveal };
}
