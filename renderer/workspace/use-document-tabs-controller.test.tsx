/*
 * Renders the tabs hook against real folder workspaces, with a session stub and empty services,
 * and follows a controller through its life. One test feeds it new listings and checks when the
 * start page is opened. The other swaps the workspace and holds the old controller's flush open by
 * hand, so that the order of flush, dispose and replacement can be read from an array. The
 * controller is made in a promise callback, so the tests wait for it before they look at its
 * store.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentSourceApi } from '../client/document-source-api.js';
import type { DocumentTabs } from '../documents/tabs/document-tabs.js';
import type { FolderListing } from '../client/files-client.js';
import { createFolderWorkspace } from './folder-workspace.js';
import { useDocumentTabsController } from './use-document-tabs-controller.js';
import type { WorkspaceSession } from './use-workspace-session.js';
import type { FolderSession, WorkspaceSessionModel } from './workspace-session.js';

afterEach(cleanup);

const workspaceOf = (generation: number, path = '/p') =>
  createFolderWorkspace({
    folder: { name: 'p', path },
    generation,
    queries: { cancel: () => {}, remove: () => {} },
    restored: null,
  });

/**
 * The stub has just `recordWorkspace`, the one runtime method the hook calls. The casts hide the
 * rest, so a hook that starts to use more of the runtime fails here when run, not when compiled.
 */
function sessionOf(restoredFolder: Partial<FolderSession> | null) {
  const recordWorkspace = vi.fn();
  const session = {
    runtime: { recordWorkspace } as unknown as WorkspaceSessionModel,
    shell: {} as WorkspaceSession['shell'],
    status: { kind: 'ready', restoredFolder: restoredFolder as FolderSession | null },
  } as WorkspaceSession;
  return { session, recordWorkspace };
}

let next = 0;
const services = {
  api: {} as DocumentSourceApi,
  createId: () => `t${++next}`,
  createQueries: () => ({ cancel: async () => {}, remove: () => {} }),
  recordUsage: () => {},
};

/**
 * Each file passes the start page's availability and kind checks, which leaves the path to decide
 * what is opened.
 */
const listingWith = (...paths: string[]): FolderListing => ({
  files: paths.map((path) => ({ availability: 'available', format: 'html', kind: 'regular', path, size: 1 })),
  folderName: 'p',
  folders: [],
  showHiddenFiles: false,
});

describe('useDocumentTabsController', () => {
  it('opens a top-level index.html once as a preview tab, and closing it does not reopen it', async () => {
    const workspace = workspaceOf(1);
    const { session, recordWorkspace } = sessionOf(null);
    const { result, rerender } = renderHook(
      ({ listing }) => useDocumentTabsController(workspace, session, listing, services),
      { initialProps: { listing: listingWith('index.html', 'sub/index.html') } },
    );
    await waitFor(() => expect(result.current?.store.getState().tabs).toHaveLength(1));
    const tabs = result.current!;
    expect(tabs.store.getState().tabs[0]).toMatchObject({ preview: true, source: { path: 'index.html' } });
    expect(recordWorkspace).toHaveBeenCalled();
    await act(() => tabs.close(tabs.store.getState().tabs[0]!.id));
    // A new listing object runs the start-page effect again with no tabs and index.html still
    // listed, so nothing but the hook's record of started controllers prevents a second opening.
    rerender({ listing: listingWith('index.html', 'other.md') });
    // Gives a wrong second opening time to show up; checked straight after the rerender, the empty
    // list would prove little.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(tabs.store.getState().tabs).toHaveLength(0);
  });

  it('flushes and disposes the old generation before the new one exists, restoring only its own folder', async () => {
    const { session } = sessionOf({ folderPath: '/p', activeTabId: 'saved', tabs: [{ id: 'saved', path: 'a.md' }] });
    const { result, rerender } = renderHook(
      ({ workspace }) => useDocumentTabsController(workspace, session, undefined, services),
      { initialProps: { workspace: workspaceOf(1) } },
    );
    await waitFor(() => expect(result.current).not.toBeNull());
    const old = result.current!;
    expect(old.store.getState().tabs.map((tab) => tab.source.path)).toEqual(['a.md']);
    const order: string[] = [];
    let finishFlush: (saved: boolean) => void = () => {};
    vi.spyOn(old, 'flush').mockImplementation(() => {
      order.push('flush');
      return new Promise((resolve) => {
        finishFlush = resolve;
      });
    });
    // Bound before the spy replaces the method, since calling `old.dispose()` inside the mock
    // would call the mock again.
    const dispose = old.dispose.bind(old);
    vi.spyOn(old, 'dispose').mockImplementation(() => {
      order.push('dispose');
      dispose();
    });
    rerender({ workspace: workspaceOf(2) });
    // The cleanup clears the state at once, so callers hold no controller while the flush is
    // pending.
    expect(result.current).toBeNull();
    expect(order).toEqual(['flush']);
    await act(async () => finishFlush(true));
    await waitFor(() => expect(result.current).not.toBeNull());
    const made: DocumentTabs = result.current!;
    expect(order).toEqual(['flush', 'dispose']);
    expect(made.scope.generation).toBe(2);
    expect(made.store.getState().tabs.map((tab) => tab.source.path)).toEqual(['a.md']);

    // The saved record is for /p, so a workspace at /other must start with no tabs.
    rerender({ workspace: workspaceOf(3, '/other') });
    await waitFor(() => expect(result.current?.scope.folderPath).toBe('/other'));
    expect(result.current!.store.getState().tabs).toHaveLength(0);
  });
});
