/*
 * Drives the refresh hook with fake timers and a real query client, and counts what it
 * invalidates. The setup wraps the client's invalidation to record each key and leaves every sync
 * pending until the test finishes it, so reads made at once can be told from those made after a
 * sync. Focus, visibility, elapsed time, new props and agent changes are each tried as triggers.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { folderStatusKey } from '../kit/folder-status.js';
import { useWorkspaceRefresh, type WorkspaceRefreshOptions } from './use-workspace-refresh.js';
import { workspaceQueryKeys } from './workspace-queries.js';

// Fake timers must be in place before the hook mounts, so that the timers it starts are ones the
// test can advance.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the hook clears its timers through the same
  // fake functions that made them.
  cleanup();
  vi.useRealTimers();
});

function setup(initial: Partial<WorkspaceRefreshOptions> = {}) {
  const queryClient = new QueryClient();
  const invalidated: unknown[][] = [];
  const original = queryClient.invalidateQueries.bind(queryClient);
  vi.spyOn(queryClient, 'invalidateQueries').mockImplementation((filters, options) => {
    // Keyed invalidations are recorded by key; those made with a predicate leave only a marker, so
    // the listing and status counts don't include them.
    if (filters?.queryKey !== undefined) invalidated.push([...filters.queryKey]);
    else if (filters?.predicate !== undefined) invalidated.push(['predicate']);
    // The real method still runs, which lets the agent test read isInvalidated from the cache.
    return original(filters, options);
  });
  // Holds the resolver of the latest sync only. Before any sync has started, calling it does
  // nothing.
  let finishSync: () => void = () => {};
  const syncFolder = vi.fn(
    (_folder: string, _signal?: AbortSignal) =>
      new Promise<void>((resolve) => {
        finishSync = resolve;
      }),
  );
  const reprocessSource = vi.fn(async () => {});
  const wrapper = ({ children }: { children?: ReactNode }) =>
    createElement(QueryClientProvider, { client: queryClient }, children);
  const props: WorkspaceRefreshOptions = {
    folderPath: '/p',
    reprocessSource,
    syncFolder,
    treeVersion: undefined,
    ...initial,
  };
  const hook = renderHook((options: WorkspaceRefreshOptions) => useWorkspaceRefresh(options), {
    initialProps: props,
    wrapper,
  });
  // Keys are arrays built afresh each time, so they are compared by their JSON text rather than by
  // identity.
  const count = (key: readonly unknown[]) =>
    invalidated.filter((entry) => JSON.stringify(entry) === JSON.stringify(key)).length;
  return {
    ...hook,
    props,
    queryClient,
    syncFolder,
    reprocessSource,
    // Wrapped in a function because the variable is reassigned by each sync; passing it directly
    // would hand out the initial empty function.
    finishSync: () => finishSync(),
    listingReads: () => count(workspaceQueryKeys.files('/p')),
    statusReads: () => count(folderStatusKey('/p')),
    invalidated,
  };
}

const focus = () => act(() => void window.dispatchEvent(new Event('focus')));

describe('useWorkspaceRefresh', () => {
  it('invalidates the listing on each of two focuses within 5 s but syncs once, then refreshes after the sync', async () => {
    const hook = setup();
    await focus();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await focus();
    // One read for each focus, at 0 and 1000 ms. The first sync is still pending and recent, so
    // the second focus doesn't start another.
    expect(hook.listingReads()).toBe(2);
    expect(hook.syncFolder).toHaveBeenCalledTimes(1);
    expect(hook.syncFolder.mock.calls[0]?.[0]).toBe('/p');
    expect(hook.statusReads()).toBe(0);

    await act(async () => hook.finishSync());
    // The third read comes from the sync finishing, and so does the first status read, which the
    // focuses alone didn't cause.
    expect(hook.listingReads()).toBe(3);
    expect(hook.statusReads()).toBe(1);

    // Past the interval from the first sync, a focus syncs again.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    // The clock is now at 1000 + 4000 = 5000 ms. The count is taken after advancing, so a timed
    // re-read on the way isn't credited to the focus.
    const before = hook.listingReads();
    await focus();
    expect(hook.syncFolder).toHaveBeenCalledTimes(2);
    expect(hook.listingReads()).toBe(before + 1);
  });

  it('re-reads the listing every 5 s while visible and at once when the page shows again, not while hidden', async () => {
    const hook = setup();
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    // Two reads, at 5 and 10 seconds; mounting itself adds none.
    expect(hook.listingReads()).toBe(2);

    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    // Changing the mocked value alone tells the hook nothing; the event has to be sent as well.
    await act(() => void document.dispatchEvent(new Event('visibilitychange')));
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    // Twenty hidden seconds would have held four re-reads at the usual pace.
    expect(hook.listingReads()).toBe(2);

    visibility.mockReturnValue('visible');
    await act(() => void document.dispatchEvent(new Event('visibilitychange')));
    // The count rises from 2 to 3 with no time advanced, so this read comes from the page showing
    // again and not from the timer.
    expect(hook.listingReads()).toBe(3);
    visibility.mockRestore();
  });

  it('re-reads a large listing less often, in proportion to its files, and a small one every 5 s', async () => {
    const listed = (count: number) =>
      Array.from({ length: count }, (_, index) => ({ path: `n${index}.md`, format: 'md' as const }));
    // With 50,000 files the expected wait is 25 seconds: nothing at 24, one read a second later.
    // That is half a millisecond for each file.
    const hook = setup({ listedFiles: listed(50_000) });
    await act(() => vi.advanceTimersByTimeAsync(24_000));
    expect(hook.listingReads()).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(hook.listingReads()).toBe(1);
    // The folder shrinks to a few files: back to every 5 s.
    hook.rerender({ ...hook.props, listedFiles: listed(12) });
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    // At the same rate 12 files would give 6 ms, but the wait doesn't go below 5 seconds. Ten
    // seconds therefore add two reads to the one before.
    expect(hook.listingReads()).toBe(3);
  });

  it('re-reads the listing when the tree version of the same folder changes, not when the folder changes', async () => {
    const hook = setup({ treeVersion: 3 });
    // Rendering again with an equal version must not count as a change.
    hook.rerender({ ...hook.props, treeVersion: 3 });
    expect(hook.listingReads()).toBe(0);
    hook.rerender({ ...hook.props, treeVersion: 4 });
    expect(hook.listingReads()).toBe(1);
    // Folder and version change together here, from 4 to 9. Versions of different folders aren't
    // comparable, so no key whose third part is '/q' may be invalidated.
    hook.rerender({ ...hook.props, folderPath: '/q', treeVersion: 9 });
    expect(hook.invalidated.filter((key) => key[2] === '/q')).toEqual([]);
  });

  it('syncs when a listing of the same folder gains a file to prepare, not for the first listing or a note', async () => {
    const pdf = { path: 'a.pdf', format: 'pdf' as const };
    const hook = setup({ listedFiles: [pdf] });
    // The listing gains a file, but a Markdown one, which needs no preparation.
    hook.rerender({ ...hook.props, listedFiles: [pdf, { path: 'b.md', format: 'md' }] });
    expect(hook.syncFolder).not.toHaveBeenCalled();
    // Now an image is new compared with the previous listing, and that starts the sync.
    hook.rerender({ ...hook.props, listedFiles: [pdf, { path: 'scan.png', format: 'image' }] });
    expect(hook.syncFolder).toHaveBeenCalledTimes(1);
    expect(hook.syncFolder.mock.calls[0]?.[0]).toBe('/p');
    const before = hook.statusReads();
    await act(async () => hook.finishSync());
    expect(hook.statusReads()).toBe(before + 1);
    // The PDF is new to the hook, but it belongs to the first listing of another folder, so the
    // count stays at 1.
    hook.rerender({ ...hook.props, folderPath: '/q', listedFiles: [{ path: 'other.pdf', format: 'pdf' }] });
    expect(hook.syncFolder).toHaveBeenCalledTimes(1);
  });

  it("marks an agent's changed documents and the listing stale at once, then syncs and refreshes listing and status", async () => {
    const hook = setup();
    // Both entries have the same shape and folder and differ in path and the part after it, so the
    // test shows that only the named document goes stale.
    const stale = ['documents', '/p', 'a.md', 't1', 1, 'source'];
    const kept = ['documents', '/p', 'b.md', 't2', 1, 'source'];
    hook.queryClient.setQueryData(stale, 'a');
    hook.queryClient.setQueryData(kept, 'b');

    act(() =>
      hook.result.current.onAgentFilesChanged({
        scope: { kind: 'folder', path: '/p' },
        sources: [{ folderPath: '/p', path: 'a.md' }],
      }),
    );
    expect(hook.queryClient.getQueryState(stale)?.isInvalidated).toBe(true);
    expect(hook.queryClient.getQueryState(kept)?.isInvalidated).toBe(false);
    // This read happens while the sync is still pending; the second one, below, follows its end.
    expect(hook.listingReads()).toBe(1);
    expect(hook.syncFolder).toHaveBeenCalledWith('/p');

    await act(async () => hook.finishSync());
    expect(hook.listingReads()).toBe(2);
    expect(hook.statusReads()).toBe(1);

    await act(() => hook.result.current.reprocess({ folderPath: '/p', path: 'a.md' }));
    expect(hook.reprocessSource).toHaveBeenCalledTimes(1);
    // Status was read once after the sync, and the finished reprocess adds the second read.
    expect(hook.statusReads()).toBe(2);
  });
});
