// What reconciling one folder against its files reports.

export interface SyncFailure {
  /** Folder-relative path of the file or unreadable folder. */
  name: string;
  error: string;
}

/** All four lists are always present; `cancelled` only when the run stopped early. */
export interface SyncResult {
  added: string[];
  modified: string[];
  removed: string[];
  failed: SyncFailure[];
  cancelled?: true;
}
