// The state a folder workspace keeps for the project a window shows: which
// incarnation of the project it is, and the tree's view of it.

export interface FolderScope {
  readonly folder: { readonly name: string; readonly path: string };
  readonly generation: number;
}

export type PendingCreateKind = 'draft' | 'interactive-note' | 'file' | 'folder';

export interface FolderWorkspaceState {
  scope: FolderScope;
  lifecycle: 'active' | 'disposed';
  /** Only expanded folders are present, in the order they were expanded. */
  expanded: Readonly<Record<string, true>>;
  selectedPath: string | null;
  pendingCreate: { kind: PendingCreateKind; revision: number } | null;
  pendingReveal: { opened: string[]; path: string } | null;
}
