/*
 * Renders a dropdown whose items depend on what it was opened on: empty space offers creation and
 * import for the whole project plus the hidden files switch, while an entry offers items for its
 * own path and type. The component keeps no state; the caller passes the open flag, the target and
 * the callbacks, and each item hands its click to one of those callbacks. Import appears in both
 * menus through a shared helper, so its absence and its disabled state are handled in one place.
 */
import type { ReactNode } from 'react';
import { DropdownMenu, DropdownMenuContent, DropdownSeparator, MenuItem } from '../kit/dropdown-menu.js';
import type { PointAnchor } from '../kit/menu-surface.js';
import type { FileTreeNode } from './file-tree.js';

// The menus of the Files panel: one for empty space, one for an entry. A
// restricted entry can only be revealed or have its path copied.

export type TreeMenuTarget =
  | { type: 'empty' }
  | { type: 'entry'; node: FileTreeNode; restricted: boolean; marked: boolean };

export interface TreeMenuState {
  align: 'start' | 'end';
  anchor: Element | PointAnchor;
  target: TreeMenuTarget;
}

/**
 * An optional action that is undefined removes its item from the menu, while `disabled` keeps the
 * item visible but inactive.
 */
export interface FileTreeMenuActions {
  revealLabel: string;
  newEntry(kind: 'file' | 'folder', parentPath: string): void;
  /** Into the folder named, the project's own folder when none is. */
  importFiles?: { disabled: boolean; run(targetFolder?: string): void } | undefined;
  hiddenFiles?: { shown: boolean; disabled: boolean; toggle(): void } | undefined;
  reveal(path: string): void;
  copyPath(node: FileTreeNode, kind: 'absolute' | 'relative'): void;
  rename(node: FileTreeNode): void;
  remove(node: FileTreeNode): void;
  reprocess?: ((path: string) => void) | undefined;
}

export interface FileTreeContextMenuProps {
  actions: FileTreeMenuActions;
  /**
   * While this is null the menu stays closed, even when `open` is true.
   */
  menu: TreeMenuState | null;
  open: boolean;
  onOpenChange(open: boolean, event?: Event): void;
}

/**
 * Gives null when importing is not offered, which React renders as nothing. Without
 * `targetFolder`, `run` receives undefined and so imports into the project's own folder.
 */
function importItem(actions: FileTreeMenuActions, targetFolder?: string): ReactNode {
  const importer = actions.importFiles;
  if (importer === undefined) return null;
  return <MenuItem label="Import files…" disabled={importer.disabled} onSelect={() => importer.run(targetFolder)} />;
}

function entryItems(target: Extract<TreeMenuTarget, { type: 'entry' }>, actions: FileTreeMenuActions): ReactNode {
  const { node, restricted } = target;
  // Built before the restricted check because both outcomes use it: a restricted entry gets these
  // three items alone, any other entry gets them between its type's own items and Rename.
  const copyItems = (
    <>
      <MenuItem key="reveal" label={actions.revealLabel} onSelect={() => actions.reveal(node.path)} />
      <MenuItem key="copy" label="Copy path" onSelect={() => actions.copyPath(node, 'absolute')} />
      <MenuItem key="copy-relative" label="Copy relative path" onSelect={() => actions.copyPath(node, 'relative')} />
    </>
  );
  if (restricted) return copyItems;
  // Kept in a local so that the undefined check below still holds inside the click callback;
  // TypeScript does not carry a property's narrowing into a function that runs later.
  const reprocess = actions.reprocess;
  return (
    <>
      {node.type === 'folder' && (
        <>
          <MenuItem label="New file" onSelect={() => actions.newEntry('file', node.path)} />
          <MenuItem label="New folder" onSelect={() => actions.newEntry('folder', node.path)} />
          {importItem(actions, node.path)}
          <DropdownSeparator />
        </>
      )}
      {node.type === 'file' && target.marked && reprocess !== undefined && (
        <>
          <MenuItem label="Reprocess" onSelect={() => reprocess(node.path)} />
          <DropdownSeparator />
        </>
      )}
      {copyItems}
      <DropdownSeparator />
      <MenuItem label="Rename" onSelect={() => actions.rename(node)} />
      <DropdownSeparator />
      <MenuItem label="Delete" destructive onSelect={() => actions.remove(node)} />
    </>
  );
}

export function FileTreeContextMenu({ actions, menu, open, onOpenChange }: FileTreeContextMenuProps): ReactNode {
  const target = menu?.target;
  // Screen readers hear which entry the menu belongs to: for a folder `docs` the label is "docs
  // actions".
  const label = target === undefined || target.type === 'empty' ? 'Files actions' : `${target.node.path} actions`;
  return (
    <DropdownMenu open={open && menu !== null} onOpenChange={onOpenChange}>
      <DropdownMenuContent
        anchor={menu?.anchor ?? null}
        align={menu?.align ?? 'start'}
        className="file-tree-menu"
        aria-label={label}
      >
        {target === undefined ? null : target.type === 'entry' ? (
          entryItems(target, actions)
        ) : (
          <>
            <MenuItem label="New file" onSelect={() => actions.newEntry('file', '')} />
            <MenuItem label="New folder" onSelect={() => actions.newEntry('folder', '')} />
            {importItem(actions)}
            {actions.hiddenFiles !== undefined && (
              <>
                <DropdownSeparator />
                <MenuItem
                  label="Show hidden files"
                  switched={actions.hiddenFiles.shown}
                  disabled={actions.hiddenFiles.disabled}
                  closeOnClick={false}
                  onSelect={actions.hiddenFiles.toggle}
                />
              </>
            )}
          </>
        )}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
