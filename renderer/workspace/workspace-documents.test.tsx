/*
 * Tests the two ways a folder workspace and the tabs controller act together: opening a source
 * only while their generations match, and moving the tree's selection with the active tab. One
 * helper builds both models over stub queries and an empty source API, so the assertions can read
 * their stores directly.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDocumentRuntime } from '../../test-support/renderer-fixtures/document-runtime.js';
import type { DocumentSourceApi } from '../client/document-source-api.js';
import { createDocumentTabs } from '../documents/tabs/document-tabs.js';
import { createFolderWorkspace } from './folder-workspace.js';
import { openDocumentSource, useTreeFollowsActiveTab } from './workspace-documents.js';

afterEach(cleanup);

/**
 * The workspace is fixed at generation 1. Passing 2 gives tabs of the same folder path but another
 * generation, so the generation alone decides the outcome.
 */
function setup(tabsGeneration = 1) {
  const workspace = createFolderWorkspace({
    folder: { name: 'p', path: '/p' },
    generation: 1,
    queries: { cancel: () => {}, remove: () => {} },
    restored: null,
  });
  let next = 0;
  const tabs = createDocumentTabs({
    api: {} as DocumentSourceApi,
    // Ids count up from t1 within each setup, so a test can close a tab by its id.
    createId: () => `t${++next}`,
    createQueries: () => ({ cancel: async () => {}, remove: () => {} }),
    folderPath: '/p',
    generation: tabsGeneration,
    recordUsage: () => {},
    createRuntime: createTestDocumentRuntime,
  });
  return { workspace, tabs };
}

describe('openDocumentSource', () => {
  it('opens only when the controller belongs to the folder generation', async () => {
    const same = setup();
    expect(await openDocumentSource(same.workspace, same.tabs, { folderPath: '/p', path: 'a.md' })).not.toBeNull();
    const stale = setup(2);
    expect(await openDocumentSource(stale.workspace, stale.tabs, { folderPath: '/p', path: 'a.md' })).toBeNull();
    // The null answer alone would not prove that no tab was made.
    expect(stale.tabs.store.getState().tabs).toHaveLength(0);
  });
});

describe('useTreeFollowsActiveTab', () => {
  it('selects the active file, and clears the selection once no file of the folder is active', async () => {
    const { workspace, tabs } = setup();
    renderHook(() => useTreeFollowsActiveTab(workspace, tabs));
    await act(() => tabs.open({ folderPath: '/p', path: 'notes/a.md' }));
    expect(workspace.store.getState().selectedPath).toBe('notes/a.md');
    await act(() => tabs.open({ folderPath: '/p', path: 'b.md' }));
    expect(workspace.store.getState().selectedPath).toBe('b.md');
    // b.md is closed first, then a.md, so no file is left to fall back on.
    await act(async () => {
      await tabs.close('t2');
      await tabs.close('t1');
    });
    expect(workspace.store.getState().selectedPath).toBeNull();
  });
});
