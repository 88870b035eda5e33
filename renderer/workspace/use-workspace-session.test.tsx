/*
 * Renders the session hook through React under strict mode, over a stubbed port for the saved
 * session and a projects client that answers one fixed registry. The tests wait for the status to
 * leave 'restoring', then compare what the hook returns with the state in the model's store behind
 * it. A test that needs a saved session replaces port.load before it renders, because the hook
 * starts restoring in an effect as soon as it mounts.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { ProjectsClient, ProjectsSnapshot } from '../client/projects-client.js';
import { useWorkspaceSession } from './use-workspace-session.js';
import { EMPTY_WORKSPACE_SESSION } from './workspace-session.js';
import type { WorkspaceSessionPort } from './workspace-session-port.js';

// The hook under strict mode, over a fake port and a projects client that
// answers a fixed registry.

const registry = (active: string | null, paths: string[]): ProjectsSnapshot => ({
  activeFolder: active === null ? null : { name: 'P', path: active },
  homeDirectory: '/home',
  projects: paths.map((path) => ({ favorite: false, openedAt: '2026-01-01T00:00:00Z', path })),
});

/**
 * A fresh QueryClient on every call keeps a registry cached by one test from answering another's
 * query.
 */
function setup(snapshot: ProjectsSnapshot) {
  const port: WorkspaceSessionPort = { load: vi.fn(async () => null), save: vi.fn(async () => {}) };
  // The cast lets an object with load alone pass for the whole client; any other method would be
  // undefined here and throw when called.
  const projects = { load: vi.fn(async () => snapshot) } as unknown as ProjectsClient;
  const queryClient = new QueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <StrictMode>
      <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
    </StrictMode>
  );
  return { port, projects, wrapper };
}

describe('useWorkspaceSession', () => {
  it('survives strict mode, restores once and reads the part of the project the registry names', async () => {
    const { port, projects, wrapper } = setup(registry('/a', ['/a']));
    const { result, unmount } = renderHook(() => useWorkspaceSession(projects, port), { wrapper });
    // Nothing has been awaited since the render, so the promised load cannot have settled yet.
    expect(result.current.status).toEqual({ kind: 'restoring' });
    await waitFor(() =>
      expect(result.current.status).toMatchObject({ kind: 'ready', restoredFolder: { folderPath: '/a' } }),
    );
    // Once to restore, once more as the window enters the project the registry names.
    expect(port.load).toHaveBeenCalledTimes(2);
    expect(result.current.shell.sidebarOpen).toBe(true);
    await result.current.runtime.flush();
    expect(port.save).toHaveBeenLastCalledWith(expect.objectContaining({ activeFolderPath: '/a' }));
    const model = result.current.runtime;
    // The trial unmount took the mount count from 1 to 0 and back to 1 within one task, so the
    // queued disposal check found 1 and left the model alone.
    expect(model.store.getState().lifecycle).toBe('active');
    unmount();
    // Disposal is decided in a microtask queued by the unmount; this await lets it run, now with
    // the count at 0.
    await Promise.resolve();
    expect(model.store.getState().lifecycle).toBe('disposed');
  });

  it('reports no active folder when the registry shows none', async () => {
    const { port, projects, wrapper } = setup(registry(null, []));
    // The saved folder '/a' is not among the registry's projects, so the rule that keeps a still
    // listed folder active does not apply.
    port.load = vi.fn(async () => ({
      ...EMPTY_WORKSPACE_SESSION,
      activeFolderPath: '/a',
      folders: [{ activeTabId: null, expandedPaths: [], folderPath: '/a', selectedPath: null, tabs: [] }],
      shell: { ...EMPTY_WORKSPACE_SESSION.shell, sidebarOpen: true },
    }));
    const { result } = renderHook(() => useWorkspaceSession(projects, port), { wrapper });
    await waitFor(() => expect(result.current.status).toEqual({ kind: 'ready', restoredFolder: null }));
    expect(result.current.shell.sidebarOpen).toBe(false);
  });

  it('is not drawn again for a tab’s scroll place alone, and is for every other change', async () => {
    const { port, projects, wrapper } = setup(registry('/a', ['/a']));
    port.load = vi.fn(async () => ({
      ...EMPTY_WORKSPACE_SESSION,
      activeFolderPath: '/a',
      folders: [
        {
          activeTabId: 't1',
          expandedPaths: [],
          folderPath: '/a',
          selectedPath: null,
          tabs: [
            { id: 't1', path: 'README.md' },
            { id: 't2', path: 'CHANGELOG.md', scrollTop: 40 },
          ],
        },
      ],
    }));
    // Strict mode may call the render callback twice, so the counts are only compared with each
    // other, never with a fixed number.
    let renders = 0;
    const { result } = renderHook(
      () => {
        renders += 1;
        return useWorkspaceSession(projects, port);
      },
      { wrapper },
    );
    await waitFor(() =>
      expect(result.current.status).toMatchObject({ kind: 'ready', restoredFolder: { folderPath: '/a' } }),
    );
    const model = result.current.runtime;
    const tabsOf = () => model.store.getState().snapshot.folders[0]?.tabs;
    const before = renders;
    // The first tab gains two keys it never had and the second goes from 40 to 300. The comparison
    // leaves both scroll keys out before it counts keys, so neither change asks for a render.
    act(() => {
      model.recordScroll('/a', 't1', 1200, { block: 31, offset: 6 });
      model.recordScroll('/a', 't2', 300);
    });
    // Without this check, an unchanged render count could also mean that nothing was recorded.
    expect(tabsOf()).toEqual([
      { id: 't1', path: 'README.md', scrollTop: 1200, scrollAnchor: { block: 31, offset: 6 } },
      { id: 't2', path: 'CHANGELOG.md', scrollTop: 300 },
    ]);
    expect(renders).toBe(before);
    // The search text is a field of the folder itself, outside the ignored scroll keys, so the
    // views differ and the hook renders.
    act(() => model.setSearchText('/a', 'install'));
    expect(renders).toBeGreaterThan(before);
    expect(result.current.status).toMatchObject({ restoredFolder: { searchText: 'install' } });
  });
});
