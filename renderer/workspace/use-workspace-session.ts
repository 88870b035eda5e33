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
  type WorkspaceSessionState,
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

type SessionView = Pick<WorkspaceSessionState, 'restoreStatus' | 'snapshot'>;

/** Whether two records hold the same values at every key but those left out, compared by identity. */
function sameExcept(a: object, b: object, leftOut: ReadonlySet<string>): boolean {
  if (a === b) return true;
  const [aEntries, bKeys] = [Object.entries(a), Object.keys(b)];
  if (aEntries.filter(([key]) => !leftOut.has(key)).length !== bKeys.filter((key) => !leftOut.has(key)).length)
    return false;
  return aEntries.every(
    ([key, value]) =>
      leftOut.has(key) || (Object.hasOwn(b, key) && Object.is(value, (b as Record<string, unknown>)[key])),
  );
}

const SCROLL_PLACE = new Set(['scrollTop', 'scrollAnchor']);
const TABS = new Set(['tabs']);
const FOLDERS = new Set(['folders']);

/**
 * A tab's kept scroll place is read live where it is used (the scroll memory reads the store), and
 * it is recorded after every scroll of a document: the window is not drawn again for it alone.
 */
function sameButScrollPlaces(a: SessionView, b: SessionView): boolean {
  if (a.restoreStatus !== b.restoreStatus) return false;
  if (a.snapshot === b.snapshot) return true;
  if (!sameExcept(a.snapshot, b.snapshot, FOLDERS) || a.snapshot.folders.length !== b.snapshot.folders.length)
    return false;
  return a.snapshot.folders.every((folder, index) => {
    const other = b.snapshot.folders[index];
    if (other === undefined || !sameExcept(folder, other, TABS) || folder.tabs.length !== other.tabs.length)
      return false;
    return folder.tabs.every((tab, at) => {
      const otherTab = other.tabs[at];
      return otherTab !== undefined && sameExcept(tab, otherTab, SCROLL_PLACE);
    });
  });
}

const sessionView = (state: SessionView): SessionView => ({
  restoreStatus: state.restoreStatus,
  snapshot: state.snapshot,
});

/** `reportError` hears, once, that the snapshot had to be trimmed to be saved. */
export function useWorkspaceSession(
  projects: ProjectsClient,
  port: WorkspaceSessionPort,
  reportError?: ReportError,
): WorkspaceSession {
  const model = useLifetimeModel(port, reportError);
  const state = useStoreView(model.store, sessionView, sameButScrollPlaces);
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
