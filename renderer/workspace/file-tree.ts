import type { FolderListing } from '../client/files-client.js';

// The project's file tree from its flat listing. Folders known only as the
// parent of something listed are normal folders; a folder the listing names
// itself keeps the kind it was listed with, whenever it comes.

type ListedFile = FolderListing['files'][number];
export type FolderKind = FolderListing['folders'][number]['kind'];

export interface FileTreeFolder {
  type: 'folder';
  name: string;
  path: string;
  kind: FolderKind;
  children: FileTreeNode[];
}

export interface FileTreeFile {
  type: 'file';
  name: string;
  path: string;
  availability: ListedFile['availability'];
  format: ListedFile['format'];
  kind: ListedFile['kind'];
  size: number;
}

export type FileTreeNode = FileTreeFolder | FileTreeFile;

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

// A listed path is folder-relative, "/"-separated: a "\\" in it is a character of a name.
function splitPath(path: string): { parent: string; name: string } {
  const trimmed = path.replace(/\/+$/, '');
  const cut = trimmed.lastIndexOf('/');
  return { parent: cut === -1 ? '' : trimmed.slice(0, cut), name: trimmed.slice(cut + 1) };
}

function sortLevel(nodes: FileTreeNode[]): void {
  // Array sort is stable, so names that compare equal keep their arrival order.
  nodes.sort((a, b) => (a.type === b.type ? collator.compare(a.name, b.name) : a.type === 'folder' ? -1 : 1));
  for (const node of nodes) if (node.type === 'folder') sortLevel(node.children);
}

export function buildFileTree(listing: Pick<FolderListing, 'files' | 'folders'>): FileTreeNode[] {
  const top: FileTreeNode[] = [];
  const folders = new Map<string, FileTreeFolder>();

  const childrenOf = (parent: string): FileTreeNode[] => (parent === '' ? top : folderAt(parent).children);
  const folderAt = (path: string): FileTreeFolder => {
    const known = folders.get(path);
    if (known !== undefined) return known;
    const { parent, name } = splitPath(path);
    const node: FileTreeFolder = { type: 'folder', name, path, kind: 'normal', children: [] };
    folders.set(path, node);
    childrenOf(parent).push(node);
    return node;
  };

  for (const folder of listing.folders) {
    const node = folderAt(folder.path);
    if (folder.kind !== 'normal') node.kind = folder.kind;
  }
  for (const file of listing.files) {
    const { parent, name } = splitPath(file.path);
    childrenOf(parent).push({
      type: 'file',
      name,
      path: file.path,
      availability: file.availability,
      format: file.format,
      kind: file.kind,
      size: file.size,
    });
  }
  sortLevel(top);
  return top;
}

/**
 * A restricted entry is never opened, renamed, moved, dragged or deleted; it can only be revealed or
 * have its path copied. A link is not restricted: it opens as what it leads to (or says why it cannot),
 * and is renamed, moved and deleted as the link itself.
 */
export function isRestrictedNode(node: FileTreeNode): boolean {
  if (node.type === 'folder') return node.kind !== 'normal';
  return node.availability === 'unreadable' || (node.kind !== 'regular' && node.kind !== 'symlink');
}

export interface VisibleTreeRow {
  /** 1 for entries at the folder root. */
  depth: number;
  node: FileTreeNode;
  /** null at the root. */
  parentPath: string | null;
  /** 1-based place among the siblings. */
  position: number;
  setSize: number;
}

/** The rows a reader sees: depth first, a folder's children only while it is expanded and not restricted. */
export function visibleTreeRows(
  tree: readonly FileTreeNode[],
  expanded: Readonly<Record<string, true>>,
): VisibleTreeRow[] {
  const rows: VisibleTreeRow[] = [];
  const walk = (nodes: readonly FileTreeNode[], depth: number, parentPath: string | null): void => {
    nodes.forEach((node, index) => {
      rows.push({ depth, node, parentPath, position: index + 1, setSize: nodes.length });
      if (node.type === 'folder' && expanded[node.path] === true && !isRestrictedNode(node)) {
        walk(node.children, depth + 1, node.path);
      }
    });
  };
  walk(tree, 1, null);
  return rows;
}
