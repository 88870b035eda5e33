import { type UseQueryResult, useQueries, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DocumentRuntime, DocumentRuntimeState } from '../../core/document-runtime.js';
import { useStoreView } from '../../../kit/store.js';
import { DelimitedTableError } from '../../../client/document-errors.js';
import { TABLE_PAGE_ROWS, tableHeadQuery, tablePageQuery } from '../../core/document-queries.js';
import { useIsPreparedRead, usePollWhileActive } from '../../core/document-query-hooks.js';
import type { GridRow } from '../grid/grid-model.js';
import type { DelimitedTable, TableApi } from '../../../client/table-api.js';

// The rows of a delimited table as the grid asks for them: the head (page 0)
// polled while shown, and the pages under the rendered rows, each fetched
// once per file version. A page of another version than the head brings a
// new head; rows of two versions are never shown together.

export type TablePage = Extract<DelimitedTable, { kind: 'table' }>;

/**
 * Pages off screen are dropped after a minute and fetched again when
 * scrolled to: kept for the tab's life, reading through a very large table
 * would hold several times the file in memory.
 */
export const PAGE_KEPT_MS = 60_000;

const NOT_LOADED = 'The table is not loaded.';
const CHANGED_WHILE_READ = 'The file changed while it was read.';

const selectScope = (state: DocumentRuntimeState) => state.scope;
const selectEditorVersion = (state: DocumentRuntimeState) => state.editor?.version ?? null;

export function isTablePage(answer: DelimitedTable | undefined): answer is TablePage {
  return answer !== undefined && answer.kind === 'table';
}

/** The pages under the rendered rows; page 0 is the head and never among them. */
export function wantedPages(visible: readonly [number, number] | null, rowCount: number): number[] {
  if (visible === null || rowCount <= 0) return [];
  const first = Math.max(1, Math.floor(visible[0] / TABLE_PAGE_ROWS));
  const last = Math.floor(Math.min(visible[1], rowCount - 1) / TABLE_PAGE_ROWS);
  const pages: number[] = [];
  for (let page = first; page <= last; page += 1) pages.push(page);
  return pages;
}

function abortError(): Error {
  return new DOMException('The read was aborted.', 'AbortError');
}

export interface DelimitedTableRows {
  head: UseQueryResult<DelimitedTable>;
  onVisibleRows(first: number, last: number): void;
  readRows(first: number, last: number, signal: AbortSignal): Promise<readonly GridRow[]>;
  row(index: number): GridRow | undefined;
}

/** `poll`: the tab is active and shows the table, so the head is kept fresh. */
export function useDelimitedTable(tableApi: TableApi, runtime: DocumentRuntime, poll: boolean): DelimitedTableRows {
  const cache = useQueryClient();
  const scope = useStoreView(runtime.store, selectScope, Object.is);
  const editorVersion = useStoreView(runtime.store, selectEditorVersion, Object.is);
  const options = tableHeadQuery(tableApi, scope);
  const prepared = useIsPreparedRead(options.queryKey);
  const head = useQuery({
    ...options,
    refetchOnMount: !prepared,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
  const { refetch } = head;
  usePollWhileActive(poll, refetch, prepared);

  // A save from source mode is a new version: the table shows it without waiting for the poll.
  const seenVersion = useRef<string | null>(null);
  useEffect(() => {
    if (editorVersion === null || editorVersion === seenVersion.current) return;
    seenVersion.current = editorVersion;
    void refetch({ cancelRefetch: false });
  }, [editorVersion, refetch]);

  const [visible, setVisible] = useState<readonly [number, number] | null>(null);
  const onVisibleRows = useCallback((first: number, last: number) => {
    setVisible((current) =>
      current !== null && current[0] === first && current[1] === last ? current : [first, last],
    );
  }, []);

  const headTable = isTablePage(head.data) ? head.data : null;
  const version = headTable?.version ?? null;
  const pages = wantedPages(visible, headTable?.rowCount ?? 0);
  const pageResults = useQueries({
    queries: pages.map((page) => ({
      ...tablePageQuery(tableApi, scope, version ?? '', page),
      enabled: version !== null,
      gcTime: PAGE_KEPT_MS,
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
    })),
  });

  const otherVersion = pageResults.some((result) => isTablePage(result.data) && result.data.version !== version);
  useEffect(() => {
    if (otherVersion) void refetch({ cancelRefetch: false });
  }, [otherVersion, refetch]);

  // Read from the cache, so pages kept from earlier scrolling count too; the
  // wanted pages' results re-render this component when their data arrives.
  const row = (index: number): GridRow | undefined => {
    if (headTable === null) return undefined;
    const page = Math.floor(index / TABLE_PAGE_ROWS);
    const answer =
      page === 0
        ? headTable
        : cache.getQueryData<DelimitedTable>(tablePageQuery(tableApi, scope, headTable.version, page).queryKey);
    if (!isTablePage(answer) || answer.version !== headTable.version) return undefined;
    return answer.rows[index - answer.start];
  };

  const latest = useRef({ headTable, scope });
  latest.current = { headTable, scope };
  const readRows = useCallback(
    async (first: number, last: number, signal: AbortSignal): Promise<readonly GridRow[]> => {
      const { headTable: table, scope: readScope } = latest.current;
      if (table === null) throw new DelimitedTableError('unavailable', NOT_LOADED);
      const rows: GridRow[] = [];
      for (let page = Math.floor(first / TABLE_PAGE_ROWS); page <= Math.floor(last / TABLE_PAGE_ROWS); page += 1) {
        if (signal.aborted) throw abortError();
        const answer =
          page === 0
            ? table
            : await cache.fetchQuery({
                ...tablePageQuery(tableApi, readScope, table.version, page),
                gcTime: PAGE_KEPT_MS,
              });
        if (!isTablePage(answer) || answer.version !== table.version) {
          void refetch({ cancelRefetch: false });
          throw new DelimitedTableError('unavailable', CHANGED_WHILE_READ);
        }
        answer.rows.forEach((cells, offset) => {
          const index = answer.start + offset;
          if (index >= first && index <= last) rows.push(cells);
        });
      }
      if (signal.aborted) throw abortError();
      return rows;
    },
    [cache, tableApi, refetch],
  );

  return { head, onVisibleRows, readRows, row };
}
