/*
 * Turns drags over the sidebar into a target folder, a drop effect and a highlight, and carries
 * out the drop. A row drag starts in startRowDrag, which records the entry in a ref, passes
 * through the native listeners, and ends in endRowDrag, which forgets it. Each listener asks
 * treeDropPosition which folder the pointer means; operation then decides between move, copy and
 * none, for the hover feedback and again at the drop. The listeners read changing props through a
 * ref, so a render with new callbacks does not attach them again.
 */
import { type DragEvent as ReactDragEvent, useCallback, useEffect, useRef, useState } from 'react';
import { TREE_ENTRY_DRAG_TYPE, writeSourceDrag } from '../kit/drag-formats.js';
import { isSameOrUnder, parentOfPath } from '../kit/paths.js';
import type { WorkspaceEntry } from '../client/files-client.js';

// Moving entries by dragging rows, and importing files dragged in from the
// system. While a drag is over the page only its data types can be read, so
// a move trusts only the entry this tree recorded when the drag started.

export const HOVER_EXPAND_DELAY = 600;

export interface TreeImportTarget {
  disabled: boolean;
  /**
   * Called while the drop event is still being dispatched. The browser closes the data transfer
   * afterwards, so an implementation has to take what it needs from it before its first await.
   */
  drop(dataTransfer: DataTransfer, targetFolder: string): void;
}

export interface TreeDragAndDropOptions {
  /** The Files section, once drawn. */
  section: HTMLElement | null;
  /**
   * Blocks moves only; an import is governed by its own disabled flag.
   */
  pending: boolean;
  importFiles: TreeImportTarget | undefined;
  expand(path: string): void;
  moveEntry(entry: WorkspaceEntry, targetFolder: string): void;
}

/** The target of a position: left alone, or a folder ("" the root, null for none). */
type Position = { handled: false } | { handled: true; folder: string | null; collapsedFolder: string | null };

const IGNORED: Position = { handled: false };
const OUTSIDE_SECTION_REFUSED =
  '[data-sidebar="header"], [data-sidebar="footer"], [role="tablist"], [role="dialog"], [role="menu"]';

/**
 * closest starts at the element itself, so this covers the section's own attributes as well as its
 * ancestors'.
 */
function hiddenOrInert(element: HTMLElement): boolean {
  return element.closest('[hidden], [inert]') !== null;
}

/**
 * Maps an event target to a folder. With folder "notes", its own row gives "notes", a file row
 * inside it gives the parent of that file's path, and empty space in the section gives the root,
 * "". A null folder still counts as handled: the drag is claimed but refused.
 */
export function treeDropPosition(section: HTMLElement, target: EventTarget | null): Position {
  if (!(target instanceof Element) || hiddenOrInert(section)) return IGNORED;
  if (section.contains(target)) {
    const row = target.closest<HTMLElement>('[data-tree-row]');
    // closest can climb past the section, so a row that encloses the section is treated as no row
    // at all.
    if (row === null || !section.contains(row)) return { handled: true, folder: '', collapsedFolder: null };
    const path = row.dataset['path'] ?? '';
    if (row.dataset['type'] !== 'folder') return { handled: true, folder: parentOfPath(path), collapsedFolder: null };
    // Presence is what counts, so an empty attribute value restricts the row too.
    if (row.dataset['restricted'] !== undefined) return { handled: true, folder: null, collapsedFolder: null };
    return { handled: true, folder: path, collapsedFolder: row.dataset['expanded'] === 'false' ? path : null };
  }
  if (target.closest(OUTSIDE_SECTION_REFUSED) !== null) return IGNORED;
  return { handled: true, folder: '', collapsedFolder: null };
}

export function useTreeDragAndDrop({ section, pending, importFiles, expand, moveEntry }: TreeDragAndDropOptions) {
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  const dragged = useRef<WorkspaceEntry | null>(null);
  const hover = useRef<{ path: string; timer: ReturnType<typeof setTimeout> } | null>(null);
  const clearFrame = useRef<number | null>(null);
  // Refreshed on every render. A timer or listener created earlier therefore sees the current
  // pending flag and callbacks, not those of the render it was created in.
  const latest = useRef({ pending, importFiles, expand, moveEntry });
  latest.current = { pending, importFiles, expand, moveEntry };

  const cancelHover = useCallback(() => {
    if (hover.current !== null) clearTimeout(hover.current.timer);
    hover.current = null;
  }, []);
  const cancelClear = useCallback(() => {
    if (clearFrame.current !== null) cancelAnimationFrame(clearFrame.current);
    clearFrame.current = null;
  }, []);
  const clearVisuals = useCallback(() => {
    cancelHover();
    cancelClear();
    setDropTarget(null);
  }, [cancelHover, cancelClear]);

  useEffect(() => {
    const own = section;
    if (own === null) return;
    const area = own.closest<HTMLElement>('[data-sidebar="sidebar"]') ?? own;

    // The tree's own type is tested first, so a row drag can never fall through to the import
    // branch. Moving "notes/a.md" onto "notes" gives none, as it is already there, and a folder
    // cannot go into itself or below itself.
    const operation = (event: DragEvent, folder: string | null): 'move' | 'copy' | 'none' => {
      if (folder === null) return 'none';
      const types = Array.from(event.dataTransfer?.types ?? []);
      const { pending: busy, importFiles: importer } = latest.current;
      if (types.includes(TREE_ENTRY_DRAG_TYPE)) {
        const entry = dragged.current;
        // A null entry means the drag carries the tree's type but did not start in this tree, so
        // there is nothing to move.
        if (entry === null || busy || parentOfPath(entry.path) === folder) return 'none';
        if (entry.kind === 'folder' && isSameOrUnder(entry.path, folder)) return 'none';
        return 'move';
      }
      return importer !== undefined && !importer.disabled ? 'copy' : 'none';
    };

    const handles = (event: DragEvent): boolean => {
      const types = Array.from(event.dataTransfer?.types ?? []);
      return types.includes(TREE_ENTRY_DRAG_TYPE) || types.includes('Files');
    };

    const over = (event: DragEvent) => {
      if (!handles(event)) return;
      const position = treeDropPosition(own, event.target);
      if (!position.handled) {
        clearVisuals();
        return;
      }
      // Without preventing the default on dragenter and dragover, the browser would not deliver a
      // drop here.
      event.preventDefault();
      event.stopPropagation();
      // Undoes the clear that a dragleave may have scheduled a moment ago, which would otherwise
      // wipe the highlight set below.
      cancelClear();
      const effect = operation(event, position.folder);
      if (event.dataTransfer !== null) event.dataTransfer.dropEffect = effect;
      setDropTarget(effect === 'none' ? null : position.folder);
      const folder = effect === 'none' ? null : position.collapsedFolder;
      // dragover fires repeatedly while the pointer rests, so the timer for an unchanged folder is
      // left running. Restarting it each time would keep it from ever reaching 600 ms.
      if (folder === null) {
        cancelHover();
      } else if (hover.current?.path !== folder) {
        cancelHover();
        hover.current = {
          path: folder,
          timer: setTimeout(() => {
            // Emptied before expanding, so if the row still reads as collapsed at the next
            // dragover, a new timer can start.
            hover.current = null;
            latest.current.expand(folder);
          }, HOVER_EXPAND_DELAY),
        };
      }
    };

    const leave = (event: DragEvent) => {
      if (!handles(event)) return;
      if (event.relatedTarget instanceof Node && area.contains(event.relatedTarget)) return;
      cancelClear();
      // Waits one frame so that an enter or over event arriving first can cancel the clear, which
      // avoids a flicker.
      clearFrame.current = requestAnimationFrame(() => {
        clearFrame.current = null;
        cancelHover();
        setDropTarget(null);
      });
    };

    const drop = (event: DragEvent) => {
      if (!handles(event)) return;
      const position = treeDropPosition(own, event.target);
      if (!position.handled) return;
      event.preventDefault();
      event.stopPropagation();
      clearVisuals();
      // Decided afresh, since pending or the importer may have changed after the last dragover.
      const effect = operation(event, position.folder);
      const folder = position.folder;
      if (folder === null || effect === 'none') return;
      if (effect === 'move' && dragged.current !== null) {
        latest.current.moveEntry(dragged.current, folder);
      } else if (effect === 'copy' && event.dataTransfer !== null) {
        // The root has no row to expand.
        if (folder !== '') latest.current.expand(folder);
        latest.current.importFiles?.drop(event.dataTransfer, folder);
      }
    };

    area.addEventListener('dragenter', over);
    area.addEventListener('dragover', over);
    area.addEventListener('dragleave', leave);
    area.addEventListener('drop', drop);
    return () => {
      area.removeEventListener('dragenter', over);
      area.removeEventListener('dragover', over);
      area.removeEventListener('dragleave', leave);
      area.removeEventListener('drop', drop);
      // Also stops a pending hover timer or frame, which would otherwise fire after the section is
      // gone.
      clearVisuals();
    };
  }, [section, clearVisuals, cancelClear, cancelHover]);

  // Only files also carry the source format. The allowed effect has to include both move and copy,
  // because a dropEffect outside it makes the browser refuse the drop.
  const startRowDrag = useCallback((event: ReactDragEvent<HTMLElement>, entry: WorkspaceEntry, folderPath: string) => {
    dragged.current = entry;
    event.dataTransfer.setData(TREE_ENTRY_DRAG_TYPE, entry.path);
    if (entry.kind === 'file') writeSourceDrag(event.dataTransfer, { folderPath, path: entry.path });
    event.dataTransfer.effectAllowed = 'copyMove';
  }, []);
  // The drop listener leaves the recorded entry in place, so this must run when a row drag ends,
  // including one that was cancelled.
  const endRowDrag = useCallback(() => {
    dragged.current = null;
    clearVisuals();
  }, [clearVisuals]);

  return { dropTarget, startRowDrag, endRowDrag };
}
