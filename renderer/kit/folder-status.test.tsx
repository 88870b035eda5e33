/*
 * Checks how often the folder status is read again, and what is derived from one status: a file's
 * readiness, the row marks and the search summary. The cases start from a settled folder of ten
 * indexed files and override just the fields that matter to them. The polling cases run the hook
 * on fake timers with a scripted loader, so each answer decides how long the wait for the next
 * read is. The derivation cases call plain functions and need neither timers nor a query client.
 */
import { focusManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fileReadiness,
  folderSearchSummary,
  invalidateFolderStatus,
  preparationRowMark,
  preparationRowMarks,
  useFolderStatus,
} from './folder-status.js';
import type { FolderStatus, IndexStatusApi } from '../client/index-status-api.js';

/**
 * Left as it is, this status gets the slow pace: all ten files are indexed and counted, and
 * nothing is pending or failed. The overrides are spread last so that they win, and they replace
 * whole fields: a given `semantic` is not merged with the default one.
 */
function status(overrides: Partial<FolderStatus> = {}): FolderStatus {
  return {
    folderPath: '/notes',
    total: 10,
    indexed: 10,
    indexCounted: true,
    treeVersion: 1,
    conversionRevision: 1,
    conversionProgress: {},
    conversionVersions: {},
    pendingConversions: [],
    preparationFailures: [],
    indexSettled: true,
    indexWarning: null,
    semantic: { state: 'ready' },
    ...overrides,
  };
}

describe('folder status polling', () => {
  let client: QueryClient;
  beforeEach(() => {
    // Faked before the hook mounts, so that the query's refetch timer is set on the clock the
    // tests advance.
    vi.useFakeTimers();
    client = new QueryClient();
  });
  afterEach(() => {
    cleanup();
    client.clear();
    // The focus manager is shared by the whole module, so a forced focus state would carry over
    // into the next test; undefined hands the decision back to its own detection.
    focusManager.setFocused(undefined);
    vi.useRealTimers();
  });

  function watch(answers: FolderStatus[]) {
    // The mock has already recorded the current call when this runs, so the first call takes
    // answer 0. Once the list runs out, the last answer repeats.
    const load = vi.fn(async () => answers[Math.min(load.mock.calls.length - 1, answers.length - 1)]!);
    const api: IndexStatusApi = { load };
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    renderHook(() => useFolderStatus(api, '/notes'), { wrapper });
    return load;
  }

  it('reads every 1.5 s while work is pending and every 8 s once settled', async () => {
    // Pending preparation, search by meaning still indexing, the folder not counted yet (just
    // opened), the keyword index still building, settled.
    const load = watch([
      status({ pendingConversions: ['a.pdf'] }),
      status({ indexSettled: false }),
      status({ indexCounted: false, total: 0, indexed: 0 }),
      status({ indexed: 4 }),
      status(),
    ]);
    // Advancing by nothing still lets the first load's promise settle, and with it the first
    // interval be chosen.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(load).toHaveBeenCalledTimes(1);
    // The wait before each read follows from the answer before it. The first four answers are all
    // busy, each for a different reason; in the fourth, 4 indexed and 0 left out are fewer than
    // 10. So reads 2 to 5 come 1500 ms apart.
    for (const calls of [2, 3, 4, 5]) {
      await act(() => vi.advanceTimersByTimeAsync(1500));
      expect(load).toHaveBeenCalledTimes(calls);
    }
    // The fifth answer is settled, so the next read is due after 8000 ms: none at 7900, one 100
    // later.
    await act(() => vi.advanceTimersByTimeAsync(7900));
    expect(load).toHaveBeenCalledTimes(5);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(load).toHaveBeenCalledTimes(6);
  });

  it.each(['failed', 'cancelled'] as const)(
    'reads at the settled pace once every file is indexed but one whose preparation %s',
    async (outcome) => {
      const left = { path: 'a.pdf', attempts: 3, lastError: 'bad xref', status: outcome };
      // A file left out counts as done. The first answer gives 8 + 1 = 9 of 10, which is still
      // busy; the second gives 9 + 1 = 10, which is settled.
      const load = watch([
        status({ indexed: 8, preparationFailures: [left] }),
        status({ indexed: 9, preparationFailures: [left] }),
      ]);
      await act(() => vi.advanceTimersByTimeAsync(0));
      // One more file than the failed one still to come: the busy pace.
      await act(() => vi.advanceTimersByTimeAsync(1500));
      expect(load).toHaveBeenCalledTimes(2);
      await act(() => vi.advanceTimersByTimeAsync(7900));
      expect(load).toHaveBeenCalledTimes(2);
      await act(() => vi.advanceTimersByTimeAsync(100));
      expect(load).toHaveBeenCalledTimes(3);
    },
  );

  it('does not poll in the background, and an invalidation reads again', async () => {
    const load = watch([status({ pendingConversions: ['a.pdf'] })]);
    await act(() => vi.advanceTimersByTimeAsync(0));
    act(() => focusManager.setFocused(false));
    // Four busy intervals pass without a read, since the interval does not fetch while the window
    // is unfocused.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(load).toHaveBeenCalledTimes(1);
    // Invalidation does not wait for focus: the query is still mounted, so it is fetched at once.
    await act(() => invalidateFolderStatus(client, '/notes'));
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('file readiness and marks', () => {
  // The sources overlap on purpose. `both.pdf` has progress and a failure record, and the failure
  // wins; `scan.pdf` is pending and has progress, and the progress is kept; `listed.docx` is only
  // pending, so its progress is null.
  const folder = status({
    conversionProgress: {
      'both.pdf': { phase: 'indexing' },
      'scan.pdf': { phase: 'extracting', currentPage: 3, pageCount: 9 },
    },
    pendingConversions: ['scan.pdf', 'listed.docx'],
    preparationFailures: [
      { path: 'both.pdf', attempts: 2, lastError: 'Broken file.', status: 'failed' },
      { path: 'stopped.pdf', attempts: 1, lastError: '', status: 'cancelled' },
    ],
  });

  it.each([
    ['both.pdf', { kind: 'failed', attempts: 2, detail: 'Broken file.' }],
    ['stopped.pdf', { kind: 'cancelled' }],
    ['scan.pdf', { kind: 'pending', progress: { phase: 'extracting', currentPage: 3, pageCount: 9 } }],
    ['listed.docx', { kind: 'pending', progress: null }],
    ['plain.md', { kind: 'current' }],
  ])('%s', (path, expected) => {
    expect(fileReadiness(folder, path)).toEqual(expected);
  });

  it('has no readiness but current without a status, and marks failed, cancelled and preparing files', () => {
    // The path has a failure record in `folder`, but a null status answers before any lookup.
    expect(fileReadiness(null, 'both.pdf')).toEqual({ kind: 'current' });
    expect(preparationRowMark({ kind: 'failed', attempts: 1, detail: '' })?.title).toBe(
      'File preparation failed; this file may not be searchable.',
    );
    expect(preparationRowMark({ kind: 'cancelled' })?.title).toBe(
      'File preparation was cancelled. Reprocess it when you want searchable text.',
    );
    expect(preparationRowMark({ kind: 'current' })).toBeNull();
    // Files named by two sources get one mark each. The page numbers show only for the extracting
    // phase.
    expect(Object.fromEntries(preparationRowMarks(folder))).toEqual({
      'both.pdf': { kind: 'failed', title: 'File preparation failed; this file may not be searchable.' },
      'stopped.pdf': {
        kind: 'cancelled',
        title: 'File preparation was cancelled. Reprocess it when you want searchable text.',
      },
      'scan.pdf': { kind: 'preparing', title: 'Preparing text for search… page 3 of 9' },
      'listed.docx': { kind: 'preparing', title: 'Preparing text for search…' },
    });
  });
});

describe('folder search summary', () => {
  it.each([
    [status({ pendingConversions: ['a', 'b', 'c'] }), 7],
    [status({ total: 2, pendingConversions: ['a', 'b', 'c'] }), 0],
  ])('counts the ready files', (folder, readyCount) => {
    // Ready files are the total less the pending ones: 10 - 3 = 7, while 2 - 3 = -1 is raised to
    // 0.
    expect(folderSearchSummary(folder).readyCount).toBe(readyCount);
  });

  it('counts the files out of the index until tried again, failed or cancelled, for the panel’s notice', () => {
    const left = (path: string, outcome: 'failed' | 'cancelled') => ({
      path,
      attempts: 1,
      lastError: '',
      status: outcome,
    });
    // The keyword part adds both outcomes into one `failed` of 2, while `counts` keeps them apart
    // as 1 and 1.
    const summary = folderSearchSummary(
      status({ indexed: 8, preparationFailures: [left('a.pdf', 'failed'), left('b.pdf', 'cancelled')] }),
    );
    // With the eight indexed they make the ten: the notice no longer says the index is being built.
    expect(summary.keyword).toMatchObject({ indexed: 8, total: 10, failed: 2 });
    expect(summary.counts).toMatchObject({ failed: 1, cancelled: 1 });
  });

  it('reports a failed search by meaning as ready unless a warning explains it', () => {
    expect(folderSearchSummary(status({ semantic: { state: 'failed' } })).semantic).toEqual({ state: 'ready' });
    const warned = folderSearchSummary(
      status({ semantic: { state: 'failed' }, indexWarning: { at: 'now', sentence: 'The index is damaged.' } }),
    );
    expect(warned.semantic).toEqual({ state: 'failed', warning: 'The index is damaged.' });
    // No file has failed here; the warning alone is enough to ask for attention.
    expect(warned.counts.needsAttention).toBe(true);
    // Without a status the folder reads as counted with zero files, which differs from a folder
    // just opened, where `counted` is false.
    expect(folderSearchSummary(null)).toEqual({
      counts: { cancelled: 0, failed: 0, pending: 0, needsAttention: false },
      indexWarning: null,
      keyword: { indexed: 0, total: 0, counted: true },
      readyCount: 0,
      semantic: { state: 'unknown' },
    });
  });
});
