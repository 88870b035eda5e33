/*
 * Runs the removal as a plain async function that reports its end as a status value, and wraps it
 * in hook state for a confirmation step. A caller names a folder with request, then confirm runs
 * the removal for it; on success the returned snapshot goes into the query cache and the target is
 * cleared. The running ref is shared by request, cancel and confirm, so while a removal is under
 * way the target stays put and no second one starts.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';
import { useAbortLanes } from '../kit/abort-lanes.js';
import type { ProjectLifecycle } from './project-lifecycle.js';
import { projectErrorKind, projectFailureText } from './project-paths.js';
import type { ProjectsClient, ProjectsSnapshot } from '../client/projects-client.js';
import { workspaceQueryKeys } from './workspace-queries.js';

// Forgetting a recent project: every window that shows it saves and lets go
// of it first, then the registry drops it, then the other windows hear of it.

export const REMOVAL_TEXTS = Object.freeze({
  blocked: 'A window could not release this project. Resolve its save error and try again.',
  delayed: 'The project was removed. Another window may take a moment to refresh.',
});

export type RemovalResult =
  | { status: 'cancelled' }
  | { status: 'failed'; message: string }
  | { status: 'removed'; snapshot: ProjectsSnapshot; warning: string | null };

export async function removeProject(
  projects: ProjectsClient,
  lifecycle: ProjectLifecycle,
  folderPath: string,
  signal: AbortSignal,
): Promise<RemovalResult> {
  const cancelled = { status: 'cancelled' } as const;
  let snapshot: ProjectsSnapshot;
  try {
    const ready = await lifecycle.prepareFolderRemoval(folderPath);
    // Tested before the answer is read, so an aborted run ends as cancelled even when a window
    // refused.
    if (signal.aborted) return cancelled;
    if (!ready) return { status: 'failed', message: REMOVAL_TEXTS.blocked };
    snapshot = await projects.removeFolder(folderPath, signal);
    if (signal.aborted) return cancelled;
  } catch (error) {
    // An abort can also surface as a rejection; it must not be shown as a failure.
    if (signal.aborted) return cancelled;
    return { status: 'failed', message: projectFailureText(projectErrorKind(error), 'removed') };
  }
  let warning: string | null = null;
  try {
    // This has its own try because the registry has already dropped the folder: an error here
    // leaves the status at removed and only adds a warning.
    await lifecycle.notifyFolderRemoved(folderPath);
  } catch {
    warning = REMOVAL_TEXTS.delayed;
  }
  if (signal.aborted) return cancelled;
  return { status: 'removed', snapshot, warning };
}

export interface RemoveProjectState {
  target: string | null;
  request(path: string): void;
  cancel(): void;
  confirm(): void;
  isPending: boolean;
  failure: string | null;
  warning: string | null;
}

export function useRemoveProject(projects: ProjectsClient, lifecycle: ProjectLifecycle): RemoveProjectState {
  const queryClient = useQueryClient();
  const lanes = useAbortLanes();
  const [target, setTarget] = useState<string | null>(null);
  const [isPending, setPending] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [warning, setWarning] = useState<string | null>(null);
  // The latest values for callbacks that run after an await.
  const running = useRef(false);
  const targetRef = useRef(target);
  targetRef.current = target;

  const request = useCallback((path: string) => {
    if (running.current) return;
    setTarget(path);
    setFailure(null);
    setWarning(null);
  }, []);

  const cancel = useCallback(() => {
    if (!running.current) setTarget(null);
  }, []);

  const confirm = useCallback(() => {
    const folderPath = targetRef.current;
    if (folderPath === null || running.current) return;
    running.current = true;
    setPending(true);
    setFailure(null);
    const signal = lanes('remove');
    void removeProject(projects, lifecycle, folderPath, signal).then((result) => {
      // Cleared for every status, so a cancelled or failed run leaves the target set and confirm
      // can be called again.
      running.current = false;
      setPending(false);
      if (result.status === 'failed') setFailure(result.message);
      if (result.status !== 'removed') return;
      const queryKey = workspaceQueryKeys.folder(folderPath);
      // Cancelling comes before removing, because cancelQueries finds its queries in the cache and
      // would match nothing once they are gone.
      void queryClient.cancelQueries({ queryKey });
      queryClient.removeQueries({ queryKey });
      queryClient.setQueryData(workspaceQueryKeys.project(), result.snapshot);
      setWarning(result.warning);
      setTarget(null);
    });
  }, [lanes, lifecycle, projects, queryClient]);

  return { target, request, cancel, confirm, isPending, failure, warning };
}
