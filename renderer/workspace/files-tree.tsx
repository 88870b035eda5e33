/*
 * Draws a folder's listing as an ARIA tree and turns clicks, keys, right clicks and drags into
 * calls on the operations, menu and focus hooks. The flat list of rendered rows is grouped by
 * parent path and then drawn recursively; a row's index in the flat list identifies it for hover,
 * its path for focus, selection and menus. Focus moves by request: a path is recorded, and its
 * element is focused after a commit in which it exists. When a name row, the dialog or the menu
 * closes and focus has fallen to the body, the tab-stop row takes it.
 */
import { typeAheadIndex, typeAheadKey, useTypeAhead } from '../kit/tree-type-ahead.js';
import { shownName } from '../../shared/name-escapes.js';
import {
  AlertTriangle,
  CircleSlash,
  ExternalLink,
  File,
  FileJson,
  Folder,
  FolderLock,
  FolderOpen,
  type LucideIcon,
  MoreHorizontal,
} from 'lucide-react';
import { AnimatePresence, motion, useIsPresent } from 'motion/react';
import {
  createContext,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Button } from '../kit/button.js';
import { InlineInput } from '../kit/inline-input.js';
import { pointAnchor } from '../kit/menu-surface.js';
import { useMotionTransition } from '../kit/motion.js';
import { ProximityHighlight } from '../kit/proximity-highlight.js';
import { type RowRect, useProximityHover } from '../kit/proximity-hover.js';
import { FailureText, StatusText } from '../kit/status-text.js';
import { Tooltip, TooltipGroup } from '../kit/tooltip.js';
import type { PreparationRowMark } from '../kit/folder-status.js';
import { DeleteEntryDialog } from './delete-entry-dialog.js';
import type { DocumentSource } from '../client/document-sources.js';
import { type FileTreeNode, isRestrictedNode, type VisibleTreeRow } from './file-tree.js';
import {
  FileTreeContextMenu,
  type FileTreeMenuActions,
  type TreeMenuState,
  type TreeMenuTarget,
} from './file-tree-context-menu.js';
import {
  useCopyPath,
  useFileTreeRows,
  useRenderedTreeRows,
  useRevealEntry,
  useTreeCreateRequests,
} from './file-tree-hooks.js';
import {
  type FileTreeOperations,
  type FileTreeOperationsOptions,
  useFileTreeOperations,
} from './file-tree-operations.js';
import { FilesError, type FilesClient, filesFailureMessage, type WorkspaceEntryKind } from '../client/files-client.js';
import type { FolderWorkspace } from './folder-workspace.js';
import type { FolderScope } from './folder-workspace-state.js';
import { useFolderListing } from './folder-workspace-hooks.js';
import { useTreeDragAndDrop } from './tree-drag-and-drop.js';
import { caretOffsetAtPoint, renameSelection, treeKeyAction } from '../kit/tree-keys.js';
import { viewerIcons } from '../documents/viewer-registry.js';

// The Files panel: the open folder's tree with keyboard navigation in the
// manner of a tree view, names edited in place, menus, moves by dragging and
// imports by dropping. It is drawn anew for every folder workspace
// generation, so nothing it holds crosses into another project.

export interface FilesTreeImport {
  disabled: boolean;
  drop(dataTransfer: DataTransfer, targetFolder: string): void;
  /** Asks for files to bring into the folder named, the project's own folder when none is. */
  run(targetFolder?: string): void;
  /**
   * Drawn as given under the tree, after the operation, reveal and clipboard messages.
   */
  refusals?: ReactNode;
}

export interface FilesTreeProps {
  runtime: FolderWorkspace;
  api: FilesClient;
  onOpenSource: FileTreeOperationsOptions['onOpenSource'];
  /**
   * Wraps a change to one source. The tree fills in the folder path, so the operations themselves
   * name an entry by its path alone.
   */
  mutateSources(source: DocumentSource, operation: () => Promise<string | null>): Promise<boolean>;
  /**
   * When this is absent the menu receives no reprocess action at all, not one that does nothing.
   */
  onReprocess?: ((source: DocumentSource) => void) | undefined;
  /**
   * Called from an effect, with the runtime's scope, when the listing fails with a FilesError of
   * kind scope-lost.
   */
  onScopeLost(scope: FolderScope): void;
  /**
   * Serves twice on a restricted row: as its tooltip and as the last part of its accessible name.
   */
  revealLabel: string;
  /**
   * Keyed by entry path. Rows look up a marker for files only, so an entry under a folder's path
   * would not be drawn on its row.
   */
  rowMarkers: ReadonlyMap<string, PreparationRowMark>;
  importFiles?: FilesTreeImport | undefined;
  hiddenFiles?: { shown: boolean; disabled: boolean; toggle(): void } | undefined;
}

const ROW_INDENT = 26;
const ROW_INSET = 8;
const EXCLUDED_TOOLTIP = 'Search and automatic Chat context exclude this file.';
const CLIPBOARD_REFUSED = 'Quillmoor could not reach the clipboard.';
/**
 * A right click inside a name row is passed over by the tree's menu handler, without
 * preventDefault, so the text field keeps the browser's own menu.
 */
const NAME_ROW_PASS_OVER = '[data-tree-name-row]';

/**
 * Depth counts from 1: a top-level row gets only the inset of 8 pixels, and a row at depth 3 gets
 * 8 + 2 * 26 = 60.
 */
const indentOf = (depth: number): number => ROW_INSET + (depth - 1) * ROW_INDENT;

function fileIcon(node: Extract<FileTreeNode, { type: 'file' }>): LucideIcon {
  switch (node.format) {
    case 'md':
    case 'txt':
    case 'docx':
      return viewerIcons.document;
    case 'json':
      return FileJson;
    case 'csv':
      return viewerIcons.table;
    case 'html':
      return viewerIcons.webPage;
    case 'image':
      return viewerIcons.image;
    case 'pdf':
      return viewerIcons.pdf;
    case 'audio':
      return viewerIcons.audio;
    default:
      // Formats without a case above are judged by the end of the name, compared in lower case:
      // "Budget.XLSX" gets the table icon, "notes.bin" the plain file icon.
      return node.name.toLowerCase().endsWith('.xlsx') ? viewerIcons.table : File;
  }
}

/** A quiet turning ring on a file whose searchable text is being prepared; the row's label says so in words. */
function PreparingMark(_props: { size?: number; strokeWidth?: number }): ReactNode {
  // The row passes size and strokeWidth to whichever trailing mark it chose, so this component
  // accepts both in order to stand where an icon would, and uses neither.
  return <span className="file-tree-preparing" data-preparing-mark="" />;
}

/**
 * The restriction is tested before the expansion, so a restricted folder keeps its lock icon even
 * when its path is recorded as expanded.
 */
function rowIcon(node: FileTreeNode, expanded: boolean): LucideIcon {
  if (node.type === 'file') return fileIcon(node);
  if (isRestrictedNode(node)) return FolderLock;
  return expanded ? FolderOpen : Folder;
}

const isGeneric = (node: FileTreeNode): boolean => node.type === 'file' && node.format === 'generic';

/** Keeps the element of a focused path focused once it is drawn; each request applies once. */
export function useTreeRovingFocus(tree: RefObject<HTMLElement | null>, rows: readonly VisibleTreeRow[]) {
  // The path that should hold the tab stop. It may name a row that is not drawn at the moment;
  // tabStopOf then falls back to another row.
  const [rovingPath, setRovingPath] = useState<string | null>(null);
  // Each call makes a new object, even for the same path, so the effect below runs again although
  // an earlier request for that path may still be waiting.
  const [request, setRequest] = useState<{ path: string } | null>(null);
  const focusPath = useCallback((path: string) => {
    setRovingPath(path);
    setRequest({ path });
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the row is looked for again whenever the rows change.
  useLayoutEffect(() => {
    if (request === null) return;
    // The path is escaped because names may hold quotes or brackets, which would otherwise break
    // the selector.
    const element = tree.current?.querySelector<HTMLElement>(
      `[data-tree-row][data-path="${CSS.escape(request.path)}"]`,
    );
    // The row may not be drawn yet, for example while its folder is still being opened. The
    // request then stays in place and is tried again when the rows change.
    if (element === null || element === undefined) return;
    // The request is spent here; left in place, it would pull the focus back to this row at every
    // later change of the rows.
    setRequest(null);
    element.focus();
  }, [request, rows, tree]);
  return { rovingPath, setRovingPath, focusPath };
}

/** Whether the rows drawn here belong to a closing group (which the hover highlight leaves out). */
const GroupExitingContext = createContext(false);

/**
 * Animates a folder's children between zero and their natural height. While AnimatePresence keeps
 * a removed group for its exit, the group is inert and hidden from assistive technology, and the
 * rows inside learn from the context that they are leaving. With instant set, the group starts at
 * full height.
 */
export function TreeChildGroup({ instant, children }: { instant: boolean; children?: ReactNode }): ReactNode {
  const present = useIsPresent();
  const enter = useMotionTransition('moderate');
  const leave = useMotionTransition('moderate', true);
  // A nested group can be present in its own right while an ancestor closes, so its own state is
  // joined with the one from above before it is passed down.
  const exitingAbove = useContext(GroupExitingContext);
  return (
    <GroupExitingContext value={exitingAbove || !present}>
      <motion.div
        role="group"
        className="file-tree-group"
        initial={instant ? false : { height: 0 }}
        animate={{ height: 'auto', transition: enter }}
        exit={{ height: 0, transition: leave }}
        style={{ overflow: 'clip' }}
        aria-hidden={present ? undefined : true}
        inert={!present}
        data-tree-exiting={present ? undefined : ''}
      >
        {children}
      </motion.div>
    </GroupExitingContext>
  );
}

export interface TreeHighlightProps {
  tree: RefObject<HTMLElement | null>;
  /**
   * Null means that no drag is over the tree, while the empty string is a real target: the root,
   * whose box takes in all drawn rows.
   */
  dropTarget: string | null;
  hoverRect: RowRect | undefined;
  session: number;
}

/**
 * Measures the box around a folder's row and its drawn descendants. The slash is part of the
 * prefix test: for "a/b" the rows "a/b" and "a/b/c.md" count, while "a/bc" does not. The result is
 * undefined when no matching row is drawn.
 */
function unionOfRows(tree: HTMLElement, folder: string): RowRect | undefined {
  const origin = tree.getBoundingClientRect();
  let box: { top: number; left: number; bottom: number; right: number } | null = null;
  for (const row of tree.querySelectorAll<HTMLElement>('[data-tree-row]')) {
    const path = row.dataset['path'] ?? '';
    if (folder !== '' && path !== folder && !path.startsWith(`${folder}/`)) continue;
    const rect = row.getBoundingClientRect();
    box =
      box === null
        ? { top: rect.top, left: rect.left, bottom: rect.bottom, right: rect.right }
        : {
            top: Math.min(box.top, rect.top),
            left: Math.min(box.left, rect.left),
            bottom: Math.max(box.bottom, rect.bottom),
            right: Math.max(box.right, rect.right),
          };
  }
  if (box === null) return undefined;
  // Viewport coordinates become offsets inside the tree's scrolled content: with the tree's top at
  // 100, scrolled down by 40, a row whose top is at 160 gets 160 - 100 + 40 = 100.
  return {
    top: box.top - origin.top + tree.scrollTop,
    left: box.left - origin.left,
    width: box.right - box.left,
    height: box.bottom - box.top,
  } as RowRect;
}

/** One layer over the rows: the drop target while a drag is over the tree, else the hover. */
export function TreeHighlight({ tree, dropTarget, hoverRect, session }: TreeHighlightProps): ReactNode {
  const [dropRect, setDropRect] = useState<RowRect | undefined>(undefined);
  // A layout effect, so the new target is measured and its rectangle set before the browser
  // paints; with a plain effect the layer could show for a moment at the previous target.
  useLayoutEffect(() => {
    const element = tree.current;
    setDropRect(dropTarget === null || element === null ? undefined : unionOfRows(element, dropTarget));
  }, [tree, dropTarget]);
  if (dropTarget !== null) {
    return (
      <div data-tree-drop-target="" className="file-tree-drop-layer" aria-hidden="true">
        <ProximityHighlight rect={dropRect} session={-1} className="file-tree-drop-target" />
      </div>
    );
  }
  return (
    <div data-tree-proximity={hoverRect === undefined ? undefined : ''} aria-hidden="true">
      <ProximityHighlight rect={hoverRect} session={session} />
    </div>
  );
}

export interface TreeNameRowProps {
  depth: number;
  icon: LucideIcon;
  label: string;
  placeholder?: string;
  initialText: string;
  /**
   * The tree gives at most one of the caret and the selection: a caret when a rename began at a
   * letter under the pointer, otherwise a selection. The row for a new entry gets neither.
   */
  caretOffset: number | null;
  selection: { start: number; end: number } | null;
  problem: string | null;
  /**
   * Set while an operation is pending, so the text cannot change between being sent and being
   * answered.
   */
  readOnly: boolean;
  onCommit(text: string): void;
  onCancel(): void;
  /** Leaving an untouched, empty new-entry field: the row goes without a message. */
  onAbandon?: (() => void) | undefined;
}

export function TreeNameRow({
  depth,
  icon: Icon,
  label,
  placeholder,
  initialText,
  caretOffset,
  selection,
  problem,
  readOnly,
  onCommit,
  onCancel,
  onAbandon,
}: TreeNameRowProps): ReactNode {
  // The text last reported by onChange. The field takes only a default value, so setting this
  // state does not rewrite what the user typed.
  const [text, setText] = useState(initialText);
  const problemId = useId();
  // The reason a name was refused is brought into view beside the field, even at the foot of a long tree.
  const problemLine = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (problem !== null) problemLine.current?.scrollIntoView?.({ block: 'nearest' });
  }, [problem]);
  // A refused name is not sent again just because the focus moved on.
  const refused = useRef<string | null>(null);
  // The text last handed to onCommit, kept so that a refusal arriving later can be tied to it.
  const lastCommit = useRef<string | null>(null);
  // Worked out during render, so it is settled before the next blur. If "a.md" is committed and a
  // problem comes back, refused becomes "a.md" and leaving the field with that text is stopped
  // below; after an edit to "b.md" the values differ and the blur goes through. With no problem,
  // nothing counts as refused.
  if (problem === null) refused.current = null;
  else if (lastCommit.current !== null) refused.current = lastCommit.current;
  const commit = (value: string) => {
    lastCommit.current = value;
    onCommit(value);
  };
  return (
    <div
      role="treeitem"
      tabIndex={-1}
      aria-selected={false}
      aria-level={depth}
      data-tree-name-row=""
      className="file-tree-name-row"
    >
      <div className="file-tree-name-line" style={{ paddingLeft: indentOf(depth) }}>
        <Icon size={14} strokeWidth={1.5} aria-hidden="true" className="file-tree-icon" />
        <InlineInput
          aria-label={label}
          aria-invalid={problem === null ? undefined : true}
          aria-describedby={problem === null ? undefined : problemId}
          placeholder={placeholder}
          defaultValue={initialText}
          readOnly={readOnly}
          autoComplete="off"
          spellCheck={false}
          className="file-tree-name-input"
          caretOffset={caretOffset}
          selection={selection}
          onChange={setText}
          onCommit={commit}
          onCancel={onCancel}
          onBlur={(event) => {
            // Both special cases call preventDefault on the blur; any other value is left to the
            // input's own handling. Only the row for a new entry is given onAbandon, so a rename
            // cleared to nothing does not take the first branch.
            const value = event.currentTarget.value;
            if (onAbandon !== undefined && value === '' && initialText === '' && text === '') {
              event.preventDefault();
              onAbandon();
            } else if (value === refused.current) {
              event.preventDefault();
            }
          }}
        />
      </div>
      {problem !== null && (
        <div ref={problemLine} id={problemId}>
          <StatusText tone="input" style={{ paddingLeft: indentOf(depth) + 20 }}>
            {problem}
          </StatusText>
        </div>
      )}
    </div>
  );
}

export interface FileTreeRowProps {
  row: VisibleTreeRow;
  /**
   * The position in the flat list of rendered rows, not among siblings. Hover registration and the
   * row's proximity index both rest on it.
   */
  index: number;
  expanded: boolean;
  selected: boolean;
  /**
   * True for at most one row, which gets tabIndex 0. The others get -1 and are focused by pointer
   * or by the tree's own keys.
   */
  tabStop: boolean;
  menuOpen: boolean;
  marker: PreparationRowMark | undefined;
  revealLabel: string;
  folderPath: string;
  register(index: number, element: HTMLElement | null): void;
  onActivate(row: VisibleTreeRow): void;
  onDoubleClick(row: VisibleTreeRow, event: MouseEvent<HTMLElement>): void;
  onKeyDown(row: VisibleTreeRow, event: KeyboardEvent<HTMLElement>): void;
  onFocusRow(path: string): void;
  /**
   * The flag wasOpen describes the menu at the moment of the press; by the time the click arrives
   * the menu may already have closed.
   */
  onActions(row: VisibleTreeRow, button: HTMLElement, wasOpen: boolean): void;
  /** Whether this press on a row's actions button has just closed the menu it opened. */
  pressClosedMenu(button: HTMLElement): boolean;
  onDragStart: ReturnType<typeof useTreeDragAndDrop>['startRowDrag'];
  onDragEnd(): void;
}

export function FileTreeRow({
  row,
  index,
  expanded,
  selected,
  tabStop,
  menuOpen,
  marker,
  revealLabel,
  folderPath,
  register,
  onActivate,
  onDoubleClick,
  onKeyDown,
  onFocusRow,
  onActions,
  pressClosedMenu,
  onDragStart,
  onDragEnd,
}: FileTreeRowProps): ReactNode {
  const { node } = row;
  const restricted = isRestrictedNode(node);
  const exiting = useContext(GroupExitingContext);
  const Icon = rowIcon(node, expanded);
  const generic = isGeneric(node);
  // A name's bytes that are not text are shown as "\xFF"; the node keeps the name the server knows it by.
  const shown = shownName(node.name);
  // Says in words what the icons show. A restriction wins over exclusion from Search, and that
  // wins over a marker: "a.md" with a marker titled "Failed" reads as "a.md, Failed". The tooltip
  // below tests in the same order, so the two agree, and with nothing special to tell it gives the
  // path.
  const name = restricted
    ? `${shown}, restricted, ${revealLabel}`
    : generic
      ? `${shown}, excluded from Search and automatic Chat context`
      : marker !== undefined
        ? `${shown}, ${marker.title}`
        : shown;
  const tooltip = restricted ? revealLabel : generic ? EXCLUDED_TOOLTIP : (marker?.title ?? node.path);
  // The mark at the row's end does not ask whether the file is generic, so a generic file with a
  // marker still shows one. A marker kind other than failed and preparing gets the slashed circle.
  const Trailing = restricted
    ? ExternalLink
    : marker === undefined
      ? undefined
      : marker.kind === 'failed'
        ? AlertTriangle
        : marker.kind === 'preparing'
          ? PreparingMark
          : CircleSlash;
  const own = useRef<HTMLElement | null>(null);
  // React calls a ref callback with null when the element goes and also when the callback itself
  // changes. As exiting is a dependency, a group that starts to close gives its rows a new
  // callback: the old one withdraws the index and the new one does not register it, so a closing
  // row no longer takes part in the hover.
  const setRef = useCallback(
    (element: HTMLButtonElement | null) => {
      if (element !== null) {
        own.current = element;
        if (!exiting) register(index, element);
      } else {
        register(index, null);
        own.current = null;
      }
    },
    [index, register, exiting],
  );
  // Written on pointer down and read by the click that follows. It is a ref because the change
  // needs no redraw.
  const pressOpen = useRef(false);
  return (
    <div
      className="file-tree-row"
      data-selected={selected ? '' : undefined}
      data-menu-open={menuOpen ? '' : undefined}
      data-restricted-row={restricted ? '' : undefined}
    >
      <Tooltip content={tooltip} side="right">
        <Button
          ref={setRef}
          variant="ghost"
          size="compact"
          active={selected}
          role="treeitem"
          aria-level={row.depth}
          aria-posinset={row.position}
          aria-setsize={row.setSize}
          aria-selected={selected}
          aria-expanded={node.type === 'folder' && !restricted ? expanded : undefined}
          aria-label={name}
          tabIndex={tabStop ? 0 : -1}
          data-tree-row=""
          data-path={node.path}
          data-type={node.type}
          data-expanded={node.type === 'folder' ? String(expanded) : undefined}
          data-restricted={restricted ? '' : undefined}
          data-proximity-index={index}
          className="file-tree-item"
          style={{ paddingLeft: indentOf(row.depth) }}
          leadingIcon={Icon}
          draggable={!restricted}
          onDragStart={(event) => {
            // The row already has draggable set to false when restricted; a drag that still
            // reaches this handler is cancelled before the drag code sees it.
            if (restricted) {
              event.preventDefault();
              return;
            }
            onDragStart(event, { kind: node.type, path: node.path }, folderPath);
          }}
          onDragEnd={onDragEnd}
          onFocus={() => onFocusRow(node.path)}
          onClick={(event) => {
            // A double click sends two clicks, with detail 1 and then 2. Only the first passes, so
            // a folder is toggled once and not twice. A click made by keyboard or script has
            // detail 0 and passes too.
            if (event.detail < 2) onActivate(row);
          }}
          onDoubleClick={(event) => onDoubleClick(row, event)}
          onKeyDown={(event) => onKeyDown(row, event)}
        >
          <span className="file-tree-name" data-tree-name="">
            {shownName(node.name)}
          </span>
        </Button>
      </Tooltip>
      {Trailing !== undefined && (
        <span className="file-tree-trailing" aria-hidden="true">
          <Trailing size={14} strokeWidth={1.5} />
        </span>
      )}
      <button
        type="button"
        tabIndex={-1}
        aria-hidden="true"
        data-tree-row-action=""
        className="file-tree-action"
        onPointerDown={(event) => {
          // Reading pressClosedMenu also clears its note, so it is asked at most once for each
          // press and the answer is kept for the click.
          pressOpen.current = menuOpen || pressClosedMenu(event.currentTarget);
          event.preventDefault();
        }}
        onClick={(event) => onActions(row, event.currentTarget, pressOpen.current)}
      >
        <MoreHorizontal size={14} strokeWidth={1.5} />
      </button>
    </div>
  );
}

/**
 * A draft has no index: it is not one of the rendered rows, so it takes no part in hover or in
 * movement by keys.
 */
type TreeItem =
  | { kind: 'row'; index: number; row: VisibleTreeRow }
  | { kind: 'draft'; entryKind: WorkspaceEntryKind; parentPath: string; depth: number };

/** The rendered rows grouped by parent folder, with the name row of a create right after its parent. */
function groupItems(rows: readonly VisibleTreeRow[], naming: FileTreeOperations['naming']) {
  const byParent = new Map<string, TreeItem[]>();
  const listOf = (parent: string): TreeItem[] => {
    let list = byParent.get(parent);
    if (list === undefined) {
      list = [];
      byParent.set(parent, list);
    }
    return list;
  };
  // Stays at 1 when the parent's row is not among the rendered ones; otherwise the loop replaces
  // it, so a create inside a folder at depth 2 is drawn at depth 3.
  let draftDepth = 1;
  rows.forEach((row, index) => {
    // A top-level row has a null parent and is filed under the empty string. The index from the
    // flat list is stored with it, since the recursive drawing could not recover it.
    listOf(row.parentPath ?? '').push({ kind: 'row', index, row });
    if (naming?.kind === 'create' && row.node.path === naming.parentPath) draftDepth = row.depth + 1;
  });
  if (naming?.kind === 'create') {
    // Put at the front so that it comes before the folder's entries. For a folder with no rows,
    // listOf makes a group that holds the draft alone.
    listOf(naming.parentPath).unshift({
      kind: 'draft',
      entryKind: naming.entryKind,
      parentPath: naming.parentPath,
      depth: naming.parentPath === '' ? 1 : draftDepth,
    });
  }
  return byParent;
}

/**
 * A component cannot set its own key, hence this wrapper. When the key changes, React discards the
 * view's state, refs and effects and mounts a new one.
 */
export function FilesTree(props: FilesTreeProps): ReactNode {
  return <FilesTreeView key={props.runtime.scope.generation} {...props} />;
}

/**
 * Parts of the sidebar that do not count as empty space: a right click on them is not turned into
 * the tree's menu.
 */
const REFUSED_CONTEXT_TARGETS =
  '[data-sidebar="header"], [data-sidebar="footer"], button, a, input, textarea, [role="menu"], [role="dialog"], [role="tablist"]';

function FilesTreeView({
  runtime,
  api,
  onOpenSource,
  mutateSources,
  onReprocess,
  onScopeLost,
  revealLabel,
  rowMarkers,
  importFiles,
  hiddenFiles,
}: FilesTreeProps): ReactNode {
  const folderPath = runtime.scope.folder.path;
  const listing = useFolderListing(api, runtime);
  const data = listing.data;
  const { rows, expanded, selectedPath, select, toggle, expand } = useFileTreeRows(runtime, data);
  const operations = useFolderOperations(runtime, api, onOpenSource, mutateSources);
  const tree = useRef<HTMLDivElement | null>(null);
  // Held as state and not as a ref because the element is absent while the first listing loads:
  // setting it causes a render, and the hooks that depend on the element can then attach their
  // listeners.
  const [section, setSection] = useState<HTMLElement | null>(null);
  // From here on the rendered rows, not the full list, are what counts: keys, type-ahead, hover
  // indices, the tab stop and menu lookups use them, so none of these can land on a row that is
  // not drawn.
  const { renderedRows, more, opened, showMore } = useRenderedTreeRows(runtime, rows, tree);
  const [renameCaret, setRenameCaret] = useState<number | null>(null);
  const roving = useTreeRovingFocus(tree, renderedRows);
  const typeAhead = useTypeAhead();
  useTreeCreateRequests(data, operations, renderedRows, runtime, select, setRenameCaret, roving.setRovingPath);
  const copyPath = useCopyPath(folderPath);
  const reveal = useRevealEntry(runtime, api);
  const dnd = useTreeDragAndDrop({
    section,
    pending: operations.pending,
    importFiles,
    expand,
    moveEntry: operations.moveEntry,
  });
  const {
    menu,
    menuOpen,
    setMenuOpen,
    onMenuOpenChange,
    pressClosedMenu,
    openMenu,
    targetOf,
    openRowMenu,
    onSectionContextMenu,
  } = useTreeMenu(tree, renderedRows, rowMarkers);
  const hover = useProximityHover(tree, { axis: 'y' });

  useScopeLostRecovery(listing.error, runtime, onScopeLost);
  useSettledRowFocus(operations, renderedRows, roving.focusPath);

  const rendered = useMemo(() => new Set(renderedRows.map((row) => row.node.path)), [renderedRows]);
  const tabStopPath = tabStopOf(rendered, roving.rovingPath, selectedPath, renderedRows);

  const { naming, deleting } = operations;
  useFocusStaysInTree(tree, tabStopPath, [naming !== null, deleting !== null, menuOpen]);

  const { activate, beginRename, onDoubleClick } = rowActions({
    folderPath,
    select,
    toggle,
    setRovingPath: roving.setRovingPath,
    setRenameCaret,
    // The promise is not awaited; what went wrong is read from reveal.error and shown under the
    // tree.
    reveal: (path) => void reveal.reveal(path),
    open: onOpenSource,
    rename: (node) => operations.beginRename(entryOf(node)),
  });
  // Made anew at each render, so a key is judged against the rows and the expansion the user sees.
  const onKeyDown = (row: VisibleTreeRow, event: KeyboardEvent<HTMLElement>) =>
    treeKeyDown(
      {
        rows: renderedRows,
        expanded,
        roving,
        typeAhead,
        activate,
        // With a null caret the name row opens with the selection from renameSelection instead of
        // a caret at one letter.
        rename: (node) => beginRename(node, null),
        remove: (node) => operations.requestDelete(entryOf(node)),
        expand,
        toggle,
        openRowMenu,
      },
      row,
      event,
    );

  useEmptySpaceContextMenu(section, onSectionContextMenu);

  const register = useRowRegistration(hover.registerItem);

  // These returns come after the hooks, so the hooks run in the same order on each render. A
  // listing that fails while earlier data is at hand passes both: the tree stays, with the failure
  // and a Retry button above it.
  if (listing.isPending && data === undefined) return <ListingPending />;
  if (data === undefined) return <ListingFailure error={listing.error} retry={() => void listing.refetch()} />;

  // The menu's target is kept after the menu closes, so menuOpen has to be tested as well, or the
  // row would go on looking as if its menu were open.
  const menuRowPath = menuOpen && menu?.target.type === 'entry' ? menu.target.node.path : null;
  const hoverRect = hoverHighlightRect(hover, renderedRows, selectedPath);

  // One object serves the whole recursion. Each level reads the same groups and handlers, and only
  // the parent path changes from call to call.
  const level: TreeLevelView = {
    groups: groupItems(renderedRows, naming),
    naming,
    operations,
    roving,
    expanded,
    opened,
    renameCaret,
    selectedPath,
    tabStopPath,
    menuRowPath,
    rowMarkers,
    revealLabel,
    folderPath,
    register,
    activate,
    onDoubleClick,
    onKeyDown,
    onActions: rowMenuButton(setMenuOpen, (node, button) => {
      // Makes this row the tab stop before its menu opens, so the focus has the right row to
      // return to when the menu closes.
      roving.focusPath(node.path);
      openMenu(targetOf(node), button, 'end');
    }),
    pressClosedMenu,
    dnd,
  };
  const renderLevel = (parent: string): ReactNode => renderTreeLevel(level, parent);

  // While an entry is being created the tree is drawn even with no rows; otherwise the name row
  // would have no place in an empty folder.
  const empty = renderedRows.length === 0 && naming?.kind !== 'create';
  // An open name row or delete dialog shows the failure itself, so the notice under the tree is
  // held back to avoid showing it twice.
  const failureShown = naming === null && deleting === null && operations.failure !== null;
  return (
    <section ref={setSection} aria-label="Files" className="file-tree-section" onContextMenu={onSectionContextMenu}>
      {listing.isError && <ListingFailure error={listing.error} retry={() => void listing.refetch()} />}
      {empty ? (
        <p className="file-tree-empty">This folder has no visible files yet.</p>
      ) : (
        <TreeRows
          tree={tree}
          busy={operations.pending}
          hover={hover}
          highlight={{ dropTarget: dnd.dropTarget, hoverRect }}
          rows={renderLevel('')}
        />
      )}
      {more > 0 && (
        <Button variant="ghost" size="compact" className="file-tree-more" onClick={showMore}>
          {`Show ${more} more`}
        </Button>
      )}
      <TreeNotices
        failure={failureShown ? operations.failure : null}
        revealError={reveal.error}
        clipboardRefused={copyPath.refused}
        importRefusals={importFiles?.refusals}
      />
      <DeleteEntryDialog
        entry={deleting}
        pending={operations.pending}
        failure={deleting === null ? undefined : operations.failure?.message}
        onCancel={operations.cancelDelete}
        onConfirm={operations.confirmDelete}
      />
      <FileTreeContextMenu
        menu={menu}
        open={menuOpen}
        onOpenChange={onMenuOpenChange}
        actions={entryMenuActions({
          operations,
          revealLabel,
          importFiles: importInto(importFiles, expand),
          hiddenFiles,
          reveal: (path) => void reveal.reveal(path),
          copyPath: (node, kind) => void copyPath.copy(entryOf(node), kind),
          rename: (node) => beginRename(node, null),
          reprocess: onReprocess === undefined ? undefined : (path) => onReprocess({ folderPath, path }),
        })}
      />
    </section>
  );
}

const entryOf = (node: FileTreeNode) => ({ kind: node.type, path: node.path });

/** The menu's import: a folder it brings files into is opened, so that they show as they land. */
function importInto(
  importFiles: FilesTreeImport | undefined,
  expand: (path: string) => void,
): FileTreeMenuActions['importFiles'] {
  if (importFiles === undefined) return undefined;
  return {
    disabled: importFiles.disabled,
    run: (targetFolder) => {
      // Neither undefined nor the empty string names a folder with a row of its own, so there is
      // nothing to expand; the value is passed on unchanged in either case.
      if (targetFolder !== undefined && targetFolder !== '') expand(targetFolder);
      importFiles.run(targetFolder);
    },
  };
}

/** The row under the pointer, drawn only where it is not the selected row's own highlight. */
function hoverHighlightRect(
  hover: ReturnType<typeof useProximityHover>,
  rows: readonly VisibleTreeRow[],
  selectedPath: string | null,
): RowRect | undefined {
  // Gives -1 when nothing is selected or the selected row is not drawn. Row indices start at 0, so
  // no hovered row can match it.
  const selectedIndex = selectedPath === null ? -1 : rows.findIndex((row) => row.node.path === selectedPath);
  if (!hover.isMeasured || hover.activeIndex === null || hover.activeIndex === selectedIndex) return undefined;
  return hover.itemRects[hover.activeIndex];
}

/** The context menu's actions over the tree's operations: new entries, rename and delete go through them. */
function entryMenuActions({
  operations,
  ...rest
}: Omit<FileTreeMenuActions, 'newEntry' | 'remove'> & { operations: FileTreeOperations }): FileTreeMenuActions {
  return {
    ...rest,
    newEntry: (kind, parentPath) => operations.beginCreate(kind, parentPath),
    remove: (node) => operations.requestDelete(entryOf(node)),
  };
}

/** The tree's operations, each change of sources named by this folder. */
function useFolderOperations(
  runtime: FilesTreeProps['runtime'],
  api: FilesTreeProps['api'],
  onOpenSource: FilesTreeProps['onOpenSource'],
  mutateSources: FilesTreeProps['mutateSources'],
): FileTreeOperations {
  const folderPath = runtime.scope.folder.path;
  // An operation names only the entry; adding the folder path makes it a full document source. The
  // callback keeps its identity until mutateSources or the folder changes.
  const mutate = useCallback(
    (entry: { path: string }, operation: () => Promise<string | null>) =>
      mutateSources({ folderPath, path: entry.path }, operation),
    [mutateSources, folderPath],
  );
  return useFileTreeOperations(runtime, api, { onOpenSource, mutateSources: mutate });
}

/** A row's actions button: it closes the menu it opened, or opens the row's menu at the button. */
function rowMenuButton(
  setMenuOpen: (open: boolean) => void,
  open: (node: FileTreeNode, button: HTMLElement) => void,
): TreeLevelView['onActions'] {
  return (target, button, wasOpen) => {
    // Goes by the state at the press. If the dismissal has already closed the menu, setting it
    // closed again changes nothing, whereas taking the other branch would reopen it.
    if (wasOpen) setMenuOpen(false);
    else open(target.node, button);
  };
}

function ListingPending(): ReactNode {
  return (
    <StatusText className="file-tree-status">
      <span className="file-tree-spinner" aria-hidden="true" />
      Loading files
    </StatusText>
  );
}

/** The tree itself: its rows under one highlight that follows the pointer or the drop target. */
function TreeRows({
  tree,
  busy,
  hover,
  highlight,
  rows,
}: {
  tree: RefObject<HTMLDivElement | null>;
  /**
   * When false, aria-busy is left out entirely and not written as "false".
   */
  busy: boolean;
  hover: ReturnType<typeof useProximityHover>;
  highlight: Pick<TreeHighlightProps, 'dropTarget' | 'hoverRect'>;
  rows: ReactNode;
}): ReactNode {
  return (
    <div
      ref={tree}
      role="tree"
      aria-label="Files"
      aria-busy={busy || undefined}
      className="file-tree"
      {...hover.handlers}
    >
      <TreeHighlight tree={tree} {...highlight} session={hover.sessionRef.current} />
      {/* One delay group for all rows: moving along the tree shows each row's tooltip at once after the first. */}
      <TooltipGroup>{rows}</TooltipGroup>
    </div>
  );
}

/** What went wrong last, under the tree: an operation, a reveal, the clipboard, refused imports. */
function TreeNotices({
  failure,
  revealError,
  clipboardRefused,
  importRefusals,
}: {
  failure: FileTreeOperations['failure'];
  revealError: string | null;
  clipboardRefused: boolean;
  importRefusals: ReactNode;
}): ReactNode {
  return (
    <>
      {failure !== null && <FailureText failure={failure} />}
      {revealError !== null && <StatusText tone="input">{revealError}</StatusText>}
      {clipboardRefused && <StatusText tone="capability">{CLIPBOARD_REFUSED}</StatusText>}
      {importRefusals}
    </>
  );
}

interface RowActionsDeps {
  folderPath: string;
  select(path: string): void;
  toggle(path: string): void;
  setRovingPath(path: string): void;
  setRenameCaret(caret: number | null): void;
  reveal(path: string): void;
  open: FilesTreeProps['onOpenSource'];
  rename(node: FileTreeNode): void;
}

/** What a click, Enter or a double click does to a row: select it, then open, fold, reveal or rename. */
function rowActions(deps: RowActionsDeps) {
  const { folderPath, select, setRovingPath } = deps;
  // Selection and tab stop move first, whatever the row turns out to be. A file opens with keep
  // false, so a double click on one gives two opens: the first click's with keep false, then the
  // double click's with keep true.
  const activate = (row: VisibleTreeRow) => {
    const { node } = row;
    select(node.path);
    setRovingPath(node.path);
    // Tested before the type, so a restricted folder is revealed and never toggled.
    if (isRestrictedNode(node)) {
      deps.reveal(node.path);
      return;
    }
    if (node.type === 'folder') deps.toggle(node.path);
    else deps.open({ folderPath, path: node.path }, { keep: false });
  };
  // The caret is written each time, null included. Without that, a rename begun from the menu
  // would start at the letter left over from an earlier double click.
  const beginRename = (node: FileTreeNode, caret: number | null) => {
    select(node.path);
    setRovingPath(node.path);
    deps.setRenameCaret(caret);
    deps.rename(node);
  };
  /** A file opens as a kept tab; a folder's name is renamed from the letter under the pointer. */
  const onDoubleClick = (row: VisibleTreeRow, event: MouseEvent<HTMLElement>) => {
    const { node } = row;
    if (isRestrictedNode(node)) return;
    if (node.type === 'file') {
      select(node.path);
      setRovingPath(node.path);
      deps.open({ folderPath, path: node.path }, { keep: true });
      return;
    }
    // If the label is not found, the caret is null and the rename falls back to selecting part of
    // the name.
    const label = event.currentTarget.querySelector('[data-tree-name]');
    beginRename(node, label === null ? null : caretOffsetAtPoint(label, event.clientX, event.clientY));
  };
  return { activate, beginRename, onDoubleClick };
}

/** The listing could not be read: why, and a way to try again. */
function ListingFailure({ error, retry }: { error: unknown; retry(): void }): ReactNode {
  return (
    <div className="file-tree-status">
      <FailureText failure={filesFailureMessage(error)} />
      <Button variant="secondary" size="compact" onClick={retry}>
        Retry
      </Button>
    </div>
  );
}

/** The one row the Tab key reaches: the last focused, else the selected, else the first, among those drawn. */
function tabStopOf(
  rendered: ReadonlySet<string>,
  rovingPath: string | null,
  selectedPath: string | null,
  renderedRows: readonly VisibleTreeRow[],
): string | null {
  // A remembered path that is not drawn is passed over. With "a/b.md" focused last, folder "a"
  // then folded and "a" selected, the Tab key reaches "a".
  if (rovingPath !== null && rendered.has(rovingPath)) return rovingPath;
  if (selectedPath !== null && rendered.has(selectedPath)) return selectedPath;
  // Null only when no rows are drawn, in which case no row can hold the tab stop.
  return renderedRows[0]?.node.path ?? null;
}

/** A scope that went away (the folder moved or was removed) is handed to the workspace once to recover. */
function useScopeLostRecovery(error: unknown, runtime: FolderWorkspace, onScopeLost: FilesTreeProps['onScopeLost']) {
  const scopeLost = error instanceof FilesError && error.kind === 'scope-lost';
  // The newest callback is read through a ref and stays out of the dependencies. Otherwise a
  // parent that passes a new function at each render would have the same loss reported again and
  // again.
  const lost = useRef(onScopeLost);
  lost.current = onScopeLost;
  useEffect(() => {
    if (scopeLost) lost.current(runtime.scope);
  }, [scopeLost, runtime]);
}

/** The entry an operation settled on (created, renamed, moved) takes the focus once its row is drawn. */
function useSettledRowFocus(
  operations: FileTreeOperations,
  renderedRows: readonly VisibleTreeRow[],
  focusPath: (path: string) => void,
): void {
  const { settledPath, consumeSettledPath } = operations;
  useEffect(() => {
    // The row may come a render later than the operation's end, since the listing has to include
    // it first. Until then the path is kept, and each change of the rows tests it again.
    if (settledPath === null || !renderedRows.some((row) => row.node.path === settledPath)) return;
    // Consumed as soon as it is used, so a later change of the rows does not take the focus back
    // to this entry.
    consumeSettledPath();
    focusPath(settledPath);
  }, [settledPath, renderedRows, consumeSettledPath, focusPath]);
}

/**
 * Whatever closed (a name row, the menu, the confirmation), the focus stays in the tree. Only a
 * closing counts: while a confirmation opens the focus passes through the body, and taking it
 * back then would count as a press outside the dialog and close it.
 */
function useFocusStaysInTree(
  tree: RefObject<HTMLElement | null>,
  tabStopPath: string | null,
  [namingOpen, deletingOpen, menuOpen]: readonly [boolean, boolean, boolean],
): void {
  // The flags as they stood when the effect last ran, in the same order as surfacesOpen, because
  // the two lists are compared by position.
  const wereOpen = useRef([namingOpen, deletingOpen, menuOpen]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each of these closes.
  useEffect(() => {
    const surfacesOpen = [namingOpen, deletingOpen, menuOpen];
    // A change from [false, true, false] to [false, false, false] is a closing; one from [false,
    // false, false] to [false, false, true] is not, and leaves the focus alone.
    const closed = wereOpen.current.some((open, index) => open && !surfacesOpen[index]);
    wereOpen.current = surfacesOpen;
    if (!closed) return;
    // Waiting a frame lets the closing surface, or a pending focus request, place the focus first;
    // this step only picks up a focus that was left on the body.
    const frame = requestAnimationFrame(() => {
      const active = document.activeElement;
      // When another element holds the focus, such as a field the user has clicked elsewhere, it
      // keeps it.
      if (active !== null && active !== document.body) return;
      if (tabStopPath === null) return;
      tree.current?.querySelector<HTMLElement>(`[data-tree-row][data-path="${CSS.escape(tabStopPath)}"]`)?.focus();
    });
    // Runs when one of the three flags changes again or the tree goes away, so a frame left from
    // one closing cannot take the focus from a surface opened since.
    return () => cancelAnimationFrame(frame);
  }, [namingOpen, deletingOpen, menuOpen]);
}

interface TreeKeyContext {
  rows: readonly VisibleTreeRow[];
  /**
   * A path without an entry counts as folded, since readers compare the value with true.
   */
  expanded: Readonly<Record<string, boolean>>;
  roving: { focusPath(path: string): void };
  typeAhead: { type(key: string): string };
  activate(row: VisibleTreeRow): void;
  rename(node: FileTreeNode): void;
  remove(node: FileTreeNode): void;
  expand(path: string): void;
  toggle(path: string): void;
  openRowMenu(row: VisibleTreeRow): void;
}

/** A key on a row: a typed letter finds the next row by name; the tree's keys move, open, rename or delete. */
function treeKeyDown(context: TreeKeyContext, row: VisibleTreeRow, event: KeyboardEvent<HTMLElement>): void {
  const { rows, roving } = context;
  // While an input method is composing text, its keys belong to the composition and must not move
  // or open rows.
  if (event.nativeEvent.isComposing) return;
  // Asked before the tree's keys, so a key taken by type-ahead never reaches treeKeyAction, even
  // when no name matches and the focus stays where it is.
  if (typeAheadKey(event)) {
    event.preventDefault();
    const from = rows.findIndex((candidate) => candidate.node.path === row.node.path);
    const found = typeAheadIndex(
      rows.map((candidate) => candidate.node.name),
      from,
      context.typeAhead.type(event.key),
    );
    const target = found === null ? undefined : rows[found];
    if (target !== undefined) roving.focusPath(target.node.path);
    return;
  }
  const { node } = row;
  const restricted = isRestrictedNode(node);
  const open = node.type === 'folder' && context.expanded[node.path] === true;
  const action = treeKeyAction(event, { type: node.type, restricted, expanded: open });
  // Returns before preventDefault, so a key that has no meaning here keeps its effect in the
  // browser.
  if (action.type === 'none') return;
  // The row is a button, so without this a key that activates it could also raise the browser's
  // own click and activate it a second time.
  event.preventDefault();
  const at = rows.findIndex((candidate) => candidate.node.path === node.path);
  const focusAt = (index: number) => {
    const target = rows[index];
    if (target !== undefined) roving.focusPath(target.node.path);
  };
  switch (action.type) {
    case 'focus':
      // Movement stops at the ends and does not wrap: with 5 rows and the focus at index 4, next
      // gives min(5, 4) = 4, and previous from index 0 gives max(-1, 0) = 0.
      if (action.target === 'next') focusAt(Math.min(at + 1, rows.length - 1));
      else if (action.target === 'previous') focusAt(Math.max(at - 1, 0));
      else if (action.target === 'first') focusAt(0);
      else if (action.target === 'last') focusAt(rows.length - 1);
      else if (action.target === 'first-child') {
        // The following row is a child only if the folder has drawn children. For an open but
        // empty folder it is a sibling or some later row, and the focus stays put.
        if (rows[at + 1]?.parentPath === node.path) focusAt(at + 1);
      } else if (row.parentPath !== null) roving.focusPath(row.parentPath);
      break;
    case 'activate':
      context.activate(row);
      break;
    case 'rename':
      context.rename(node);
      break;
    case 'delete':
      context.remove(node);
      break;
    case 'expand':
      context.expand(node.path);
      break;
    case 'collapse':
      // There is no separate call for folding. Toggle closes only a folder that is open, which is
      // why the open state is given to treeKeyAction above.
      context.toggle(node.path);
      break;
    case 'menu':
      context.openRowMenu(row);
      break;
    default:
      break;
  }
}

/** A right click on the Files section, or one the sidebar's empty space below it hands over. */
interface SectionContextMenuEvent {
  clientX: number;
  clientY: number;
  target: EventTarget | null;
  preventDefault(): void;
  /**
   * True when another handler has already dealt with the click; the tree then opens nothing.
   */
  defaultPrevented: boolean;
}

/** The tree's one context menu: opened from a row's button, its menu key, or a right click on a row or the empty space. */
function useTreeMenu(
  tree: RefObject<HTMLElement | null>,
  renderedRows: readonly VisibleTreeRow[],
  rowMarkers: ReadonlyMap<string, PreparationRowMark>,
) {
  // Kept when the menu closes, as only menuOpen changes. The dismissal handler needs the anchor
  // that is stored here.
  const [menu, setMenu] = useState<TreeMenuState | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // A press on a row's actions button while its menu is open closes the menu before the button
  // hears the press (the menu's dismissal of a press outside it comes first), so the dismissal
  // notes the button pressed; that press then counts as one on an open menu, and its click
  // leaves the menu closed instead of opening it again.
  const closedByPressOn = useRef<Element | null>(null);
  const onMenuOpenChange = (open: boolean, event?: Event) => {
    const anchor = menu?.anchor;
    const target = event?.target;
    // The contains test also covers a press on the icon inside the button. An anchor that is not
    // an element never matches, so closing such a menu notes no button.
    const onAnchor = anchor instanceof Element && target instanceof Node && anchor.contains(target);
    closedByPressOn.current = !open && onAnchor ? anchor : null;
    setMenuOpen(open);
  };
  const pressClosedMenu = (button: HTMLElement) => {
    // The note is cleared on reading, so it counts for one press. Comparing elements keeps rows
    // apart: a press on another row's button while this menu is open yields false, and that row's
    // menu opens.
    const closed = closedByPressOn.current === button;
    closedByPressOn.current = null;
    return closed;
  };
  const openMenu = (target: TreeMenuTarget, anchor: TreeMenuState['anchor'], align: TreeMenuState['align']) => {
    setMenu({ target, anchor, align });
    setMenuOpen(true);
  };
  // Only a failed or cancelled preparation counts as marked; a file still being prepared does not.
  const targetOf = (node: FileTreeNode): TreeMenuTarget => ({
    type: 'entry',
    node,
    restricted: isRestrictedNode(node),
    marked: rowMarkers.get(node.path)?.kind === 'failed' || rowMarkers.get(node.path)?.kind === 'cancelled',
  });
  const openRowMenu = (row: VisibleTreeRow) => {
    // The actions button is a sibling of the row's button, not inside it, so the search goes up to
    // the shared parent and down again. This relies on the tooltip adding no element between the
    // two. If either is missing, no menu opens.
    const button = tree.current
      ?.querySelector<HTMLElement>(`[data-tree-row][data-path="${CSS.escape(row.node.path)}"]`)
      ?.parentElement?.querySelector<HTMLElement>('[data-tree-row-action]');
    if (button !== null && button !== undefined) openMenu(targetOf(row.node), button, 'end');
  };
  // One handler for the section's life: it reads the rows and the markers of the latest render.
  const renderedRowsRef = useRef(renderedRows);
  renderedRowsRef.current = renderedRows;
  const targetOfRef = useRef(targetOf);
  targetOfRef.current = targetOf;
  const onSectionContextMenu = useCallback((event: SectionContextMenuEvent) => {
    if (event.defaultPrevented) return;
    if (event.target instanceof Element && event.target.closest(NAME_ROW_PASS_OVER) !== null) return;
    event.preventDefault();
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-tree-row]') : null;
    const path = row?.dataset['path'];
    const node = path === undefined ? undefined : findNode(renderedRowsRef.current, path);
    // A click beside the rows, or on a row whose path is no longer among the latest rendered ones,
    // gets the menu for empty space.
    const target: TreeMenuTarget = node === undefined ? { type: 'empty' } : targetOfRef.current(node);
    setMenu({ target, anchor: pointAnchor({ x: event.clientX, y: event.clientY }), align: 'start' });
    setMenuOpen(true);
  }, []);
  return {
    menu,
    menuOpen,
    setMenuOpen,
    onMenuOpenChange,
    pressClosedMenu,
    openMenu,
    targetOf,
    openRowMenu,
    onSectionContextMenu,
  };
}

/** Right clicks in the sidebar below the Files section belong to its empty space. */
function useEmptySpaceContextMenu(
  section: HTMLElement | null,
  onSectionContextMenu: (event: SectionContextMenuEvent) => void,
): void {
  useEffect(() => {
    const own = section;
    if (own === null) return;
    // The whole sidebar is preferred and a scroll area is the fallback; with neither around the
    // section, no listener is added.
    const area =
      own.closest<HTMLElement>('[data-sidebar="sidebar"]') ?? own.closest<HTMLElement>('[data-slot="scroll-area"]');
    if (area === null) return;
    const handOver = (event: globalThis.MouseEvent) => {
      // A click inside the section is left to the section's own handler, so that one click is not
      // handled twice.
      if (event.defaultPrevented || !(event.target instanceof Element) || own.contains(event.target)) return;
      // A section that is hidden, inert or without any layout box is not on view, so a click
      // beneath it is not meant for it.
      if (own.closest('[hidden], [inert]') !== null || own.getClientRects().length === 0) return;
      // Only the space below counts: with the section's bottom at 420, a click at 300 is ignored
      // and one at 500 goes on.
      if (event.clientY < own.getBoundingClientRect().bottom) return;
      if (event.target.closest(REFUSED_CONTEXT_TARGETS) !== null) return;
      // The section stands in for the real target, so the shared handler finds neither a row nor a
      // name row and chooses the menu for empty space. Calling preventDefault still reaches the
      // real event, which keeps the browser's menu away.
      onSectionContextMenu({
        clientX: event.clientX,
        clientY: event.clientY,
        target: own,
        preventDefault: () => event.preventDefault(),
        defaultPrevented: false,
      });
    };
    area.addEventListener('contextmenu', handOver);
    return () => area.removeEventListener('contextmenu', handOver);
  }, [section, onSectionContextMenu]);
}

/** Each drawn row tells the hover highlight where it is, and stops when it goes. */
function useRowRegistration(registerItem: (index: number, element: HTMLElement | null) => void) {
  const owners = useRef(new Map<number, HTMLElement>());
  // Stable for as long as registerItem is. A new function here would change each row's ref
  // callback, and all rows would withdraw and register again.
  return useCallback(
    (index: number, element: HTMLElement | null) => {
      if (element !== null) {
        // Within one commit React clears old refs before it sets new ones, so when rows shift by
        // one, each index is given up before its next row claims it.
        owners.current.set(index, element);
        registerItem(index, element);
      } else if (owners.current.has(index)) {
        // Passed on only for an index that is held. A row that never registered, such as one drawn
        // in a closing group, also reports null when it goes, and that has no effect.
        owners.current.delete(index);
        registerItem(index, null);
      }
    },
    [registerItem],
  );
}

interface TreeLevelView {
  groups: ReturnType<typeof groupItems>;
  naming: FileTreeOperations['naming'];
  operations: FileTreeOperations;
  roving: { focusPath(path: string): void; setRovingPath(path: string | null): void };
  expanded: Readonly<Record<string, boolean>>;
  /**
   * Paths of folders whose children appear at full height at once, without the opening animation.
   */
  opened: readonly string[];
  renameCaret: number | null;
  selectedPath: string | null;
  tabStopPath: string | null;
  menuRowPath: string | null;
  rowMarkers: ReadonlyMap<string, PreparationRowMark>;
  revealLabel: string;
  folderPath: string;
  register(index: number, element: HTMLElement | null): void;
  activate(row: VisibleTreeRow): void;
  onDoubleClick(row: VisibleTreeRow, event: MouseEvent<HTMLElement>): void;
  onKeyDown(row: VisibleTreeRow, event: KeyboardEvent<HTMLElement>): void;
  onActions: FileTreeRowProps['onActions'];
  pressClosedMenu: FileTreeRowProps['pressClosedMenu'];
  /**
   * Only the two handlers a row needs; the drop target goes to the highlight separately.
   */
  dnd: { startRowDrag: FileTreeRowProps['onDragStart']; endRowDrag: FileTreeRowProps['onDragEnd'] };
}

/** The rows under one folder (the root is ''): the name row of an entry being made, then each entry and its open children. */
function renderTreeLevel(view: TreeLevelView, parent: string): ReactNode {
  const { naming, operations, roving, expanded, tabStopPath } = view;
  // A folder without a group, being empty or having no rendered children, draws nothing.
  return (view.groups.get(parent) ?? []).map((item) => {
    if (item.kind === 'draft') {
      const folder = item.entryKind === 'folder';
      return (
        <TreeNameRow
          key={`draft:${item.entryKind}:${item.parentPath}`}
          depth={item.depth}
          icon={folder ? Folder : viewerIcons.document}
          label={`${folder ? 'New folder' : 'New file'} in ${item.parentPath === '' ? 'folder root' : item.parentPath}`}
          placeholder={folder ? 'Folder name' : 'File name'}
          initialText=""
          caretOffset={null}
          selection={null}
          problem={operations.failure?.message ?? null}
          readOnly={operations.pending}
          onCommit={operations.commitNaming}
          onCancel={() => {
            // The draft goes first, then the focus moves to the folder it was meant for. The root
            // has no row of its own, so there the row with the tab stop is asked for instead.
            operations.cancelNaming();
            roving.focusPath(item.parentPath === '' ? (tabStopPath ?? '') : item.parentPath);
          }}
          onAbandon={operations.cancelNaming}
        />
      );
    }
    const { row, index } = item;
    const { node } = row;
    const open = node.type === 'folder' && expanded[node.path] === true;
    // A restricted folder may be recorded as expanded, yet its children are not drawn. When this
    // turns false the group is removed, and AnimatePresence keeps it on screen until its height
    // has run down.
    const showsChildren = open && !isRestrictedNode(node);
    // Only the entry's own row gives way to the name field; the open children of a folder being
    // renamed stay drawn beneath it.
    const renaming = naming?.kind === 'rename' && naming.entry.path === node.path;
    return (
      <div key={node.path} className="file-tree-entry">
        {renaming ? (
          <TreeNameRow
            depth={row.depth}
            icon={rowIcon(node, open)}
            label={`Rename ${node.name}`}
            initialText={node.name}
            caretOffset={view.renameCaret}
            selection={view.renameCaret === null ? renameSelection(node.name, node.type) : null}
            problem={operations.failure?.message ?? null}
            readOnly={operations.pending}
            onCommit={operations.commitNaming}
            onCancel={() => {
              // Both calls take effect in the commit that follows, where the ordinary row has
              // replaced the field and can receive the focus.
              operations.cancelNaming();
              roving.focusPath(node.path);
            }}
          />
        ) : (
          <FileTreeRow
            row={row}
            index={index}
            expanded={open}
            selected={view.selectedPath === node.path}
            tabStop={tabStopPath === node.path}
            menuOpen={view.menuRowPath === node.path}
            marker={node.type === 'file' ? view.rowMarkers.get(node.path) : undefined}
            revealLabel={view.revealLabel}
            folderPath={view.folderPath}
            register={view.register}
            onActivate={view.activate}
            onDoubleClick={view.onDoubleClick}
            onKeyDown={view.onKeyDown}
            onFocusRow={roving.setRovingPath}
            onActions={view.onActions}
            pressClosedMenu={view.pressClosedMenu}
            onDragStart={view.dnd.startRowDrag}
            onDragEnd={view.dnd.endRowDrag}
          />
        )}
        {node.type === 'folder' && (
          <AnimatePresence initial={false}>
            {showsChildren && (
              <TreeChildGroup key="children" instant={view.opened.includes(node.path)}>
                {renderTreeLevel(view, node.path)}
              </TreeChildGroup>
            )}
          </AnimatePresence>
        )}
      </div>
    );
  });
}

/**
 * Undefined when the path is not among the rows given, which the context menu handler treats as a
 * click on empty space.
 */
function findNode(rows: readonly VisibleTreeRow[], path: string): FileTreeNode | undefined {
  return rows.find((row) => row.node.path === path)?.node;
}
