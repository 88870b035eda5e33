import { isProjectFolderRemovalInProgress } from '../projects/folder.js';

// The index runtime state: the server's one indexer, the folders' sync queues and
// the file-tree change counter. No index engine is connected yet, so no folder is
// ever bound and no sync ever queued: the indexer holds no documents, there is
// nothing to cancel and a sync finds no changes. The index subsystem replaces
// these bodies and keeps their shapes.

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

let fsChangeCounter = 0;

function emptySync(): SyncResult {
  return { added: [], modified: [], removed: [], failed: [] };
}

export const indexer = {
  /** The source paths the index holds under the folder. */
  async listDocuments(_folder: string): Promise<string[]> {
    return [];
  },
  /** Removes every document under the prefix; nothing when no bound folder covers it. */
  async deletePathPrefix(_prefix: string): Promise<void> {},
  /** Drops the folder's binding in the index engine. */
  async unbindFolder(_folder: string): Promise<void> {},
  /**
   * Indexes a file's text, or removes its entry when the index rules refuse the
   * path or the text; without `waitForIndex` it does not wait for the indexing.
   */
  async upsertFile(_path: string, _text: string, _options: { waitForIndex?: boolean } = {}): Promise<void> {},
  /** Removes a file's entry; nothing when no bound folder covers the path. */
  async deleteFile(_path: string): Promise<void> {},
};

/** Raises the server-wide file-tree change counter, so renderers reload their trees. */
export function noteTreeChanged(): void {
  fsChangeCounter += 1;
}

export function getFsChangeCounter(): number {
  return fsChangeCounter;
}

/** Stops the folder's queued and running syncs and waits until its queue is idle. */
export async function cancelFolderSyncsAndWait(_folder: string): Promise<void> {}

/** Drops the folder's index warning and moves its sync generation on. */
export function deleteFolderRuntimeState(_folder: string): void {}

/** Binds the folder and syncs it in its serial queue; a folder being removed answers cancelled. */
export async function syncFolderNow(folder: string, _options: SyncRequestOptions): Promise<SyncResult> {
  if (isProjectFolderRemovalInProgress(folder)) return { ...emptySync(), cancelled: true };
  return emptySync();
}
