import { useEffect, useState } from 'react';
import { useStoreView } from '../kit/store.js';
import type { ReportError } from '../client/client-errors.js';
import type { ProjectsClient } from '../client/projects-client.js';
import { useProjectRegistry } from './workspace-queries.js';
import {
  createWorkspaceSessionModel,
  type FolderSession,
  type ShellLayout,
  type WorkspaceSessionModel,
} from './workspace-session.js';
import type { WorkspaceSessionPort } from './workspace-session-port.js';

export type WorkspaceSessionStatus = { kind: 'restoring' } | { kind: 'ready'; restoredFolder: FolderSession | null };

export interface WorkspaceSession {
  runtime: WorkspaceSessionModel;
  shell: ShellLayout;
  status: WorkspaceSessionStatus;
}

/**
 * The window's session model for the life of the component. Strict mode's
 * trial unmount is survived: the model is disposed only when the component is
 * gone for good, which a remount within the same task proves otherwise.
 */
function useLifetimeModel(port: WorkspaceSessionPort, reportError: ReportError | undefined): WorkspaceSessionModel {
  const [holder] = useState(() => ({
    model: createWorkspaceSessionModel(port, reportError === undefined ? {} : { reportError }),
    mounted: 0,
  }));
  useEffect(() => {
    holder.mounted += 1;
    return () => {
      holder.mounted -= 1;
      queueMicrotask(() => {
        if (holder.mounted === 0) holder.model.dispose();
      });
    };
  }, [holder]);
  return holder.model;
}

/** `reportError` hears, once, that the snapshot had to be trimmed to be saved. */
export function useWorkspaceSession(
  projects: ProjectsClient,
  port: WorkspaceSessionPort,
  reportError?: ReportError,
): WorkspaceSession {
  const model = useLifetimeModel(port, reportError);
  const state = useStoreView(model.store, (s) => ({ restoreStatus: s.restoreStatus, snapshot: s.snapshot }));
  const registry = useProjectRegistry(projects).data;

  useEffect(() => {
    void model.restore();
  }, [model]);

  const ready = state.restoreStatus === 'ready';
  useEffect(() => {
    if (!ready || registry === undefined) return;
    const registered = registry.projects.map((project) => project.path);
    model.reconcileMembership(registered);
    // A registry that still lists the saved folder but names none for this
    // window lost the window's binding, not the project: the folder stays active.
    const saved = model.store.getState().snapshot.activeFolderPath;
    if (registry.activeFolder === null && saved !== null && registered.includes(saved)) return;
    model.setActiveFolder(registry.activeFolder?.path ?? null);
  }, [model, ready, registry]);

  const activePath = registry?.activeFolder?.path ?? null;
  const { snapshot } = state;
  const shell =
    activePath === null && snapshot.activeFolderPath !== null && snapshot.shell.sidebarOpen
      ? { ...snapshot.shell, sidebarOpen: false }
      : snapshot.shell;
  const status: WorkspaceSessionStatus = !ready
    ? { kind: 'restoring' }
    : {
        kind: 'ready',
        restoredFolder:
          activePath === null ? null : (snapshot.folders.find((folder) => folder.folderPath === activePath) ?? null),
      };
  return { runtime: model, shell, status };
}
