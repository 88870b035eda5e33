/*
 * Drives the table hook against an in-memory route that logs the start row of each request and
 * writes version, row and column into each cell. A test can therefore tell which pages were
 * fetched and which version a row came from. Tests first wait for the head, then report visible
 * rows or call readRows, and change the shared version to imitate a file that changed on disk.
 * Polling is off, which keeps the request log predictable.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestDocumentRuntime, testEditor } from '../../../../test-support/renderer-fixtures/document-runtime.js';
import type { DocumentSourceApi } from '../../../client/document-source-api.js';
import type { DelimitedTable, TableApi } from '../../../client/table-api.js';
import { useDelimitedTable } from './use-delimited-table.js';

// The real clock is put back even when the fake-timer test fails halfway, so later tests do not
// wait on a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const SOURCE = { folderPath: '/home/u/notes', path: 'data.csv' };

/** A table route over `rowCount` rows of one column whose version the test changes. */
function scriptedTable(rowCount: number, options: { columns?: number; editable?: boolean; size?: number } = {}) {
  // Read at the time of each request, so a test can change the version or empty the log after the
  // hook has mounted.
  const state = { version: 'v1', asked: [] as number[] };
  const client: TableApi = {
    load: async (_source, range) => {
      // Logs a row index, not a page number: with 200 rows to a page, page 2 appears as 400.
      state.asked.push(range.start);
      // Cuts the last page at the end of the table. A start beyond it makes the difference
      // negative, which the next statement turns into an empty page.
      const end = Math.min(rowCount, range.start + range.count);
      const rows = Array.from({ length: Math.max(0, end - range.start) }, (_, i) =>
        Array.from({ length: options.columns ?? 1 }, (_, column) => `${state.version}:${range.start + i}:${column}`),
      );
      return {
        kind: 'table',
        name: SOURCE.path,
        columnCount: options.columns ?? 1,
        delimiter: ',',
        editable: options.editable ?? true,
        rowCount,
        rows,
        size: options.size ?? 100,
        start: range.start,
        totalColumns: options.columns ?? 1,
        version: state.version,
      } satisfies DelimitedTable;
    },
  };
  return { client, state };
}

/**
 * Has no methods, so a test that reached for the document source would fail with a TypeError.
 */
const NO_SOURCE_API = {} as DocumentSourceApi;

function mount(client: TableApi) {
  // A new cache for each mount: pages left over from another test would remove requests that the
  // logs are expected to show.
  const cache = new QueryClient();
  const runtime = createTestDocumentRuntime({
    api: NO_SOURCE_API,
    activeFolderPath: SOURCE.folderPath,
    generation: 1,
    id: 'tab-1',
    queries: { cancel: () => {}, remove: () => {} },
    source: SOURCE,
  });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={cache}>{children}</QueryClientProvider>
  );
  const hook = renderHook(() => useDelimitedTable(client, runtime, false), { wrapper });
  return { hook, runtime, cache };
}

/**
 * The page list is empty until the head supplies a row count, and page keys include the head's
 * version, so tests wait here before they check any rows.
 */
async function headLoaded(hook: ReturnType<typeof mount>['hook']) {
  await waitFor(() => expect(hook.result.current.head.data?.kind).toBe('table'));
}

describe('useDelimitedTable', () => {
  it('uses only the head for a table of 200 records', async () => {
    const table = scriptedTable(200);
    const { hook } = mount(table.client);
    await headLoaded(hook);
    // Rows 1 to 199 all fall in page 0, and wantedPages starts at page 1, so neither report leads
    // to a request.
    act(() => hook.result.current.onVisibleRows(1, 199));
    act(() => hook.result.current.onVisibleRows(150, 199));
    expect(hook.result.current.row(199)).toEqual(['v1:199:0']);
    expect(table.state.asked).toEqual([0]);
  });

  it('asks for the pages under rows 350 to 420 of 1000', async () => {
    const table = scriptedTable(1000);
    const { hook } = mount(table.client);
    await headLoaded(hook);
    expect(hook.result.current.row(350)).toBeUndefined();
    // 350 / 200 rounds down to 1 and 420 / 200 to 2, so the pages starting at rows 200 and 400 are
    // wanted.
    act(() => hook.result.current.onVisibleRows(350, 420));
    await waitFor(() => expect(hook.result.current.row(420)).toEqual(['v1:420:0']));
    // Sorted because the order of the two page requests does not matter here. The 0 is the head.
    expect(table.state.asked.sort((a, b) => a - b)).toEqual([0, 200, 400]);
  });

  it('refetches the head when a page has another version, never mixing the two', async () => {
    const table = scriptedTable(1000);
    const { hook } = mount(table.client);
    await headLoaded(hook);
    // The cached head still says v1, so the next page is requested under the v1 key but answers
    // v2. That mismatch is what makes the hook refetch the head.
    table.state.version = 'v2';
    act(() => hook.result.current.onVisibleRows(250, 260));
    await waitFor(() => expect(hook.result.current.head.data).toMatchObject({ version: 'v2' }));
    // The v2 page fetched under the v1 key is never shown; the v2 head keys a page of its own.
    await waitFor(() => expect(hook.result.current.row(250)).toEqual(['v2:250:0']));
    expect(hook.result.current.row(5)).toEqual(['v2:5:0']);
    expect(table.state.asked.filter((start) => start === 0)).toHaveLength(2);
  });

  it('reads only the missing pages, and fails when the file changes during the read', async () => {
    const table = scriptedTable(1000);
    const { hook } = mount(table.client);
    await headLoaded(hook);
    act(() => hook.result.current.onVisibleRows(250, 260));
    await waitFor(() => expect(hook.result.current.row(250)).toBeDefined());
    // Emptied in place, because the route keeps pushing to this same array.
    table.state.asked.length = 0;
    const rows = await hook.result.current.readRows(10, 450, new AbortController().signal);
    // Both ends count: 450 - 10 + 1 = 441. Page 0 comes from the head and page 1 from the cache,
    // which leaves page 2, at row 400, as the one request.
    expect(rows).toHaveLength(441);
    expect(rows[0]).toEqual(['v1:10:0']);
    expect(rows.at(-1)).toEqual(['v1:450:0']);
    expect(table.state.asked).toEqual([400]);

    // Pages 0 to 2 are still held as v1, so a read of rows 0 to 700 first meets v2 at page 3,
    // which starts at row 600.
    table.state.version = 'v2';
    table.state.asked.length = 0;
    await expect(hook.result.current.readRows(0, 700, new AbortController().signal)).rejects.toThrow(
      'The file changed while it was read.',
    );
    // The failed read also starts a head refetch. Rows 250 to 260 are still the visible ones, so
    // the v2 head then asks for row 200 again under its own key.
    await waitFor(() => expect(hook.result.current.head.data).toMatchObject({ version: 'v2' }));
    // The new head brings the rows on screen anew.
    await waitFor(() => expect(table.state.asked).toEqual([600, 0, 200]));
  });

  it('lets pages off screen go after a minute, and reads them again when asked', async () => {
    // Set before the hook mounts so that the cache's expiry timers use the fake clock.
    // shouldAdvanceTime keeps that clock moving with real time, which lets waitFor finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const table = scriptedTable(1000);
    const { hook } = mount(table.client);
    await headLoaded(hook);
    act(() => hook.result.current.onVisibleRows(250, 260));
    await waitFor(() => expect(hook.result.current.row(250)).toBeDefined());
    // Only page 4 is wanted now. Page 1 loses its last observer, and its minute in the cache
    // starts to run.
    act(() => hook.result.current.onVisibleRows(850, 860));
    await waitFor(() => expect(hook.result.current.row(850)).toBeDefined());
    // Still kept a moment later: scrolling back shows it without a fetch.
    expect(hook.result.current.row(250)).toEqual(['v1:250:0']);
    // One second more than PAGE_KEPT_MS, so page 1 has expired. Page 4 is still observed and
    // stays.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(61_000);
    });
    expect(hook.result.current.row(250)).toBeUndefined();
    expect(hook.result.current.row(850)).toEqual(['v1:850:0']);
    table.state.asked.length = 0;
    // Both rows lie in page 1, so the dropped page comes back with a single request from row 200.
    const rows = await hook.result.current.readRows(250, 251, new AbortController().signal);
    expect(rows).toEqual([['v1:250:0'], ['v1:251:0']]);
    expect(table.state.asked).toEqual([200]);
  });

  it('refetches the head at once when a save from Source brings a new version', async () => {
    const table = scriptedTable(10);
    const { hook, runtime } = mount(table.client);
    await headLoaded(hook);
    // The route still answers v1 and ten rows need no further pages, so the second head request
    // can come only from the editor's new version.
    act(() => runtime.setEditor({ ...testEditor('a', 'a'), version: 'v7' }));
    await waitFor(() => expect(table.state.asked).toEqual([0, 0]));
  });
});
