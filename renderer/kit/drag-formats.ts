import type { DocumentSource } from '../client/document-sources.js';

// The drag data a project entry carries. A tree row writes the entry's path
// for moves within the tree, and for a file also the document source, which
// the chat composer takes; tabs write the source alone.

/** The data is the entry's folder-relative path as plain text. */
export const TREE_ENTRY_DRAG_TYPE = 'application/x-quillmoor-tree-entry';
/** The data is the JSON text of {folderPath, path}. */
export const SOURCE_DRAG_TYPE = 'application/x-quillmoor-source';

export function writeSourceDrag(dataTransfer: DataTransfer, source: DocumentSource): void {
  dataTransfer.setData(SOURCE_DRAG_TYPE, JSON.stringify({ folderPath: source.folderPath, path: source.path }));
  dataTransfer.effectAllowed = 'copy';
}

/** The dragged source, only when the data is an object with non-empty folderPath and path; other fields are dropped. */
export function readSourceDrag(dataTransfer: Pick<DataTransfer, 'getData'>): DocumentSource | null {
  const text = dataTransfer.getData(SOURCE_DRAG_TYPE);
  if (text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { folderPath, path } = value as Record<string, unknown>;
  if (typeof folderPath !== 'string' || typeof path !== 'string' || folderPath === '' || path === '') return null;
  return { folderPath, path };
}
