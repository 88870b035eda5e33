// What a key does on a row of the file tree. Focus moves change the roving
// row, never the selection.

export type TreeKeyAction =
  | { type: 'none' }
  /** Consumed without an effect. */
  | { type: 'consume' }
  | { type: 'focus'; target: 'next' | 'previous' | 'first' | 'last' | 'first-child' | 'parent' }
  | { type: 'activate' }
  | { type: 'rename' }
  | { type: 'delete' }
  | { type: 'expand' }
  | { type: 'collapse' }
  | { type: 'menu' };

export interface TreeKeyRow {
  type: 'file' | 'folder';
  restricted: boolean;
  expanded: boolean;
}

export function treeKeyAction(key: { key: string; shiftKey: boolean }, row: TreeKeyRow): TreeKeyAction {
  switch (key.key) {
    case 'ArrowDown':
      return { type: 'focus', target: 'next' };
    case 'ArrowUp':
      return { type: 'focus', target: 'previous' };
    case 'Home':
      return { type: 'focus', target: 'first' };
    case 'End':
      return { type: 'focus', target: 'last' };
    case 'Enter':
    case ' ':
      return { type: 'activate' };
    case 'F2':
      if (key.shiftKey) return { type: 'none' };
      return row.restricted ? { type: 'none' } : { type: 'rename' };
    case 'F10':
      return key.shiftKey ? { type: 'menu' } : { type: 'none' };
    case 'ContextMenu':
      return { type: 'menu' };
    case 'Delete':
      return row.restricted ? { type: 'none' } : { type: 'delete' };
    case 'ArrowRight':
      if (row.type === 'file') return { type: 'none' };
      if (row.restricted) return { type: 'consume' };
      return row.expanded ? { type: 'focus', target: 'first-child' } : { type: 'expand' };
    case 'ArrowLeft':
      if (row.type === 'folder' && row.expanded && !row.restricted) return { type: 'collapse' };
      return { type: 'focus', target: 'parent' };
    default:
      return { type: 'none' };
  }
}

/** The part of a name that a rename selects: a file's name before its last dot, unless that dot leads. */
export function renameSelection(name: string, type: 'file' | 'folder'): { start: number; end: number } {
  const dot = name.lastIndexOf('.');
  return { start: 0, end: type === 'file' && dot > 0 ? dot : name.length };
}

type CaretDocument = Document & {
  caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
  caretRangeFromPoint?: (x: number, y: number) => Range | null;
};

/** How many characters of the element's text come before the text position under the point; its length when outside. */
export function caretOffsetAtPoint(element: Element, x: number, y: number): number {
  const length = element.textContent?.length ?? 0;
  const owner = element.ownerDocument as CaretDocument;
  let node: Node | null = null;
  let offset = 0;
  const position = owner.caretPositionFromPoint?.(x, y) ?? null;
  if (position !== null) {
    node = position.offsetNode;
    offset = position.offset;
  } else {
    const range = owner.caretRangeFromPoint?.(x, y) ?? null;
    if (range !== null) {
      node = range.startContainer;
      offset = range.startOffset;
    }
  }
  if (node === null || !element.contains(node)) return length;
  const before = owner.createRange();
  before.setStart(element, 0);
  before.setEnd(node, offset);
  return Math.min(before.toString().length, length);
}
