/*
 * Draws a sidebar chat as a button with an actions menu beside it, and replaces both with a text
 * field while the title is edited. The row keeps only its editing and menu state; opening,
 * renaming and deleting are handed to the caller's callbacks. Choosing Delete in the menu passes
 * the saved entry to onDelete without opening a dialog, and the confirmation is a separate
 * component driven wholly by its props. Whether a title is shared is worked out over a whole list,
 * while a single row just receives the answer as namesAgent.
 */
import { CalendarClock, MoreHorizontal } from 'lucide-react';
import { type KeyboardEvent, type MouseEvent, type ReactNode, useRef, useState } from 'react';
import { Button } from '../../kit/button.js';
import { ConfirmDialog } from '../../kit/dialog.js';
import { DropdownMenu, DropdownMenuContent, DropdownSeparator, MenuItem } from '../../kit/dropdown-menu.js';
import { InlineInput } from '../../kit/inline-input.js';
import { type PointAnchor, pointAnchor } from '../../kit/menu-surface.js';
import { SidebarMenuButton, SidebarMenuItem } from '../../kit/sidebar-menu.js';
import { caretOffsetAtPoint } from '../../kit/tree-keys.js';
import { AGENT_ICONS } from '../../kit/agent-marks.js';
import { agentLabel } from '../../client/agent-descriptors.js';
import type { ChatListing } from '../port/agent-session-port.js';
import type { ChatListRow } from './chat-list.js';

// One chat of the sidebar list: opened by a click, renamed in place by a
// double click, F2 or its menu, and deleted (saved chats only) after a
// confirmation. Its agent's mark stands first; where another chat has the
// same title the row names its agent in words too.

/** The rows whose title another row of the list also has, in any agent. */
export function sharedTitleRows(rows: readonly ChatListRow[]): ReadonlySet<string> {
  const byTitle = new Map<string, string[]>();
  for (const row of rows) {
    // Titles are compared trimmed and in lower case: 'Plan' and 'plan ' both get the key 'plan',
    // so both ids are returned. Blank titles share the key '' and count as repeats of each other.
    const key = row.title.trim().toLocaleLowerCase();
    byTitle.set(key, [...(byTitle.get(key) ?? []), row.id]);
  }
  return new Set([...byTitle.values()].filter((ids) => ids.length > 1).flat());
}

/**
 * An open chat is activated by its tab id, while a saved one is restored or deleted through its
 * listing.
 */
export interface ChatRowCallbacks {
  onActivate(tabId: string): void;
  onRestore(entry: ChatListing): void;
  onRename(row: ChatListRow, title: string): void;
  onDelete(entry: ChatListing): void;
}

interface MenuState {
  /**
   * The anchor is the pointer's position after a right click; null hangs the menu from the actions
   * button.
   */
  open: boolean;
  anchor: PointAnchor | null;
}

export interface ChatActionsMenuProps {
  /**
   * Undefined for a row without a saved listing, which leaves Delete and its separator out of the
   * menu.
   */
  entry: ChatListing | undefined;
  menu: MenuState;
  title: string;
  onOpenChange(open: boolean): void;
  onRename(): void;
  onDelete(): void;
}

export function ChatActionsMenu({ entry, menu, title, onOpenChange, onRename, onDelete }: ChatActionsMenuProps) {
  const button = useRef<HTMLButtonElement | null>(null);
  // A row's menu is made when first opened: hundreds of closed menus cost a long first draw.
  const [made, setMade] = useState(menu.open);
  // Setting state during render makes React render again at once with the menu included. The check
  // on made stops that from looping, and made is never reset, so the menu stays mounted after it
  // closes.
  if (menu.open && !made) setMade(true);
  const label = title === '' ? 'Actions for chat' : `Actions for ${title}`;
  return (
    <>
      <Button
        ref={button}
        aria-label={label}
        title={label}
        className="chat-list-actions"
        size="icon-compact"
        variant="ghost"
        tabIndex={-1}
        onClick={(event) => {
          // Keeps the click from bubbling to handlers around the button.
          event.stopPropagation();
          onOpenChange(!menu.open);
        }}
      >
        <MoreHorizontal aria-hidden="true" size={14} />
      </Button>
      {made && (
        <DropdownMenu open={menu.open} onOpenChange={onOpenChange}>
          <DropdownMenuContent
            anchor={menu.anchor ?? button.current}
            align={menu.anchor === null ? 'end' : 'start'}
            aria-label={label}
            className="chat-list-menu"
          >
            <MenuItem label="Rename" onSelect={onRename} />
            {entry !== undefined && (
              <>
                <DropdownSeparator />
                <MenuItem label="Delete" destructive onSelect={onDelete} />
              </>
            )}
          </DropdownMenuContent>
        </DropdownMenu>
      )}
    </>
  );
}

/**
 * Status is matched by its exact text and goes before the draft: a working chat with a draft shows
 * 'Working'. A row with another status gets a mark only if it has a draft.
 */
function trailingMark(row: ChatListRow): string | null {
  if (row.status === 'Working…') return 'Working';
  if (row.status === 'Waiting for approval') return 'Waiting';
  if (row.draft === true) return 'Draft';
  return null;
}

/**
 * The visible agent name and trailing mark are hidden from assistive technology, so this label has
 * to carry them. Unlike the mark, it gives both draft and status: 'Plan, Codex, Draft, Working…'.
 */
function accessibleName(row: ChatListRow, scheduled: boolean, namesAgent: boolean): string {
  let name = row.title;
  if (namesAgent) name += `, ${agentLabel(row.agent)}`;
  if (scheduled) name += ', Scheduled run';
  if (row.draft === true) name += ', Draft';
  if (row.status !== undefined && row.status !== null) name += `, ${row.status}`;
  return name;
}

export interface ChatListItemProps extends ChatRowCallbacks {
  row: ChatListRow;
  /** A saved chat that a scheduled run started. */
  scheduled?: boolean | undefined;
  /** Another chat nearby has the same title: the row names its agent in words too. */
  namesAgent?: boolean | undefined;
}

export function ChatListItem({
  row,
  scheduled = false,
  namesAgent = false,
  onActivate,
  onRestore,
  onRename,
  onDelete,
}: ChatListItemProps): ReactNode {
  // Null while the title is not being edited. The text is a working copy, so typing leaves the row
  // alone until commit.
  const [editing, setEditing] = useState<{ caret: number | null; text: string } | null>(null);
  // Closing the menu also clears the anchor, so an old pointer position does not carry over to the
  // next opening from the button.
  const [menu, setMenu] = useState<MenuState>({ open: false, anchor: null });
  const Icon = AGENT_ICONS[row.agent];

  // An open tab goes before the saved entry, so a chat that has both is activated rather than
  // restored. A row with neither does nothing.
  const open = () => {
    if (row.tabId !== undefined) onActivate(row.tabId);
    else if (row.entry !== undefined) onRestore(row.entry);
  };
  const edit = (caret: number | null) => {
    open();
    setEditing({ caret, text: row.title });
  };
  // Blank or unchanged text just closes the field. The comparison uses the trimmed text, so
  // committing 'plan ' untouched still renames it to 'plan'.
  const commit = (text: string) => {
    setEditing(null);
    const title = text.trim();
    if (title !== '' && title !== row.title) onRename(row, title);
  };

  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on each render.
  if (editing !== null) {
    return (
      <SidebarMenuItem className="chat-list-row">
        {/* biome-ignore lint/a11y/useSemanticElements: a named row around the field, as the other rows are. */}
        <div role="group" aria-label={`Editing ${row.title}`} className="chat-list-editing">
          <InlineInput
            aria-label={`Rename ${row.title}`}
            className="chat-list-input"
            caretOffset={editing.caret}
            value={editing.text}
            onChange={(text) => setEditing((current) => (current === null ? current : { ...current, text }))}
            onCancel={() => setEditing(null)}
            onCommit={commit}
          />
        </div>
      </SidebarMenuItem>
    );
  }

  const mark = trailingMark(row);
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === 'F2') {
      event.preventDefault();
      edit(null);
    } else if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      // Keyboard opening has no pointer position, so the anchor is null and the menu hangs from
      // the actions button.
      event.preventDefault();
      setMenu({ open: true, anchor: null });
    }
  };
  const onDoubleClick = (event: MouseEvent<HTMLButtonElement>) => {
    // The caret offset is measured against the title's own text, found by its data attribute;
    // without that attribute the whole button would be measured, icon and marks included.
    const label = event.currentTarget.querySelector('[data-chat-title]') ?? event.currentTarget;
    // The browser sends two clicks before a double click, and edit opens the chat as well, so
    // onActivate or onRestore can run several times for one gesture.
    edit(caretOffsetAtPoint(label, event.clientX, event.clientY));
  };
  const onContextMenu = (event: MouseEvent<HTMLButtonElement>) => {
    // Stops the browser's own context menu from appearing over this one.
    event.preventDefault();
    setMenu({ open: true, anchor: pointAnchor({ x: event.clientX, y: event.clientY }) });
  };

  return (
    <SidebarMenuItem className="chat-list-row">
      <SidebarMenuButton
        isActive={row.active}
        render={
          <button
            type="button"
            aria-label={accessibleName(row, scheduled, namesAgent)}
            title={`${row.title} \u00b7 ${agentLabel(row.agent)}`}
            onDoubleClick={onDoubleClick}
            onKeyDown={onKeyDown}
            onContextMenu={onContextMenu}
          />
        }
        onClick={open}
      >
        <Icon size={14} className="chat-list-agent" />
        <span className="chat-list-title" data-chat-title="">
          {row.title}
        </span>
        {namesAgent && (
          <span className="chat-list-agent-name" aria-hidden="true">
            {agentLabel(row.agent)}
          </span>
        )}
        {mark !== null ? (
          <span className="chat-list-mark" aria-hidden="true">
            {mark}
          </span>
        ) : scheduled ? (
          <CalendarClock size={12} className="chat-list-mark" aria-hidden="true" />
        ) : null}
      </SidebarMenuButton>
      <ChatActionsMenu
        entry={row.entry}
        menu={menu}
        title={row.title}
        onOpenChange={(next) =>
          setMenu((current) => (next ? { ...current, open: true } : { open: false, anchor: null }))
        }
        onRename={() => edit(null)}
        onDelete={() => {
          if (row.entry !== undefined) onDelete(row.entry);
        }}
      />
    </SidebarMenuItem>
  );
}

export interface DeleteChatDialogProps {
  /**
   * Null keeps the dialog closed; an entry opens it and is the one handed to onDelete on
   * confirmation.
   */
  entry: ChatListing | null;
  failure: string | null;
  pending: boolean;
  workspaceName: string;
  onDelete(entry: ChatListing): void;
  onClose(): void;
}

export function DeleteChatDialog({ entry, failure, pending, workspaceName, onDelete, onClose }: DeleteChatDialogProps) {
  // The || matters here: a title of spaces trims to '', which ?? would let through, leaving empty
  // quotes in the description. A null entry also gives 'Untitled'.
  const title = entry?.title.trim() || 'Untitled';
  return (
    <ConfirmDialog
      open={entry !== null}
      title="Delete chat?"
      description={`“${title}” will be removed from ${workspaceName}. Project files will stay where they are. This cannot be undone.`}
      confirmLabel="Delete"
      destructive
      failure={failure ?? undefined}
      pending={pending}
      onConfirm={() => {
        if (entry !== null) onDelete(entry);
      }}
      onCancel={onClose}
    />
  );
}
