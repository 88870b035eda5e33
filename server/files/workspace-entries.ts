import type { ViewerFormat } from '../../shared/file-formats.js';

// What a listing of a project folder holds for each entry, apart from the walks
// that make listings, so that the cache of listings names it without importing them.

export type WorkspaceEntryKind = 'regular' | 'symlink' | 'special' | 'cloud-placeholder';

export interface WorkspaceFileEntry {
  name: string;
  format: ViewerFormat;
  size: number;
  entryKind?: Exclude<WorkspaceEntryKind, 'regular'>;
  availability?: 'unreadable';
}

export interface WorkspaceFolderEntry {
  path: string;
  kind?: 'excluded' | 'unreadable';
}

export interface WorkspaceListing {
  files: WorkspaceFileEntry[];
  folders: WorkspaceFolderEntry[];
}
