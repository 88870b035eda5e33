/*
 * Tests how document data reaches the query cache and when it is read again. A prefetch picks a
 * client by file name, fills the cache under the scope's key and marks that key as prepared; the
 * first mount spends the mark and skips its refetch, and polling takes over while the tab is
 * active and visible. Fake clients record their calls, so the tests can check which route was
 * asked, how often and for which range. Each test builds its own QueryClient, so no cached data or
 * marks carry over.
 */
import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentSourceApi } from '../../client/document-source-api.js';
import { createDocumentTabs } from './document-tabs.js';
import { DelimitedTableError, DocumentAssetError, DocumentSourceError } from '../../client/document-errors.js';
import type { AssetResource } from '../core/document-asset-api.js';
import { usePollWhileActive, useIsPreparedRead } from '../core/document-query-hooks.js';
import { documentQueryKeys } from '../core/document-query-keys.js';
import {
  consumePreparedRead,
  createDocumentQueryHandle,
  documentAssetQuery,
  invalidateDocumentQueries,
  loadTableRows,
  markPrefetched,
  prefetchDocument,
  type PrefetchClients,
} from '../core/document-queries.js';
import type { DelimitedTable, TableApi } from '../../client/table-api.js';

afterEach(() => {
  cleanup();
  // Tests that switch to fake timers leave the switch back to this hook, so it also happens when
  // one of them fails.
  vi.useRealTimers();
});

const FOLDER = '/home/u/notes';
/**
 * The tab id is the same for every scope, and the generation is too unless given, so scopes in
 * these tests differ only by path.
 */
const scopeOf = (path: string, generation = 1) => ({ generation, id: 'tab-1', source: { folderPath: FOLDER, path } });

/** A table route that answers at most 150 rows a request, like a server capping pages by size. */
function cappedTable(rowCount: number, versions: string[] = ['v1']) {
  const asked: { start: number; count: number }[] = [];
  const client: TableApi = {
    load: async (_source, range) => {
      // Recorded before the version is picked, because the length of this list is the request
      // number: with v1 and v2 the first request gets v1, and the second and later ones get v2.
      asked.push(range);
      // With 450 rows, a request for 200 from 0 ends at 150 because of the cap, and one for 200
      // from 400 ends at 450 because of the row count.
      const end = Math.min(rowCount, range.start + Math.min(range.count, 150));
      // Each row holds its own absolute index, so a gap or overlap between joined pages shows in
      // the values. A start past the row count gives no rows.
      const rows = Array.from({ length: Math.max(0, end - range.start) }, (_, i) => [String(range.start + i)]);
      const table: DelimitedTable = {
        kind: 'table',
        name: 'data.csv',
        columnCount: 1,
        delimiter: ',',
        editable: true,
        rowCount,
        rows,
        size: 100,
        start: range.start,
        totalColumns: 1,
        version: versions[Math.min(asked.length - 1, versions.length - 1)]!,
      } as DelimitedTable;
      return table;
    },
  };
  return { client, asked };
}

describe('loadTableRows', () => {
  const source = { folderPath: FOLDER, path: 'data.csv' };

  it('tops a short page up to 200 rows and stops at the row count', async () => {
    const full = cappedTable(450);
    const page = await loadTableRows(full.client, source, 0);
    // The first answer stops at the cap with rows 0 to 149, so the loader asks for just the 50
    // still lacking, starting at 150.
    expect(full.asked).toEqual([
      { count: 200, start: 0 },
      { count: 50, start: 150 },
    ]);
    expect(page.kind === 'table' && page.rows.length).toBe(200);
    // The last row carries index 199, so the second page was appended in order and without a gap.
    expect(page.kind === 'table' && page.rows[199]).toEqual(['199']);

    const tail = cappedTable(450);
    const last = await loadTableRows(tail.client, source, 400);
    // The 50 rows returned fall short of 200 but reach the row count, so no second request
    // follows.
    expect(tail.asked).toEqual([{ count: 200, start: 400 }]);
    expect(last.kind === 'table' && last.rows.length).toBe(50);
  });

  it('answers a later page of another version as it is', async () => {
    const changed = cappedTable(450, ['v1', 'v2']);
    const page = await loadTableRows(changed.client, source, 0);
    // Rows 0 to 149 came from v1 and the follow-up from v2. The two are not joined, as that would
    // mix versions; the caller gets the v2 page alone, starting at 150 rather than at the 0 it
    // asked for.
    expect(page.kind === 'table' && [page.version, page.start, page.rows.length]).toEqual(['v2', 150, 50]);
  });
});

describe('document query handle and invalidation', () => {
  it('cancels and removes only its own scope, and puts a loaded source in place', async () => {
    const cache = new QueryClient();
    const mine = scopeOf('a.md');
    // Same tab id and generation as the first scope, so only the path keeps this entry from being
    // removed with it.
    const other = scopeOf('b.md');
    cache.setQueryData(documentQueryKeys.asset(mine), 1);
    cache.setQueryData(documentQueryKeys.asset(other), 2);
    const handle = createDocumentQueryHandle(cache, mine);
    handle.replaceSource({ content: 'x', format: 'md', version: 'v9' });
    expect(cache.getQueryData(documentQueryKeys.source(mine))).toEqual({ content: 'x', format: 'md', version: 'v9' });
    handle.remove();
    expect(cache.getQueryData(documentQueryKeys.asset(mine))).toBeUndefined();
    expect(cache.getQueryData(documentQueryKeys.asset(other))).toBe(2);
  });

  it('invalidates the queries of the named sources only, and nothing for an empty list', async () => {
    const cache = new QueryClient();
    for (const path of ['a.md', 'b.md']) cache.setQueryData(documentQueryKeys.asset(scopeOf(path)), path);
    // Same folder and path under another prefix. If invalidation matched on those alone, a.md
    // would be listed twice below.
    cache.setQueryData(['workspace', FOLDER, 'a.md'], 'not a document');
    // Nothing observes these queries, so invalidating them sets the flag without a refetch that
    // would clear it. The third key item is the path.
    const stale = () =>
      cache
        .getQueryCache()
        .getAll()
        .filter((query) => query.state.isInvalidated)
        .map((query) => query.queryKey[2]);
    // An empty list must not turn into a filter that matches every query.
    await invalidateDocumentQueries(cache, []);
    expect(stale()).toEqual([]);
    await invalidateDocumentQueries(cache, [{ folderPath: FOLDER, path: 'a.md' }]);
    expect(stale()).toEqual(['a.md']);
  });
});

describe('prepared reads', () => {
  it('answers true within 2000 ms of a successful prefetch, once; never for a failed one', async () => {
    vi.useFakeTimers();
    const cache = new QueryClient();
    const key = documentQueryKeys.asset(scopeOf('a.png'));
    await markPrefetched(cache, { queryKey: key }, Promise.resolve());
    vi.advanceTimersByTime(1999);
    // Reading the mark also removes it, which is why the same question one line later is answered
    // with false.
    expect(consumePreparedRead(cache, key)).toBe(true);
    expect(consumePreparedRead(cache, key)).toBe(false);

    await markPrefetched(cache, { queryKey: key }, Promise.resolve());
    // The limit is exclusive: 1999 ms is still fresh, exactly 2000 ms is not.
    vi.advanceTimersByTime(2000);
    expect(consumePreparedRead(cache, key)).toBe(false);

    // The rejection is absorbed, since this await does not throw, and no mark is left behind.
    await markPrefetched(cache, { queryKey: key }, Promise.reject(new Error('no')));
    expect(consumePreparedRead(cache, key)).toBe(false);
    // Marks are per cache.
    await markPrefetched(cache, { queryKey: key }, Promise.resolve());
    expect(consumePreparedRead(new QueryClient(), key)).toBe(false);
  });

  it('skips the refetch on mount right after a prefetch, and a second mount refetches', async () => {
    const cache = new QueryClient();
    const scope = scopeOf('a.png');
    let loads = 0;
    const api = {
      load: async (): Promise<AssetResource> => {
        loads += 1;
        // The version counts the loads, so the tests can tell cached data (v1) from a refetch
        // (v2).
        return { kind: 'source', url: 'http://127.0.0.1/asset/a.png', version: `v${loads}` };
      },
    };
    // Null means the prefetch succeeded; a failure would give a message instead.
    expect(await prefetchDocument(cache, { asset: api } as unknown as PrefetchClients, scope)).toBeNull();
    expect(loads).toBe(1);
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <QueryClientProvider client={cache}>{children}</QueryClientProvider>
    );
    const mount = () =>
      renderHook(
        () => {
          const options = documentAssetQuery(api, scope);
          const prepared = useIsPreparedRead(options.queryKey);
          // The first mount finds the mark and gets false here, so it shows the cached v1. The
          // second finds it spent and gets true, which loads v2.
          return useQuery({ ...options, refetchOnMount: !prepared });
        },
        { wrapper },
      );
    const first = mount();
    await vi.waitFor(() => expect(first.result.current.data?.version).toBe('v1'));
    first.unmount();
    // Checked after the first mount has come and gone: its data came from the prefetch alone.
    expect(loads).toBe(1);
    const second = mount();
    await vi.waitFor(() => expect(second.result.current.data?.version).toBe('v2'));
    second.unmount();
  });
});

describe('usePollWhileActive', () => {
  let hidden = false;
  beforeEach(() => {
    hidden = false;
    // Defined on the document object itself, where it shadows the inherited getter. It must be
    // configurable so that the hook below can delete it and bring the real one back.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
  });
  afterEach(() => {
    Reflect.deleteProperty(document, 'visibilityState');
  });
  const setHidden = (value: boolean) =>
    act(() => {
      // The value changes before the event is sent, because a listener reads visibilityState while
      // handling it.
      hidden = value;
      document.dispatchEvent(new Event('visibilitychange'));
    });

  it('polls every 2000 ms while active and visible, and refetches at once when the window shows again', () => {
    vi.useFakeTimers();
    const refetch = vi.fn();
    // Set directly, without an event, because the hook is not mounted yet and has to notice the
    // hidden state when it starts.
    hidden = true;
    const { rerender } = renderHook(({ active }) => usePollWhileActive(active, refetch), {
      initialProps: { active: true },
    });
    vi.advanceTimersByTime(10_000);
    window.dispatchEvent(new Event('focus'));
    expect(refetch).not.toHaveBeenCalled();

    setHidden(false);
    expect(refetch).toHaveBeenCalledTimes(1);
    // With cancelRefetch false, a request already running is left to finish instead of being
    // cancelled and started again.
    expect(refetch).toHaveBeenCalledWith({ cancelRefetch: false });
    vi.advanceTimersByTime(1999);
    expect(refetch).toHaveBeenCalledTimes(1);
    // Completes the 2000 ms counted from the moment the window was shown again.
    vi.advanceTimersByTime(1);
    expect(refetch).toHaveBeenCalledTimes(2);
    window.dispatchEvent(new Event('focus'));
    expect(refetch).toHaveBeenCalledTimes(3);

    // Going inactive has to stop both triggers, the interval and the focus listener, so the count
    // stays at 3.
    rerender({ active: false });
    vi.advanceTimersByTime(10_000);
    window.dispatchEvent(new Event('focus'));
    expect(refetch).toHaveBeenCalledTimes(3);
  });

  it('leans on a prefetch only for the first start after mount', () => {
    vi.useFakeTimers();
    const refetch = vi.fn();
    const { rerender } = renderHook(({ active }) => usePollWhileActive(active, refetch, true), {
      initialProps: { active: true },
    });
    // The third argument says the data was just prefetched, so the refetch that normally comes at
    // the start is left out.
    expect(refetch).not.toHaveBeenCalled();
    rerender({ active: false });
    rerender({ active: true });
    // The argument is still true on this second start, yet it no longer counts: data kept while
    // the tab was inactive may be old.
    expect(refetch).toHaveBeenCalledTimes(1);
  });
});

describe('prefetchDocument', () => {
  function clients(fail?: Error) {
    const calls: string[] = [];
    const answer =
      <T,>(name: string, value: T) =>
      async () => {
        // The name is recorded before the failure is thrown, so a failing client still shows up in
        // the calls.
        calls.push(name);
        if (fail !== undefined) throw fail;
        return value;
      };
    // Three rows fit in one answer, so the loader makes a single request and the table client is
    // listed once.
    const table = cappedTable(3);
    const given: PrefetchClients = {
      asset: { load: answer('asset', { kind: 'source', url: 'http://x/', version: 'v' } as AssetResource) },
      genericPreview: { load: answer('generic', { kind: 'text', name: 'x', size: 1, content: 'x' }) } as never,
      source: { load: answer('source', { content: '', format: 'md', version: 'v' }) } as unknown as DocumentSourceApi,
      table: {
        // Written out rather than made with answer, because the requested range has to reach the
        // capped table.
        load: async (...args) => {
          calls.push('table');
          if (fail !== undefined) throw fail;
          return table.client.load(...args);
        },
      },
    };
    return { given, calls };
  }

  // Each row gives a path, the one client it should go to and the function that builds its cache
  // key. Makefile, which has no extension, takes the generic preview route, while page.html is
  // read as an asset and not as source text.
  it.each([
    ['data.csv', 'table', documentQueryKeys.tableHead],
    ['a.md', 'source', documentQueryKeys.source],
    ['b.json', 'source', documentQueryKeys.source],
    ['c.txt', 'source', documentQueryKeys.source],
    ['Makefile', 'generic', documentQueryKeys.genericPreview],
    ['page.html', 'asset', documentQueryKeys.asset],
    ['scan.pdf', 'asset', documentQueryKeys.asset],
  ])('reads %s through the %s client into the cache', async (path, client, key) => {
    const cache = new QueryClient();
    const { given, calls } = clients();
    expect(await prefetchDocument(cache, given, scopeOf(path))).toBeNull();
    // The whole list is compared, so a second request or a call to another client would fail the
    // test.
    expect(calls).toEqual([client]);
    expect(cache.getQueryData(key(scopeOf(path)))).toBeDefined();
    expect(consumePreparedRead(cache, key(scopeOf(path)))).toBe(true);
  });

  // A failure comes back as the text to show, not as a rejection. The two a.png rows differ only
  // in the error code, so the text depends on the code and not just on the file type.
  it.each([
    [
      'data.csv',
      new DelimitedTableError('missing'),
      'The source file is missing. Open work is still available; restore the file and retry.',
    ],
    [
      'a.md',
      new DocumentSourceError('unsupported-encoding'),
      'This file is not text Quillmoor can decode. Its bytes have not been changed.',
    ],
    ['a.png', new DocumentAssetError('invalid-response'), 'The file may have moved, changed, or become unavailable.'],
    ['a.png', new DocumentAssetError('scope-lost'), 'That project is no longer available in this window.'],
  ])('gives the owner text for a failure of %s', async (path, error, text) => {
    const { given } = clients(error);
    expect(await prefetchDocument(new QueryClient(), given, scopeOf(path))).toBe(text);
  });

  it('keeps the tab from opening and records the failure for the pane', async () => {
    const cache = new QueryClient();
    const { given } = clients(new DocumentAssetError('missing'));
    const tabs = createDocumentTabs({
      api: {} as DocumentSourceApi,
      createId: () => 'tab-1',
      createQueries: (scope) => createDocumentQueryHandle(cache, scope),
      // The result decides whether the tab opens: the message returned here makes open answer
      // null, adds no tab and is stored as openFailure together with the source that was asked
      // for.
      prepare: (scope) => prefetchDocument(cache, given, scope),
      folderPath: FOLDER,
      generation: 1,
      recordUsage: () => {},
    });
    expect(await tabs.open({ folderPath: FOLDER, path: 'gone.png' })).toBeNull();
    expect(tabs.store.getState().tabs).toEqual([]);
    expect(tabs.store.getState().openFailure).toEqual({
      source: { folderPath: FOLDER, path: 'gone.png' },
      message: 'The source file is missing. Open work is still available; restore the file and retry.',
    });
  });
});
