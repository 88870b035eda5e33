/*
 * Reads the head of a table and lets that one reply decide what is drawn: a loading or failure
 * status while there is no data, a refusal when the reply is not a table, otherwise a bar with the
 * grid or the text source under it. The chosen mode lives in the runtime's store, shared with
 * whoever else sets it, but takes effect only while the head says the file is editable. Switching
 * back to the grid starts a save, and a waiting search can switch the mode or be failed.
 */
import { Code, Table } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import type { DocumentNavigation, FindController } from '../../core/document-navigation.js';
import type { DocumentRuntime, DocumentRuntimeState, TableMode } from '../../core/document-runtime.js';
import type { DocumentSourceApi } from '../../../client/document-source-api.js';
import { useStoreView } from '../../../kit/store.js';
import { TabsSubtle, TabsSubtleItem } from '../../../kit/tabs.js';
import { DocumentLoadFailureTexts, DocumentSourceError, SearchLocateTexts } from '../../../client/document-errors.js';
import type { DocumentSource } from '../../../client/document-sources.js';
import { type ViewerStatusRenderer, viewerStatus } from '../../core/viewer-status.js';
import { StalePreviewBanner } from '../document-asset-loader.js';
import { DataGrid } from '../grid/data-grid.js';
import { DELIMITER_LABELS, describeSelection, type GridRange, type GridRow } from '../grid/grid-model.js';
import { TableNotice } from '../grid/table-notice.js';
import type { TableApi } from '../../../client/table-api.js';
import { PlainTextSource } from '../text/plain-text-source.js';
import { tableRefusal, tableStatusLine } from './table-texts.js';
import { isTablePage, type TablePage, useDelimitedTable } from './use-delimited-table.js';

// A CSV or TSV file as a grid of pages of rows, or, when it is small enough
// to open as text, as its editable source in the same tab.

export interface DelimitedTableDocumentProps {
  active: boolean;
  name: string;
  navigation: DocumentNavigation;
  onAskAgent?: ((request: { source: DocumentSource; text: string }) => void) | undefined;
  runtime: DocumentRuntime;
  sourceApi: DocumentSourceApi;
  status: ViewerStatusRenderer;
  tableApi: TableApi;
}

/**
 * The order must match that of the tabs in the bar, since the selected index is looked up here in
 * both directions: index 1 is "source".
 */
const MODES: readonly TableMode[] = ['table', 'source'];
/** Source mode loads through the document source, so its failures are told in that client's words. */
const sourceStatus = viewerStatus(DocumentSourceError, DocumentLoadFailureTexts);
/**
 * A single shared object keeps the same identity on every render, so passing it to the grid never
 * looks like a change.
 */
const ORIGIN = Object.freeze({ firstColumn: 0, firstRow: 0 });

const selectMode = (state: DocumentRuntimeState) => state.tableMode;
const selectEditor = (state: DocumentRuntimeState) => state.editor;
const selectSource = (state: DocumentRuntimeState) => state.scope.source;

/** Answers every find with a failure, so a search waiting on a view without find ends. */
const UNLOCATABLE: FindController = {
  // Each call makes its own rejected promise. One made in advance and shared would count as an
  // unhandled rejection before any search had asked for it.
  setQuery: () => Promise.reject(new Error('This table cannot locate matches.')),
  next: () => Promise.reject(new Error('This table cannot locate matches.')),
  previous: () => Promise.reject(new Error('This table cannot locate matches.')),
  close: () => {},
};

/**
 * The grid claims no find, so a search result opened on a table in Table mode
 * would wait forever: an editable file turns to Source, whose view finds;
 * any other gets a claim that fails, which ends the wait with its notice.
 */
function useSearchInTableMode(
  navigation: DocumentNavigation,
  runtime: DocumentRuntime,
  waitingHere: boolean,
  editable: boolean,
): void {
  // A search is waiting exactly while the notice is the "locating" text of its own purpose. Once a
  // result or failure replaces that text, this turns false and the effect below is cleaned up.
  const waiting = useStoreView(
    navigation.store,
    (state) => state.searchNotice !== null && state.searchNotice === SearchLocateTexts[state.searchPurpose].locating,
    Object.is,
  );
  useEffect(() => {
    // An inactive tab, a head still loading or a view already in Source leaves the search alone.
    if (!waitingHere || !waiting) return;
    if (editable) {
      // The mode change makes waitingHere false on the next render, so this does not repeat, and
      // the source view mounted in its place receives the same navigation.
      runtime.setTableMode('source');
      return;
    }
    // What claimFind returns becomes the effect's cleanup, run when a dependency changes or the
    // viewer unmounts. Dropping the return would leave that cleanup undone.
    return navigation.claimFind(runtime.scope.id, UNLOCATABLE, UNLOCATABLE);
  }, [waitingHere, waiting, editable, navigation, runtime]);
}

export function DelimitedTableDocument({
  active,
  name,
  navigation,
  onAskAgent,
  runtime,
  sourceApi,
  status,
  tableApi,
}: DelimitedTableDocumentProps): ReactNode {
  const storedMode = useStoreView(runtime.store, selectMode, Object.is);
  const editor = useStoreView(runtime.store, selectEditor, Object.is);
  const source = useStoreView(runtime.store, selectSource, Object.is);
  // The stored mode is passed because the effective one is worked out below from this hook's own
  // result.
  const table = useDelimitedTable(tableApi, runtime, active && storedMode === 'table');
  const { head } = table;
  const headTable = isTablePage(head.data) ? head.data : null;
  // A stored "source" with a head that is not editable gives "table" without touching the store,
  // so the choice counts again if a later head is editable.
  const mode: TableMode = headTable?.editable === true ? storedMode : 'table';
  // Called ahead of the early returns below, because React needs the same hooks in the same order
  // on every render. Until the head arrives, headTable is null and the hook stays idle.
  useSearchInTableMode(
    navigation,
    runtime,
    active && headTable !== null && mode === 'table',
    headTable?.editable === true,
  );

  // With cancelRefetch false, a retry pressed while a read is already running joins that read
  // instead of starting it over.
  const retryHead = useCallback(() => void head.refetch({ cancelRefetch: false }), [head.refetch]);

  // Data is tested before the error, so a failed refresh keeps the last good table on screen under
  // the stale banner. The full failure view is only for a file that has never loaded.
  if (head.data === undefined) {
    if (head.error === null) return status({ name });
    return status({ error: head.error, name, retry: retryHead });
  }
  if (headTable === null) {
    // Undefined and table pages are both ruled out by now, so the cast leaves just the refusal
    // replies.
    const refusal = tableRefusal(head.data as Exclude<typeof head.data, TablePage>);
    return (
      <div className="table-document table-document-refused">
        <TableNotice title={refusal.title} description={refusal.description} role="status">
          <p className="table-notice-name">{name}</p>
        </TableNotice>
      </div>
    );
  }

  const choose = (index: number) => {
    const next = MODES[index];
    // An index outside the list or the mode already shown does nothing, so choosing Table twice
    // does not save twice.
    if (next === undefined || next === mode) return;
    // Table pages come from the saved file and not from the editor, so leaving Source starts a
    // save. It is not awaited: the grid appears at once, and the status line is given the editor
    // so it can say that the last saved version is showing.
    if (next === 'table') void runtime.save(sourceApi);
    runtime.setTableMode(next);
  };

  return (
    <div className="table-document" data-table-mode={mode}>
      <div className="table-document-bar">
        <span className="table-document-kind">
          {DELIMITER_LABELS[headTable.delimiter]}
          {headTable.editable ? '' : ' · Too large to edit as text'}
        </span>
        <TabsSubtle
          aria-label="CSV view"
          selectedIndex={MODES.indexOf(mode)}
          onSelect={choose}
          iconOnly
          track
          size="compact"
        >
          <TabsSubtleItem icon={Table} label="Table" title="Table" />
          <TabsSubtleItem icon={Code} label="Source" title="Source" disabled={!headTable.editable} />
        </TabsSubtle>
      </div>
      {head.isRefetchError ? <StalePreviewBanner onRetry={retryHead} /> : null}
      {mode === 'table' ? (
        <TableGrid
          head={headTable}
          name={name}
          onAskAgent={onAskAgent === undefined ? undefined : (markdown) => onAskAgent({ source, text: markdown })}
          readRows={table.readRows}
          row={table.row}
          onVisibleRows={table.onVisibleRows}
          status={tableStatusLine(headTable, editor)}
        />
      ) : (
        <div className="table-document-source">
          <PlainTextSource
            active={active}
            name={name}
            navigation={navigation}
            runtime={runtime}
            sourceApi={sourceApi}
            status={sourceStatus}
          />
        </div>
      )}
    </div>
  );
}

interface TableGridProps {
  head: TablePage;
  name: string;
  onAskAgent: ((markdown: string) => void) | undefined;
  readRows: (first: number, last: number, signal: AbortSignal) => Promise<readonly GridRow[]>;
  row: (index: number) => GridRow | undefined;
  onVisibleRows: (first: number, last: number) => void;
  status: string;
}

/**
 * Mounted only in Table mode, so going to Source and back drops the held sample and starts from
 * the current head.
 */
function TableGrid({ head, name, onAskAgent, readRows, row, onVisibleRows, status }: TableGridProps): ReactNode {
  // For an empty file there is no first record, and the headers are undefined.
  const headers = head.rows[0];
  const describe = useCallback(
    (range: GridRange, rows: readonly GridRow[]) => describeSelection({ range, rows, origin: ORIGIN, headers }),
    [headers],
  );
  // The sample keeps its identity across polls of an unchanged file, so widths are not estimated again.
  const [sample, setSample] = useState(head.rows);
  // A poll may bring a new rows array with the same version, and the sample then stays as it is.
  // When the version changes, one render still uses the old sample before the effect replaces it.
  const version = head.version;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new version brings a new sample.
  useEffect(() => setSample(head.rows), [version]);
  const rows = useMemo(() => sample, [sample]);
  return (
    <DataGrid
      columnCount={head.columnCount}
      rowCount={head.rowCount}
      header
      origin={ORIGIN}
      label={name}
      sample={rows}
      row={row}
      readRows={readRows}
      onVisibleRows={onVisibleRows}
      describe={describe}
      onAskAgent={onAskAgent}
      status={status}
    />
  );
}
