import { hashKey, type QueryClient, type QueryKey, queryOptions } from '@tanstack/react-query';
import { viewerFormatOfPath } from '../../../shared/file-formats.js';
import { editableTextFormat, type DocumentSourceApi, type LoadedSource } from '../../client/document-source-api.js';
import { describeClientFailure } from '../../client/client-errors.js';
import {
  AssetFailureTexts,
  DelimitedTableError,
  DocumentAssetError,
  DocumentLoadFailureTexts,
  DocumentSourceError,
  GenericFilePreviewError,
  GenericPreviewFailureTexts,
  TableReadFailureTexts,
} from '../../client/document-errors.js';
import type { DocumentSource } from '../../client/document-sources.js';
import type { AssetResource, DocumentAssetApi } from './document-asset-api.js';
import { type DocumentQueryScope, documentQueryKeys } from './document-query-keys.js';
import type { GenericPreviewApi } from '../../client/generic-preview-api.js';
import type { TableApi } from '../../client/table-api.js';

// The queries through which viewers and the text host read a document, the
// per-scope handle the tabs controller keeps, and the prefetch that loads a
// document before its tab appears. No document query retries by itself: a
// failure is shown with Retry, or under the refresh-failed banner.

export const TABLE_PAGE_ROWS = 200;
/** How long a prefetched answer stands in for the viewer's own first read. */
export const PREPARED_READ_MS = 2000;

type TableAnswer = Awaited<ReturnType<TableApi['load']>>;

function isTable(answer: TableAnswer): answer is Extract<TableAnswer, { kind: 'table' }> {
  return answer.kind === 'table';
}

/** Rows from `start`, topped up to a full page when the server answered fewer (it caps pages by size too). */
export async function loadTableRows(
  client: TableApi,
  source: DocumentSource,
  start: number,
  signal?: AbortSignal,
): Promise<TableAnswer> {
  const answer = await client.load(source, { count: TABLE_PAGE_ROWS, start }, signal);
  if (!isTable(answer)) return answer;
  const first = answer;
  const rows = [...first.rows];
  let appended = false;
  while (rows.length < TABLE_PAGE_ROWS && first.start + rows.length < first.rowCount) {
    const next = await client.load(
      source,
      { count: TABLE_PAGE_ROWS - rows.length, start: first.start + rows.length },
      signal,
    );
    if (!isTable(next) || next.version !== first.version) return next;
    if (next.rows.length === 0) break;
    rows.push(...next.rows);
    appended = true;
  }
  return appended ? { ...first, rows } : first;
}

export function documentSourceQuery(client: DocumentSourceApi, scope: DocumentQueryScope) {
  return queryOptions({
    queryKey: documentQueryKeys.source(scope),
    queryFn: ({ signal }): Promise<LoadedSource> => client.load(scope.source, signal),
    retry: false,
    staleTime: 0,
  });
}

export function documentAssetQuery(client: DocumentAssetApi, scope: DocumentQueryScope) {
  return queryOptions({
    queryKey: documentQueryKeys.asset(scope),
    queryFn: ({ signal }): Promise<AssetResource> => client.load(scope.source, signal),
    retry: false,
    staleTime: 0,
  });
}

export function genericPreviewQuery(client: GenericPreviewApi, scope: DocumentQueryScope) {
  return queryOptions({
    queryKey: documentQueryKeys.genericPreview(scope),
    queryFn: ({ signal }) => client.load(scope.source, signal),
    retry: false,
    staleTime: 0,
  });
}

export function tableHeadQuery(client: TableApi, scope: DocumentQueryScope) {
  return queryOptions({
    queryKey: documentQueryKeys.tableHead(scope),
    queryFn: ({ signal }) => loadTableRows(client, scope.source, 0, signal),
    retry: false,
    staleTime: 0,
  });
}

export function tablePageQuery(client: TableApi, scope: DocumentQueryScope, version: string, page: number) {
  return queryOptions({
    queryKey: documentQueryKeys.tablePage(scope, version, page),
    queryFn: ({ signal }) => loadTableRows(client, scope.source, page * TABLE_PAGE_ROWS, signal),
    retry: false,
    staleTime: Number.POSITIVE_INFINITY,
  });
}

export interface DocumentQueryHandle {
  cancel(): Promise<void>;
  remove(): void;
  /** Puts a source the runtime loaded or saved in as the source query's data, so the host does not load it again. */
  replaceSource(loaded: LoadedSource): void;
}

export function createDocumentQueryHandle(cache: QueryClient, scope: DocumentQueryScope): DocumentQueryHandle {
  const queryKey = documentQueryKeys.scope(scope);
  const sourceKey = documentQueryKeys.source(scope);
  return {
    cancel: () => cache.cancelQueries({ queryKey }),
    remove: () => cache.removeQueries({ queryKey }),
    replaceSource: (loaded) => {
      void cache.cancelQueries({ queryKey: sourceKey, exact: true });
      cache.setQueryData(sourceKey, loaded);
    },
  };
}

/** Marks stale, and refetches where shown, every document query of the given sources. */
export function invalidateDocumentQueries(cache: QueryClient, sources: readonly DocumentSource[]): Promise<void> {
  if (sources.length === 0) return Promise.resolve();
  return cache.invalidateQueries({
    predicate: ({ queryKey: key }) =>
      key[0] === 'documents' &&
      typeof key[1] === 'string' &&
      typeof key[2] === 'string' &&
      sources.some((source) => source.folderPath === key[1] && source.path === key[2]),
  });
}

const preparedReads = new WeakMap<QueryClient, Map<string, number>>();

function keyHash(cache: QueryClient, queryKey: QueryKey): string {
  return cache.getQueryCache().find({ queryKey, exact: true })?.queryHash ?? hashKey(queryKey);
}

/** Records when the fetch of these options succeeded; a failed fetch records nothing. */
export async function markPrefetched(
  cache: QueryClient,
  options: { queryKey: QueryKey },
  fetching: Promise<unknown>,
): Promise<void> {
  try {
    await fetching;
  } catch {
    return;
  }
  let marks = preparedReads.get(cache);
  if (marks === undefined) {
    marks = new Map();
    preparedReads.set(cache, marks);
  }
  marks.set(keyHash(cache, options.queryKey), Date.now());
}

/** Whether the key was prefetched less than 2000 ms ago; each mark answers once. */
export function consumePreparedRead(cache: QueryClient, queryKey: QueryKey): boolean {
  const marks = preparedReads.get(cache);
  if (marks === undefined) return false;
  const hash = keyHash(cache, queryKey);
  const at = marks.get(hash);
  if (at === undefined) return false;
  marks.delete(hash);
  return Date.now() - at < PREPARED_READ_MS;
}

export interface PrefetchClients {
  asset: DocumentAssetApi;
  genericPreview: GenericPreviewApi;
  source: DocumentSourceApi;
  table: TableApi;
}

export const markPrefetchedRead = markPrefetched;
export const takePrefetchedRead = consumePreparedRead;

async function prefetched(cache: QueryClient, queryKey: QueryKey, fetching: Promise<unknown>): Promise<void> {
  await markPrefetched(cache, { queryKey }, fetching);
  await fetching;
}

/**
 * Loads what the document's viewer reads first, under the scope the tab will
 * have; null on success, else the sentence its open failure shows.
 */
export async function prefetchDocument(
  cache: QueryClient,
  clients: PrefetchClients,
  scope: DocumentQueryScope,
): Promise<string | null> {
  const format = viewerFormatOfPath(scope.source.path);
  try {
    if (format === 'csv') {
      const options = tableHeadQuery(clients.table, scope);
      await prefetched(cache, options.queryKey, cache.fetchQuery(options));
    } else if (editableTextFormat(scope.source.path) !== null) {
      const options = documentSourceQuery(clients.source, scope);
      await prefetched(cache, options.queryKey, cache.fetchQuery(options));
    } else if (format === 'generic') {
      const options = genericPreviewQuery(clients.genericPreview, scope);
      await prefetched(cache, options.queryKey, cache.fetchQuery(options));
    } else {
      const options = documentAssetQuery(clients.asset, scope);
      await prefetched(cache, options.queryKey, cache.fetchQuery(options));
    }
    return null;
  } catch (error) {
    if (format === 'csv') {
      return describeClientFailure(error, TableReadFailureTexts, { owner: DelimitedTableError }).message;
    }
    if (editableTextFormat(scope.source.path) !== null) {
      return describeClientFailure(error, DocumentLoadFailureTexts, {
        owner: DocumentSourceError,
        serverSentenceFor: ['refused'],
      }).message;
    }
    if (format === 'generic') {
      return describeClientFailure(error, GenericPreviewFailureTexts, { owner: GenericFilePreviewError }).message;
    }
    return describeClientFailure(error, AssetFailureTexts, { owner: DocumentAssetError }).message;
  }
}
