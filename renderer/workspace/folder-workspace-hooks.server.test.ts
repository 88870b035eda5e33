// A DOM for React while requests keep Node's own fetch: the DOM library's
// fetch keeps a response cache that would answer one window's registry to another.
await vi.hoisted(async () => {
  // Hoisted code runs before the static imports, so the DOM globals exist when React and the
  // testing library load. The helper is imported dynamically here because a static import would
  // not be ready yet.
  const { installNodeDom } = await import('../../test-support/node-dom.js');
  await installNodeDom();
});
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor as waitForDom } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RendererServer, startRendererServer } from '../../test-support/renderer-server.js';
import { createFilesClient, FilesError } from '../client/files-client.js';
import { useFolderWorkspace, useHiddenFilesToggle, useProjectReconcile } from './folder-workspace-hooks.js';
import { createHttpTransport } from '../client/http-transport.js';
import type { ProjectLifecycle } from './project-lifecycle.js';
import { createProjectsClient } from '../client/projects-client.js';
import { workspaceQueryKeys } from './workspace-queries.js';
import { createWorkspacePreferencesClient } from '../client/workspace-preferences-client.js';

// Replies of the real server can take a while on a busy machine.
const waitFor = <T>(check: () => T | Promise<T>) => waitForDom(check, { timeout: 15_000 });

// The folder workspace hooks against the real server; the desktop's side of
// the project handshakes is a fake lifecycle whose events the test fires.

let server: RendererServer;

// One server serves all the tests, so each test opens its folder under a window id of its own.
beforeAll(async () => {
  server = await startRendererServer();
});

afterAll(async () => {
  await server.close();
});

function clients(windowId: string) {
  // The window id goes into the fetch, so the three clients built on this transport act as the
  // same window. Calling this again with another id gives a second window on the same server.
  const transport = createHttpTransport(server.url, server.windowFetch(windowId));
  return {
    projects: createProjectsClient(transport),
    files: createFilesClient(transport),
    preferences: createWorkspacePreferencesClient(transport),
  };
}

/**
 * By default the fake desktop accepts every active folder; a test passes its own function to make
 * it refuse.
 */
function fakeLifecycle(setActiveFolder: (path: string | null) => Promise<void> = async () => {}) {
  const removed = new Set<(path: string) => void>();
  const lifecycle = {
    onFolderRemoved: (handler: (path: string) => void) => {
      removed.add(handler);
      return () => removed.delete(handler);
    },
    // Preparation handlers are accepted and dropped, so readiness is reached in these tests only
    // through a fired removal.
    onPrepareFolderRemoval: () => () => {},
    setActiveFolder: vi.fn(setActiveFolder),
  } as unknown as ProjectLifecycle;
  // Handlers are started but not awaited, as they return nothing to wait for. The tests therefore
  // wait for the effects of a removal.
  const fireRemoved = (path: string): void => {
    for (const handler of removed) handler(path);
  };
  return { lifecycle, fireRemoved };
}

/**
 * The test keeps the query client it passes in, so it can read and write the same cache as the
 * hooks.
 */
function wrapperWith(queryClient: QueryClient) {
  return ({ children }: { children: ReactNode }) =>
    createElement(QueryClientProvider, { client: queryClient }, children);
}

describe('project reconcile', () => {
  it('keeps a folder removed elsewhere while its documents cannot be saved, then retires it with its caches', async () => {
    const folder = await server.openProject('reconcile-window', 'Shared');
    const { projects, files } = clients('reconcile-window');
    const { lifecycle, fireRemoved } = fakeLifecycle();
    const queryClient = new QueryClient();
    let ready = false;
    // Created once outside the render callback, so its identity stays stable and the hook does not
    // subscribe again on each render. It reads the flag at call time, which lets the test flip the
    // answer later.
    const readiness = vi.fn(async () => ready);
    const { result } = renderHook(
      () => {
        const workspace = useFolderWorkspace(projects);
        const reconcile = useProjectReconcile(projects, lifecycle, workspace, readiness);
        return { workspace, reconcile };
      },
      { wrapper: wrapperWith(queryClient) },
    );
    await waitFor(() => expect(result.current.workspace?.scope.folder.path).toBe(folder));
    const workspace = result.current.workspace;
    // Puts a listing in the cache, so that its survival and later its removal can be seen.
    queryClient.setQueryData(workspaceQueryKeys.files(folder), await files.load(folder));
    expect(lifecycle.setActiveFolder).toHaveBeenCalledWith(folder);

    // The folder goes away on the server through another window. This window learns of it only
    // when the test fires the event below.
    await clients('other-window').projects.removeFolder(folder);
    await act(async () => fireRemoved(folder));
    await waitFor(() => expect(readiness).toHaveBeenCalledTimes(1));
    // Lets the refused removal run to its end, so that a wrongly retired workspace or a dropped
    // cache would show in the next checks.
    await act(async () => {});
    expect(workspace?.store.getState().lifecycle).toBe('active');
    expect(queryClient.getQueryData(workspaceQueryKeys.files(folder))).toBeDefined();

    ready = true;
    // The refusal schedules no retry of its own; the second event is what loads the registry again
    // and asks readiness anew.
    await act(async () => fireRemoved(folder));
    await waitFor(() => expect(result.current.workspace).toBeNull());
    expect(workspace?.store.getState().lifecycle).toBe('disposed');
    expect(queryClient.getQueryData(workspaceQueryKeys.files(folder))).toBeUndefined();
    // With no workspace left the active path is null, and the desktop is told so.
    expect(lifecycle.setActiveFolder).toHaveBeenLastCalledWith(null);
  });

  it('makes a new generation for a new display name and ignores a lost scope of an older one', async () => {
    const folder = await server.openProject('rename-window', 'Before');
    const { projects } = clients('rename-window');
    const queryClient = new QueryClient();
    const { lifecycle } = fakeLifecycle();
    const load = vi.spyOn(projects, 'load');
    const { result } = renderHook(
      () => {
        const workspace = useFolderWorkspace(projects);
        return { workspace, reconcile: useProjectReconcile(projects, lifecycle, workspace) };
      },
      { wrapper: wrapperWith(queryClient) },
    );
    await waitFor(() => expect(result.current.workspace).not.toBeNull());
    const first = result.current.workspace;
    if (first === null) throw new Error('no workspace');
    // Taken under the first generation, to show below that the replaced workspace no longer
    // accepts it.
    const ticket = first.capture();
    const registry = await projects.load();
    act(() => {
      // Only the name differs and the path stays the same, which is enough to change the key that
      // the workspace is held under.
      queryClient.setQueryData(workspaceQueryKeys.project(), {
        ...registry,
        activeFolder: { name: 'After', path: folder },
      });
    });
    await waitFor(() => expect(result.current.workspace).not.toBe(first));
    const second = result.current.workspace;
    // Compared with the first generation and not with a fixed number, because the counter belongs
    // to the module and also counts the workspaces of earlier tests.
    expect(second?.scope.generation).toBe(first.scope.generation + 1);
    expect(first.accept(ticket, () => {})).toBe(false);
    // The old workspace is disposed in a microtask after the effect cleanup, so pending work has
    // to run before the check.
    await act(async () => {});
    expect(first.store.getState().lifecycle).toBe('disposed');
    // Forgets the loads made so far, so the next check sees only what the recovery would start.
    load.mockClear();
    result.current.reconcile.recoverLostScope(first.scope);
    // Checking at once is enough: a recovery that went ahead would call load before its first
    // await.
    expect(load).not.toHaveBeenCalled();
  });

  it('keeps the workspace when the registry names no folder but still lists it, and opens it again', async () => {
    const folder = await server.openProject('lost-window', 'Lost');
    const { projects } = clients('lost-window');
    const reopen = vi.spyOn(projects, 'openFolder');
    const queryClient = new QueryClient();
    const { lifecycle } = fakeLifecycle();
    const { result } = renderHook(
      () => {
        const workspace = useFolderWorkspace(projects);
        return { workspace, reconcile: useProjectReconcile(projects, lifecycle, workspace) };
      },
      { wrapper: wrapperWith(queryClient) },
    );
    await waitFor(() => expect(result.current.workspace).not.toBeNull());
    const workspace = result.current.workspace;
    if (workspace === null) throw new Error('no workspace');
    const ticket = workspace.capture();
    const registry = await projects.load();
    // What a server that lost this window's binding answers.
    act(() => {
      // The project list is kept and only the active folder is cleared. That pair marks a lost
      // binding; a folder missing from the list as well would count as removed.
      queryClient.setQueryData(workspaceQueryKeys.project(), { ...registry, activeFolder: null });
    });
    await waitFor(() => expect(reopen).toHaveBeenCalledWith(folder, expect.anything()));
    // The recovery writes the reopened registry to the cache, so it names the folder again.
    await waitFor(() =>
      expect(queryClient.getQueryData<typeof registry>(workspaceQueryKeys.project())?.activeFolder?.path).toBe(folder),
    );
    // The very same object is expected, not an equal one, since open documents live on only if the
    // workspace is never replaced.
    expect(result.current.workspace).toBe(workspace);
    expect(workspace.store.getState().lifecycle).toBe('active');
    // The workspace stays active, yet operations begun before the loss are retired, so their
    // tickets are refused.
    expect(workspace.accept(ticket, () => {})).toBe(false);
  });

  it('shows the files failure sentence when the desktop refuses the active folder', async () => {
    await server.openProject('refused-window', 'Refused');
    const { projects } = clients('refused-window');
    const { lifecycle } = fakeLifecycle(async () => {
      throw new FilesError('unauthorized', 'refused');
    });
    const { result } = renderHook(() => useProjectReconcile(projects, lifecycle, useFolderWorkspace(projects)), {
      wrapper: wrapperWith(new QueryClient()),
    });
    // The sentence comes from the failure mapping and is not the error's own text, which was
    // 'refused'.
    await waitFor(() => expect(result.current.failure).toBe('This window can no longer access that project.'));
  });
});

describe('hidden-files toggle', () => {
  it('ignores presses while saving, then reads the listing again', async () => {
    const folder = await server.openProject('hidden-window', 'Hidden');
    const { preferences, files } = clients('hidden-window');
    const store = vi.spyOn(preferences, 'setShowHiddenFiles');
    const queryClient = new QueryClient();
    // No component observes this query, so invalidating it only marks it. The flag checked at the
    // end would otherwise be cleared by a refetch.
    queryClient.setQueryData(workspaceQueryKeys.files(folder), await files.load(folder));
    const { result } = renderHook(() => useHiddenFilesToggle(preferences, false, folder), {
      wrapper: wrapperWith(queryClient),
    });
    // Both presses use the toggle of one render, before the pending state can reach the hook, so
    // the second has to be stopped by something that changes at once.
    act(() => {
      result.current.toggle();
      result.current.toggle();
    });
    expect(result.current.pending).toBe(true);
    await waitFor(() => expect(result.current.pending).toBe(false));
    expect(store).toHaveBeenCalledTimes(1);
    // The hook was given false, so one press stores true.
    expect(await preferences.load()).toBe(true);
    expect(queryClient.getQueryState(workspaceQueryKeys.files(folder))?.isInvalidated).toBe(true);
    // The server outlives this test, so the preference goes back to the value the hook started
    // from.
    await preferences.setShowHiddenFiles(false);
  });
});
