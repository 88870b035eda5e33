/*
 * Keeps one tabs controller for the current folder path and generation and returns null while
 * there is none. Three effects share the work: the first builds the controller and retires it in
 * its cleanup, the second reports its tabs to the session, and the third may open a start page.
 * The promise in `retiring` links one controller to the next, because each build waits for it.
 * Callbacks that run later read the session and services through `latest`, so they see the newest
 * render.
 */
import { useEffect, useRef, useState } from 'react';
import type { TelemetryEvent } from '../../shared/protocols/http/telemetry.js';
import type { DocumentQueries, DocumentRuntimeScope } from '../documents/core/document-runtime.js';
import type { DocumentSourceApi } from '../client/document-source-api.js';
import { createDocumentTabs, type DocumentTabs } from '../documents/tabs/document-tabs.js';
import { attachHtmlDataBinding } from '../documents/viewers/html/html-data-binding.js';
import type { SavedDocumentTabs } from '../documents/tabs/document-tabs-state.js';
import type { FolderListing } from '../client/files-client.js';
import type { FolderWorkspace } from './folder-workspace.js';
import type { WorkspaceSession } from './use-workspace-session.js';

// One tabs controller per folder generation. When the generation changes,
// the old controller saves what it holds before it is disposed, and only
// then is the new one made: a rename of the folder's home starts a new
// generation, and unsaved edits must survive it.

export interface DocumentTabsServices {
  api: DocumentSourceApi;
  createId(): string;
  createQueries(scope: DocumentRuntimeScope): DocumentQueries;
  prepare?: (scope: DocumentRuntimeScope) => Promise<string | null>;
  recordUsage(event: TelemetryEvent): void;
}

/**
 * Compared with the whole listed path, so sub/index.html does not count.
 */
const START_PAGE = 'index.html';

/**
 * Gives null, and so an empty start, unless the session is ready and its record is for this very
 * path: a record for /p yields nothing for /other. Saved tabs hold a bare path, so the folder is
 * added to each source here.
 */
function restoredTabs(session: WorkspaceSession, folderPath: string): SavedDocumentTabs | null {
  if (session.status.kind !== 'ready') return null;
  const restored = session.status.restoredFolder;
  if (restored === null || restored.folderPath !== folderPath) return null;
  return {
    activeTabId: restored.activeTabId,
    tabs: restored.tabs.map((tab) => ({
      id: tab.id,
      source: { folderPath, path: tab.path },
      ...(tab.preview === true ? { preview: true } : {}),
    })),
  };
}

export function useDocumentTabsController(
  workspace: FolderWorkspace | null,
  session: WorkspaceSession,
  listing: FolderListing | undefined,
  services: DocumentTabsServices,
): DocumentTabs | null {
  const [controller, setController] = useState<DocumentTabs | null>(null);
  const latest = useRef({ session, services, workspace });
  // Kept out of the effect's dependencies on purpose of the key: a new session or services object
  // must not retire a controller that still fits its folder.
  latest.current = { session, services, workspace };
  const retiring = useRef<Promise<unknown>>(Promise.resolve());
  // A string compares by value, so a new workspace object with the same path and generation keeps
  // its controller. The null character cannot occur in a file path, which keeps the two parts
  // apart.
  const key = workspace === null ? null : `${workspace.scope.folder.path}\u0000${workspace.scope.generation}`;

  useEffect(() => {
    const current = latest.current.workspace;
    if (key === null || current === null) return;
    let cancelled = false;
    let made: DocumentTabs | null = null;
    void retiring.current.then(() => {
      // The folder may change again while the previous controller is still saving; then this build
      // is skipped and the next effect run makes its own.
      if (cancelled) return;
      const { services: given, session: now } = latest.current;
      const folderPath = current.scope.folder.path;
      made = createDocumentTabs({
        ...given,
        bindPageData: attachHtmlDataBinding,
        folderPath,
        generation: current.scope.generation,
        restored: restoredTabs(now, folderPath),
      });
      setController(made);
    });
    return () => {
      cancelled = true;
      setController(null);
      // Still null if the build never ran. `retiring` is then left as it is, so the next build
      // goes on waiting for the earlier controller.
      const old = made;
      if (old === null) return;
      // A rejected flush becomes false, so it blocks neither the disposal nor the next controller.
      retiring.current = old
        .flush()
        .catch(() => false)
        .then(() => old.dispose());
    };
  }, [key]);

  // The session records the folder on creation and on every change of the tabs.
  useEffect(() => {
    if (controller === null || workspace === null) return;
    const record = () => latest.current.session.runtime.recordWorkspace(workspace.toSession(), controller.toSession());
    record();
    return controller.subscribe(record);
  }, [controller, workspace]);

  // A folder that opens with nothing to show shows its start page, once.
  const started = useRef(new WeakSet<DocumentTabs>());
  useEffect(() => {
    if (controller === null || listing === undefined || started.current.has(controller)) return;
    // Marked before the tabs are checked, so a folder that opened with restored tabs does not get
    // the start page later, when the last of them is closed.
    started.current.add(controller);
    const state = controller.store.getState();
    if (state.tabs.length > 0 || state.openRequest !== null) return;
    const page = listing.files.find(
      (file) => file.path === START_PAGE && file.availability === 'available' && file.kind === 'regular',
    );
    if (page !== undefined)
      void controller.open({ folderPath: controller.scope.folderPath, path: page.path }, { preview: true });
  }, [controller, listing]);

  return controller;
}
