import { isProjectFolderRemovalInProgress } from '../projects/folder.js';

// The index hooks: what the rest of the server asks of the search index (its
// documents, the folders' sync queues) behind one interface, and the file-tree
// change counter. The composition root hands in the implementation; until an
// index engine is connected it is the null one: no folder is ever bound and no
// sync ever queued, so the indexer holds no documents, there is nothing to
// cancel and a sync finds no changes.

export interface SyncFailure {
  path: string;
  error: string;
}

export interface SyncResult {
  added: string[];
  modified: string[];
  removed: string[];
  failed: SyncFailure[];
  cancelled?: true;
}

export interface SyncRequestOptions {
  reason: string;
}

export interface Indexer {
  /** The source paths the index holds under the folder. */
  listDocuments(folder: string): Promise<string[]>;
  /** Removes every document under the prefix; nothing when no bound folder covers it. */
  deletePathPrefix(prefix: string): Promise<void>;
  /** Drops the folder's binding in the index engine. */
  unbindFolder(folder: string): Promise<void>;
  /**
   * Indexes a file's text, or removes its entry when the index rules refuse the
   * path or the text; without `waitForIndex` it does not wait for the indexing.
   */
  upsertFile(path: string, text: string, options?: { waitForIndex?: boolean }): Promise<void>;
  /** Removes a file's entry; nothing when no bound folder covers the path. */
  deleteFile(path: string): Promise<void>;
  /**
   * Indexes a source's prepared text under the source's path (HTML, by its extension,
   * as plain text), or removes the source's entry when the text is empty or too large.
   */
  upsertConvertedFile(source: string, text: string, extension?: string): Promise<{ outcome: string } | undefined>;
}

export interface IndexHooks {
  readonly indexer: Indexer;
  /** Stops the folder's queued and running syncs and waits until its queue is idle. */
  cancelFolderSyncsAndWait(folder: string): Promise<void>;
  /** Drops the folder's index warning and moves its sync generation on. */
  deleteFolderRuntimeState(folder: string): void;
  /** Binds the folder and syncs it in its serial queue; a folder being removed answers cancelled. */
  syncFolderNow(folder: string, options: SyncRequestOptions): Promise<SyncResult>;
}

function emptySync(): SyncResult {
  return { added: [], modified: [], removed: [], failed: [] };
}

/** The hooks while no index engine is connected. */
export function createNullIndexHooks(): IndexHooks {
  return {
    indexer: {
      listDocuments: async () => [],
      deletePathPrefix: async () => {},
      unbindFolder: async () => {},
      upsertFile: async () => {},
      deleteFile: async () => {},
      upsertConvertedFile: async () => undefined,
    },
    cancelFolderSyncsAndWait: async () => {},
    deleteFolderRuntimeState: () => {},
    syncFolderNow: async (folder) =>
      isProjectFolderRemovalInProgress(folder) ? { ...emptySync(), cancelled: true } : emptySync(),
  };
}

let hooks: IndexHooks = createNullIndexHooks();

/** Installs the index implementation; the composition root calls it once, before serving. */
export function installIndexHooks(implementation: IndexHooks): void {
  hooks = implementation;
}

/** The server's one indexer, whichever implementation is installed. */
export const indexer: Indexer = {
  listDocuments: (folder) => hooks.indexer.listDocuments(folder),
  deletePathPrefix: (prefix) => hooks.indexer.deletePathPrefix(prefix),
  unbindFolder: (folder) => hooks.indexer.unbindFolder(folder),
  upsertFile: (path, text, options = {}) => hooks.indexer.upsertFile(path, text, options),
  deleteFile: (path) => hooks.indexer.deleteFile(path),
  upsertConvertedFile: (source, text, extension) => hooks.indexer.upsertConvertedFile(source, text, extension),
};

export function cancelFolderSyncsAndWait(folder: string): Promise<void> {
  return hooks.cancelFolderSyncsAndWait(folder);
}

export function deleteFolderRuntimeState(folder: string): void {
  hooks.deleteFolderRuntimeState(folder);
}

export function syncFolderNow(folder: string, options: SyncRequestOptions): Promise<SyncResult> {
  return hooks.syncFolderNow(folder, options);
}

let fsChangeCounter = 0;

/** Raises the server-wide file-tree change counter, so renderers reload their trees. */
export function noteTreeChanged(): void {
  fsChangeCounter += 1;
}

export function getFsChangeCounter(): number {
  return fsChangeCounter;
}
