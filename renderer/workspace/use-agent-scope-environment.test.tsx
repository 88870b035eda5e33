/*
 * Checks what the hook derives for the chats from a listing, an index status and the open tabs,
 * both the values and whether objects keep their identity between renders. The tests share one
 * listing, one status and one set of tabs, and changed inputs are passed as copies through
 * rerender. The first test opens a.md in the shared tabs and nothing closes it afterwards.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createAgentSessionPort } from '../chat/port/agent-session-port.js';
import { createAgentWorkspace } from '../chat/workspace/agent-workspace.js';
import type { DocumentSourceApi } from '../client/document-source-api.js';
import type { FolderStatus } from '../client/index-status-api.js';
import { createDocumentTabs } from '../documents/tabs/document-tabs.js';
import { createHttpTransport } from '../client/http-transport.js';
import type { FolderListing } from '../client/files-client.js';
import { useAgentScopeEnvironment } from './use-agent-scope-environment.js';

afterEach(cleanup);

/**
 * One file for each case the status below describes: a.md is current, scan.pdf failed, old.docx
 * was cancelled and slow.pdf is pending. The excluded folder is there to be left out of the
 * result.
 */
const listing: FolderListing = {
  files: ['a.md', 'scan.pdf', 'old.docx', 'slow.pdf'].map((path) => ({
    availability: 'available',
    format: path.endsWith('.md') ? 'markdown' : path.endsWith('.pdf') ? 'pdf' : 'docx',
    kind: 'regular',
    path,
    size: 1,
  })) as FolderListing['files'],
  folderName: 'p',
  folders: [
    { kind: 'normal', path: 'notes' },
    { kind: 'excluded', path: 'node_modules' },
  ],
  showHiddenFiles: false,
};

/**
 * a.md appears only under the versions, never as failed or pending, so it must get no readiness
 * entry.
 */
const status = {
  folderPath: '/p',
  total: 4,
  indexed: 1,
  indexCounted: true,
  treeVersion: 1,
  conversionRevision: 1,
  conversionProgress: {},
  conversionVersions: { 'a.md': 3 },
  pendingConversions: ['slow.pdf'],
  preparationFailures: [
    { attempts: 2, lastError: 'broken', path: 'scan.pdf', status: 'failed' },
    { attempts: 1, lastError: 'stopped', path: 'old.docx', status: 'cancelled' },
  ],
  indexSettled: false,
  indexWarning: null,
  semantic: { state: 'not-set-up' },
} as FolderStatus;

const tabs = createDocumentTabs({
  api: {} as DocumentSourceApi,
  createId: (() => {
    let next = 0;
    return () => `t${++next}`;
  })(),
  createQueries: () => ({ cancel: () => {}, remove: () => {} }),
  folderPath: '/p',
  generation: 1,
  recordUsage: () => {},
});

describe('useAgentScopeEnvironment', () => {
  it("describes the folder's files, open tabs and preparation, and the active source only while documents show", async () => {
    // Opened before the hook first renders, so the active source and open path are there from the
    // first result.
    await tabs.open({ folderPath: '/p', path: 'a.md' });
    const { result, rerender } = renderHook(
      ({ visible, folderListing }: { visible: boolean; folderListing: FolderListing | undefined }) =>
        useAgentScopeEnvironment(folderListing, status, tabs, '/p', '/p', visible),
      { initialProps: { visible: true, folderListing: listing as FolderListing | undefined } },
    );
    // toEqual compares the whole shape, so a size, a kind or the excluded node_modules leaking
    // into the listing would fail here.
    expect(result.current).toEqual({
      scope: { kind: 'folder', path: '/p' },
      environment: {
        activeSource: { folderPath: '/p', path: 'a.md' },
        folderPath: '/p',
        listing: {
          files: [
            { format: 'markdown', path: 'a.md' },
            { format: 'pdf', path: 'scan.pdf' },
            { format: 'docx', path: 'old.docx' },
            { format: 'pdf', path: 'slow.pdf' },
          ],
          folders: ['notes'],
        },
        openPaths: ['a.md'],
        readiness: { 'scan.pdf': 'failed', 'old.docx': 'cancelled', 'slow.pdf': 'pending' },
        versions: { 'a.md': 3 },
      },
    });
    const first = result.current;
    rerender({ visible: true, folderListing: listing });
    // Compares by identity: equal inputs must return the very same object, or whatever depends on
    // it would update on every render.
    expect(result.current).toBe(first);

    rerender({ visible: false, folderListing: listing });
    // Hiding the documents drops only the active source; the environment itself remains.
    expect(result.current.environment?.activeSource).toBeNull();
    rerender({ visible: true, folderListing: undefined });
    // Without a listing there is no environment at all, rather than one with empty lists.
    expect(result.current.environment).toBeNull();

    // The workspace only stores the environment here; no chat connects.
    const port = createAgentSessionPort(createHttpTransport('http://127.0.0.1:9', fetch), 'http://127.0.0.1:9');
    const agents = createAgentWorkspace({ folderPath: '/p', createId: () => crypto.randomUUID(), port });
    act(() => agents.setScopeEnvironment(first.environment));
    // Identity again: the store holds the object it was handed, not a copy.
    expect(agents.store.getState().scopeEnvironment).toBe(first.environment);
  });

  it("keeps the listing's part while the index status moves on, and names a file only while it is listed", () => {
    const { result, rerender } = renderHook(
      ({ folderStatus }: { folderStatus: FolderStatus }) =>
        useAgentScopeEnvironment(listing, folderStatus, tabs, '/p', '/p', true),
      { initialProps: { folderStatus: status } },
    );
    const before = result.current.environment?.listing;
    // A new status object with one more pending path. gone.pdf is not in the listing, so readiness
    // must leave it out, while the listing part must stay the same object.
    rerender({ folderStatus: { ...status, indexed: 3, pendingConversions: ['slow.pdf', 'gone.pdf'] } });
    expect(result.current.environment?.listing).toBe(before);
    expect(result.current.environment?.readiness).toEqual({
      'scan.pdf': 'failed',
      'old.docx': 'cancelled',
      'slow.pdf': 'pending',
    });
    // conversionProgress is empty in the base status too, so nothing names a file any more and
    // readiness becomes empty.
    rerender({ folderStatus: { ...status, pendingConversions: [], preparationFailures: [] } });
    expect(result.current.environment?.readiness).toEqual({});
  });
});
