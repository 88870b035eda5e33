/*
 * Runs the hook with stub adapters against one shared workspace of generation 1, varying only the
 * tabs. Tabs of the same generation open documents, tabs of generation 2 stand for a folder view
 * the window has left, and null means no tabs at all. The assertions look at the tab store, at
 * spies on the tabs and at the returned values.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentSourceApi } from '../client/document-source-api.js';
import { createDocumentTabs, type DocumentTabs } from '../documents/tabs/document-tabs.js';
import { createFolderWorkspace, type FolderWorkspace } from './folder-workspace.js';
import type { ProjectLifecycle } from './project-lifecycle.js';
import type { ProjectsClient } from '../client/projects-client.js';
import { useDocumentSources } from './use-document-sources.js';

afterEach(cleanup);

const workspace = createFolderWorkspace({
  folder: { name: 'p', path: '/p' },
  generation: 1,
  queries: { cancel: () => {}, remove: () => {} },
  restored: null,
});

/**
 * Shared by every set of tabs, so ids do not repeat across tests.
 */
let next = 0;
const tabsOf = (folderPath: string, generation = 1): DocumentTabs =>
  createDocumentTabs({
    api: {} as DocumentSourceApi,
    createId: () => `t${++next}`,
    createQueries: () => ({ cancel: () => {}, remove: () => {} }),
    folderPath,
    generation,
    recordUsage: () => {},
  });

// The reconcile under the sources talks to the desktop and the registry; here both stay quiet.
const adapters = {
  project: {
    load: async () => ({ activeFolder: { name: 'p', path: '/p' }, projects: [] }),
  } as unknown as ProjectsClient,
  lifecycle: {
    // Both subscriptions hand back a do-nothing unsubscribe function, so a caller that cleans up
    // has something to call.
    onFolderRemoved: () => () => {},
    onPrepareFolderRemoval: () => () => {},
    setActiveFolder: async () => {},
  } as unknown as ProjectLifecycle,
};

function render(tabs: DocumentTabs | null, folder: FolderWorkspace | null = workspace) {
  // A new client for each render keeps cached queries from passing between tests.
  const client = new QueryClient();
  const wrapper = ({ children }: { children?: ReactNode }) => createElement(QueryClientProvider, { client }, children);
  return renderHook(() => useDocumentSources(adapters, folder, tabs), { wrapper });
}

const a = { folderPath: '/p', path: 'a.md' };
const b = { folderPath: '/p', path: 'b.md' };

describe('useDocumentSources', () => {
  it('previews by default, keeps on request, and locates a passage with a case-blind first-occurrence target', async () => {
    const tabs = tabsOf('/p');
    // The spy still calls through, so the search request really reaches the tab.
    const requestSearch = vi.spyOn(tabs.navigation, 'requestSearch');
    const { result } = render(tabs);
    await act(() => result.current.open(a));
    // No options were passed, and anything other than keep set to true means a preview.
    expect(tabs.store.getState().tabs.at(-1)).toMatchObject({ preview: true, source: a });
    await act(() => result.current.open(b, { keep: true }));
    expect(tabs.store.getState().tabs.at(-1)).toMatchObject({ preview: false, source: b });

    await act(() => result.current.locatePassage(a, 'the quote', 'markdown'));
    // The first argument is whatever id the tab was given, so only its type is checked.
    expect(requestSearch).toHaveBeenLastCalledWith(expect.any(String), {
      query: 'the quote',
      occurrenceIndex: 0,
      caseSensitive: false,
      wholeWord: false,
      purpose: 'passage',
      quoteFormat: 'markdown',
    });
    const target = { query: 'x', occurrenceIndex: 2, caseSensitive: true, wholeWord: false, purpose: 'match' as const };
    // The hook turns the opened runtime into true; null would have become false.
    expect(await act(() => result.current.navigateToMatch({ source: b, target }))).toBe(true);
  });

  it('opens nothing for tabs of another generation, and saves only the folder its tabs belong to', async () => {
    const stale = tabsOf('/p', 2);
    // Resolving to false makes the two saves below distinguishable: true can only mean that flush
    // was skipped.
    const flush = vi.spyOn(stale, 'flush').mockResolvedValue(false);
    const { result } = render(stale);
    expect(await act(() => result.current.open(a))).toBeNull();
    expect(await act(() => result.current.navigateToMatch({ source: a, target: {} as never }))).toBe(false);
    // The tabs belong to /p, so there is nothing to save for another folder and the answer is true
    // without a flush. The second call passes on the mocked false, which leaves the flush count at
    // one.
    expect(await result.current.saveOpenFolder('/elsewhere')).toBe(true);
    expect(await result.current.saveOpenFolder('/p')).toBe(false);
    expect(flush).toHaveBeenCalledTimes(1);
  });

  it('refuses a file operation without tabs', async () => {
    const { result } = render(null);
    const operation = vi.fn(async () => 'c.md');
    expect(await result.current.mutate(a, operation)).toBe(false);
    // The refusal has to come before the operation runs; otherwise a file could change on disk
    // while the caller is told it did not.
    expect(operation).not.toHaveBeenCalled();
    // With no tabs there are no open documents, so leaving the folder is not held up.
    expect(await result.current.saveOpenFolder('/p')).toBe(true);
  });
});
