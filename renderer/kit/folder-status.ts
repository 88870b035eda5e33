import { type QueryClient, useQuery } from '@tanstack/react-query';
import type { FolderStatus, IndexStatusApi, SemanticState } from '../client/index-status-api.js';

// What the screens derive from one folder's index and preparation status:
// the readiness of a file, the marks of file tree rows and the search
// readiness summary. The status is read often while work is pending and
// rarely once everything has settled.

type Progress = FolderStatus['conversionProgress'][string];

export type FileReadiness =
  | { kind: 'current' }
  | { kind: 'pending'; progress: Progress | null }
  | { kind: 'failed'; attempts: number; detail: string }
  | { kind: 'cancelled' };

export interface PreparationRowMark {
  kind: 'failed' | 'cancelled' | 'preparing';
  title: string;
}

export type SearchSemanticState =
  | Exclude<SemanticState, { state: 'failed' }>
  | { state: 'failed'; warning: string }
  | { state: 'unknown' };

export interface FolderSearchSummary {
  counts: { cancelled: number; failed: number; pending: number; needsAttention: boolean };
  indexWarning: string | null;
  /** The files the keyword index holds of those on disk; not counted yet right after opening. */
  keyword: {
    indexed: number;
    total: number;
    counted: boolean;
    revision?: number;
    rebuilding?: boolean;
    failed?: number;
  };
  readyCount: number;
  semantic: SearchSemanticState;
}

export const FOLDER_STATUS_BUSY_POLL_MS = 1500;
export const FOLDER_STATUS_IDLE_POLL_MS = 8000;

export const folderStatusKey = (folderPath: string) => ['workspace', 'folder', folderPath, 'preparation'] as const;

function pollInterval(status: FolderStatus | undefined): number {
  if (
    status === undefined ||
    status.pendingConversions.length > 0 ||
    !status.indexSettled ||
    !status.indexCounted ||
    // A file that could not be prepared, or whose preparation was cancelled, stays out of the index
    // until it changes or is prepared again: no work is left that a read sooner would show (as the
    // search panel's notice counts it).
    status.indexed + settledOutside(preparationCounts(status)) < status.total
  ) {
    return FOLDER_STATUS_BUSY_POLL_MS;
  }
  return FOLDER_STATUS_IDLE_POLL_MS;
}

/** The folder's status, polled while the window is in the foreground; disabled without a folder. */
export function useFolderStatus(statusApi: IndexStatusApi, folderPath: string | null) {
  return useQuery({
    queryKey: folderStatusKey(folderPath ?? ''),
    queryFn: ({ signal }) => statusApi.load(folderPath as string, signal),
    enabled: folderPath !== null,
    refetchInterval: (query) => pollInterval(query.state.data),
    refetchIntervalInBackground: false,
    refetchOnWindowFocus: 'always',
    retry: false,
    staleTime: 0,
  });
}

export function invalidateFolderStatus(queryClient: QueryClient, folderPath: string): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: folderStatusKey(folderPath), exact: true });
}

export function fileReadiness(status: FolderStatus | null, path: string): FileReadiness {
  if (status === null) return { kind: 'current' };
  const failure = status.preparationFailures.find((entry) => entry.path === path);
  if (failure !== undefined) {
    return failure.status === 'cancelled'
      ? { kind: 'cancelled' }
      : { kind: 'failed', attempts: failure.attempts, detail: failure.lastError };
  }
  const progress = Object.hasOwn(status.conversionProgress, path) ? status.conversionProgress[path] : undefined;
  if (progress !== undefined) return { kind: 'pending', progress };
  if (status.pendingConversions.includes(path)) return { kind: 'pending', progress: null };
  return { kind: 'current' };
}

const FAILED_MARK: PreparationRowMark = Object.freeze({
  kind: 'failed',
  title: 'File preparation failed; this file may not be searchable.',
});
const CANCELLED_MARK: PreparationRowMark = Object.freeze({
  kind: 'cancelled',
  title: 'File preparation was cancelled. Reprocess it when you want searchable text.',
});

/** "Preparing text for search…", with the page being read when the extractor says it. */
export function preparingText(progress: Progress | null): string {
  const base = 'Preparing text for search…';
  if (progress?.phase !== 'extracting' || progress.currentPage === undefined) return base;
  return progress.pageCount === undefined
    ? `${base} page ${progress.currentPage}`
    : `${base} page ${progress.currentPage} of ${progress.pageCount}`;
}

export function preparationRowMark(readiness: FileReadiness): PreparationRowMark | null {
  if (readiness.kind === 'failed') return FAILED_MARK;
  if (readiness.kind === 'cancelled') return CANCELLED_MARK;
  if (readiness.kind === 'pending') return { kind: 'preparing', title: preparingText(readiness.progress) };
  return null;
}

/** The marks of every file with one, by path, for the file tree: failed, cancelled and being prepared. */
export function preparationRowMarks(status: FolderStatus | null): ReadonlyMap<string, PreparationRowMark> {
  const marks = new Map<string, PreparationRowMark>();
  if (status === null) return marks;
  const paths = new Set([
    ...status.preparationFailures.map((failure) => failure.path),
    ...status.pendingConversions,
    ...Object.keys(status.conversionProgress),
  ]);
  for (const path of paths) {
    const mark = preparationRowMark(fileReadiness(status, path));
    if (mark !== null) marks.set(path, mark);
  }
  return marks;
}

/** The files left out of the index until they are tried again: their preparation failed or was cancelled. */
function settledOutside(counts: Record<FileReadiness['kind'], number>): number {
  return counts.failed + counts.cancelled;
}

/** How many of the files with a failure record or a pending preparation stand at each readiness. */
export function preparationCounts(status: FolderStatus): Record<FileReadiness['kind'], number> {
  const counts = { cancelled: 0, current: 0, failed: 0, pending: 0 };
  const paths = new Set([...status.preparationFailures.map((entry) => entry.path), ...status.pendingConversions]);
  for (const path of paths) counts[fileReadiness(status, path).kind] += 1;
  return counts;
}

/** The preparation counts of the folder, for the workspace's notices. */
export function preparationSummary(status: FolderStatus | null): FolderSearchSummary['counts'] {
  return folderSearchSummary(status).counts;
}

export const summarizePreparation = preparationSummary;

export function folderSearchSummary(status: FolderStatus | null): FolderSearchSummary {
  if (status === null) {
    return {
      counts: { cancelled: 0, failed: 0, pending: 0, needsAttention: false },
      indexWarning: null,
      keyword: { indexed: 0, total: 0, counted: true },
      readyCount: 0,
      semantic: { state: 'unknown' },
    };
  }
  const readiness = preparationCounts(status);
  const { cancelled, failed, pending } = readiness;
  const outside = settledOutside(readiness);
  const warning = status.indexWarning?.sentence ?? null;
  const semantic: SearchSemanticState =
    status.semantic.state !== 'failed'
      ? status.semantic
      : warning === null
        ? { state: 'ready' }
        : { state: 'failed', warning };
  return {
    counts: { cancelled, failed, pending, needsAttention: failed > 0 || warning !== null },
    indexWarning: warning,
    keyword: {
      indexed: status.indexed,
      total: status.total,
      counted: status.indexCounted,
      ...(status.indexRebuilding === true ? { rebuilding: true } : {}),
      ...(status.indexRevision === undefined ? {} : { revision: status.indexRevision }),
      ...(outside > 0 ? { failed: outside } : {}),
    },
    readyCount: Math.max(0, status.total - pending),
    semantic,
  };
}
