import { type QueryClient, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef } from 'react';
import type { ViewerFormat } from '../../shared/file-formats.js';
import { useAbortLanes } from '../kit/abort-lanes.js';
import { invalidateFolderStatus } from '../kit/folder-status.js';
import { invalidateDocumentQueries } from '../documents/core/document-queries.js';
import type { DocumentSource } from '../client/document-sources.js';
import { workspaceQueryKeys } from './workspace-queries.js';

// Keeps the folder listing close to the disk while the user works: files
// change under the window from other programs and from agents. The listing
// is re-read every few seconds while the page is visible (less often, the
// larger the folder), and the folder's
// index is synced when the window comes back to the front, at most once per
// interval so that flicking between windows does not queue syncs: what other
// programs change reaches the index without it, as the index daemon hears it,
// and this sync catches what no watch heard (a folder too large to watch). A file
// that needs preparing arriving from another program syncs the folder too, so
// that its preparation starts (and shows) while the window stays in front.

export const LISTING_REFRESH_MS = 5000;
/**
 * The regular re-read of a large folder waits this long per listed file at least. Each re-read
 * costs the window time and memory in proportion to the entries (a 50,000-file listing is about
 * 6 MB, read, checked and compared anew): every 5 s it kept the page busy and its memory climbing
 * past 500 MB while the person scrolled. Changes the server makes, a return to the window and a
 * sync still re-read the listing at once.
 */
export const LISTING_REFRESH_MS_PER_FILE = 0.5;

/** How long the regular refresh waits, for a folder that lists this many files. */
export function listingRefreshMs(files: number): number {
  return Math.max(LISTING_REFRESH_MS, Math.round(files * LISTING_REFRESH_MS_PER_FILE));
}

export interface AgentFilesChange {
  scope: { kind: 'folder'; path: string } | null;
  sources: readonly DocumentSource[];
}

export interface WorkspaceRefresh {
  onAgentFilesChanged(change: AgentFilesChange): void;
  reprocess(source: DocumentSource): Promise<void>;
}

export interface WorkspaceRefreshOptions {
  folderPath: string | null;
  reprocessSource(source: DocumentSource): Promise<void>;
  syncFolder(folderPath: string, signal?: AbortSignal): Promise<void>;
  /** The folder status's tree version, when known. */
  treeVersion: number | undefined;
  /** The folder listing's files, once read. */
  listedFiles?: readonly { path: string; format: ViewerFormat }[] | undefined;
}

/** The formats whose searchable text is prepared from the file. */
const PREPARED_FORMATS: ReadonlySet<ViewerFormat> = new Set(['pdf', 'image', 'docx']);

// A refresh never cancels a read already running: a slow listing would
// otherwise never finish under the regular refresh.
const invalidateListing = (queryClient: QueryClient, folderPath: string) =>
  queryClient.invalidateQueries({ queryKey: workspaceQueryKeys.files(folderPath) }, { cancelRefetch: false });

export function useWorkspaceRefresh({
  folderPath,
  reprocessSource,
  syncFolder,
  treeVersion,
  listedFiles,
}: WorkspaceRefreshOptions): WorkspaceRefresh {
  const queryClient = useQueryClient();
  const lanes = useAbortLanes();
  const latest = useRef({ folderPath, syncFolder, reprocessSource });
  latest.current = { folderPath, syncFolder, reprocessSource };

  const refreshFolder = useCallback(
    (path: string) => {
      void invalidateListing(queryClient, path);
      void invalidateFolderStatus(queryClient, path);
    },
    [queryClient],
  );

  // The regular refresh runs only while the page can be seen.
  const refreshMs = listingRefreshMs(listedFiles?.length ?? 0);
  useEffect(() => {
    if (folderPath === null) return;
    let timer: ReturnType<typeof setInterval> | null = null;
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    const start = () => {
      stop();
      timer = setInterval(() => void invalidateListing(queryClient, folderPath), refreshMs);
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') return stop();
      void invalidateListing(queryClient, folderPath);
      start();
    };
    if (document.visibilityState !== 'hidden') start();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      stop();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [folderPath, queryClient, refreshMs]);

  // Coming back to the window: a fresh listing at once, and a sync of the index unless one ran lately.
  const focusSync = useRef<{ at: number | null; pending: boolean }>({ at: null, pending: false });
  useEffect(() => {
    if (folderPath === null) return;
    const onFocus = () => {
      void invalidateListing(queryClient, folderPath);
      const last = focusSync.current;
      const now = Date.now();
      if (last.pending || (last.at !== null && now - last.at < LISTING_REFRESH_MS)) return;
      focusSync.current = { at: now, pending: true };
      void latest.current.syncFolder(folderPath, lanes('focus')).finally(() => {
        focusSync.current = { ...focusSync.current, pending: false };
        if (latest.current.folderPath === folderPath) refreshFolder(folderPath);
      });
    };
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [folderPath, queryClient, lanes, refreshFolder]);

  // The server says the folder's tree changed: re-read the listing.
  const seenVersion = useRef<{ folderPath: string | null; version: number | undefined }>({
    folderPath,
    version: treeVersion,
  });
  useEffect(() => {
    const seen = seenVersion.current;
    seenVersion.current = { folderPath, version: treeVersion };
    if (folderPath === null || treeVersion === undefined || seen.folderPath !== folderPath) return;
    if (seen.version !== undefined && seen.version !== treeVersion) void invalidateListing(queryClient, folderPath);
  }, [folderPath, treeVersion, queryClient]);

  // A listing that shows a PDF, picture or DOCX the last one of this folder did not: sync, so it is prepared.
  const knownPrepared = useRef<{ folderPath: string | null; paths: ReadonlySet<string> | null }>({
    folderPath: null,
    paths: null,
  });
  useEffect(() => {
    if (folderPath === null || listedFiles === undefined) return;
    const paths = new Set(listedFiles.filter((file) => PREPARED_FORMATS.has(file.format)).map((file) => file.path));
    const before = knownPrepared.current;
    knownPrepared.current = { folderPath, paths };
    if (before.folderPath !== folderPath || before.paths === null) return;
    const seen = before.paths;
    if (![...paths].some((path) => !seen.has(path))) return;
    latest.current.syncFolder(folderPath, lanes('arrival')).then(
      () => {
        if (latest.current.folderPath === folderPath) refreshFolder(folderPath);
      },
      () => {},
    );
  }, [folderPath, listedFiles, lanes, refreshFolder]);

  const onAgentFilesChanged = useCallback(
    ({ scope, sources }: AgentFilesChange) => {
      if (scope === null || scope.kind !== 'folder') return;
      const path = scope.path;
      void invalidateDocumentQueries(queryClient, sources);
      void invalidateListing(queryClient, path);
      void latest.current.syncFolder(path).then(() => refreshFolder(path));
    },
    [queryClient, refreshFolder],
  );

  const reprocess = useCallback(
    async (source: DocumentSource) => {
      await latest.current.reprocessSource(source);
      refreshFolder(source.folderPath);
    },
    [refreshFolder],
  );

  return { onAgentFilesChanged, reprocess };
}
