/*
 * Merges the workspace's tabs with the agents' saved chats and turns what the user does on a row
 * into calls on one or the other. The default component reads tabs from the workspace store and
 * listings from useChatHistory, groups them by day, filters them by the search text and passes
 * each group to ChatDayGroup, which pages the rows inside a ChatListSection. Deleting takes two
 * steps: a row only sets the entry to be deleted, and the dialog's confirmation removes it. The
 * history hook holds a single failure text, shown in the dialog while that is open and in a banner
 * otherwise.
 */
import { CalendarClock, ChevronRight, MessageSquarePlus, Search, X } from 'lucide-react';
import { type ReactNode, useEffect, useId, useMemo, useRef, useState } from 'react';
import { Button } from '../../kit/button.js';
import { NoticeBanner } from '../../kit/notices.js';
import {
  SidebarGroup,
  SidebarGroupContent,
  SidebarGroupLabel,
  SidebarMenu,
  SidebarMenuButton,
  SidebarMenuItem,
} from '../../kit/sidebar-menu.js';
import { useStoreView } from '../../kit/store.js';
import { Tooltip } from '../../kit/tooltip.js';
import type { ScheduledTasksClient } from '../../client/scheduled-tasks-client.js';
import { useScheduledRunSessionIds } from '../scheduled-tasks/use-scheduled-tasks.js';
import type { ChatListing } from '../port/agent-session-port.js';
import type { ChatScope } from '../core/state.js';
import type { AgentWorkspace, AgentWorkspaceState } from '../workspace/agent-workspace.js';
import { type ChatListGroup, type ChatListRow, groupChatList } from './chat-list.js';
import { ChatListItem, type ChatRowCallbacks, DeleteChatDialog, sharedTitleRows } from './chat-list-item.js';
import { ChatHistoryNotice } from './history-popover.js';
import { useChatHistory } from './use-chat-history.js';
import './chat-list.css';

// The sidebar's Chats view: the project's open and saved chats, newest first
// in day groups, with a new-chat action, a title search, renames in place and
// the delete confirmation. It is its own lazily loaded piece of the page.

export const ROWS_PER_PAGE = 100;

/**
 * Defined outside the component so that useStoreView receives the same function on every render.
 */
const selectList = (state: AgentWorkspaceState) => ({
  tabs: state.tabs,
  activeId: state.activeId,
  surface: state.surface,
});

/**
 * A heading that folds its children away. Closing sets hidden on the panel and leaves the children
 * mounted, so they keep their state and aria-controls still points at an existing element.
 */
export function ChatListSection({ label, children }: { label: string; children?: ReactNode }): ReactNode {
  const [open, setOpen] = useState(true);
  // Several sections are on the page at once, so each needs an id of its own for aria-controls.
  const panel = useId();
  return (
    <div className="chat-list-section" data-state={open ? 'open' : 'closed'}>
      <button
        type="button"
        className="chat-list-section-header"
        data-tree-branch=""
        aria-expanded={open}
        aria-controls={panel}
        onClick={() => setOpen((shown) => !shown)}
      >
        <ChevronRight aria-hidden="true" size={12} className="chat-list-chevron" data-open={open ? '' : undefined} />
        <span>{label}</span>
      </button>
      <div id={panel} className="chat-list-section-panel" hidden={!open}>
        {children}
      </div>
    </div>
  );
}

/**
 * One shared empty set, so leaving the prop out does not create a new set on each render.
 */
const NO_IDS: ReadonlySet<string> = new Set();

/**
 * Draws one day's rows up to a limit that "Show more" raises by a page. The limit belongs to the
 * mounted group: if a search filters the group out and it later returns, it starts again at the
 * first page.
 */
export function ChatDayGroup({
  group,
  callbacks,
  scheduledIds = NO_IDS,
}: {
  group: ChatListGroup;
  callbacks: ChatRowCallbacks;
  /** The history ids of chats that scheduled runs started. */
  scheduledIds?: ReadonlySet<string>;
}): ReactNode {
  // A limit, not the number of rows drawn, so it may exceed the group's size: for 250 rows it goes
  // 100, 200, 300.
  const [count, setCount] = useState(ROWS_PER_PAGE);
  // Worked out over the whole group, not just the visible pages, so showing more rows does not
  // change how earlier ones are labelled.
  const shared = useMemo(() => sharedTitleRows(group.items), [group.items]);
  const pages: ChatListRow[][] = [];
  // Cuts the visible rows into pages. With 250 rows and a limit of 200, the starts are 0 and 100.
  // With a limit of 300, a third page starts at 200 and holds the last 50. An empty group gives no
  // pages.
  for (let start = 0; start < Math.min(count, group.items.length); start += ROWS_PER_PAGE) {
    pages.push(group.items.slice(start, Math.min(start + ROWS_PER_PAGE, count)));
  }
  return (
    <ChatListSection label={group.label}>
      {/* One menu per page: a menu orders its rows afresh for every row that joins it. */}
      {/* biome-ignore lint/a11y/useSemanticElements: each page's menu is its own list element inside this one. */}
      <div role="list" aria-label={`${group.label} chats`} className="chat-list-rows">
        {pages.map((page, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: pages are positions; their rows keep their own keys.
          <SidebarMenu key={index}>
            {page.map((row) => (
              <ChatListItem
                key={row.id}
                row={row}
                scheduled={row.entry !== undefined && scheduledIds.has(row.entry.id)}
                namesAgent={shared.has(row.id)}
                {...callbacks}
              />
            ))}
          </SidebarMenu>
        ))}
      </div>
      {group.items.length > count && (
        <Button variant="ghost" size="compact" onClick={() => setCount((shown) => shown + ROWS_PER_PAGE)}>
          Show more
        </Button>
      )}
    </ChatListSection>
  );
}

export interface SidebarChatListProps {
  runtime: AgentWorkspace;
  /**
   * Selects whose history is read, and is also the scope in which "New chat" opens its chat.
   */
  scope: ChatScope;
  workspaceName: string;
  /** Absent where the window has no scheduled tasks. */
  scheduledTasks?: ScheduledTasksClient | undefined;
  onOpenAgentSettings(): void;
}

export default function SidebarChatList({
  runtime,
  scope,
  workspaceName,
  scheduledTasks,
  onOpenAgentSettings,
}: SidebarChatListProps): ReactNode {
  const history = useChatHistory(runtime, scope);
  // The hook is called even without a scheduled-tasks client, because hooks must run in the same
  // order on every render.
  const scheduledIds = useScheduledRunSessionIds(scheduledTasks, scope.path, history.history);
  const { tabs, activeId, surface } = useStoreView(runtime.store, selectList);
  const [search, setSearch] = useState('');
  const [searchOpen, setSearchOpen] = useState(false);
  // Held here rather than inside the group, so that the search button can open a folded section.
  const [sectionOpen, setSectionOpen] = useState(true);
  // The saved chat awaiting confirmation in the delete dialog; null means no dialog.
  const [deleting, setDeleting] = useState<ChatListing | null>(null);
  const field = useRef<HTMLInputElement | null>(null);

  const groups = useMemo(
    () =>
      groupChatList({
        tabs,
        history: history.history,
        scope,
        // No row is marked active while the scheduled-tasks panel shows.
        activeId: surface === 'scheduled-tasks' ? '' : activeId,
      }),
    [tabs, history.history, scope, activeId, surface],
  );
  // Matching ignores case and outer spaces: " CHAT 00 " becomes "chat 00" and finds "Chat 001". A
  // search of spaces alone counts as none and leaves the groups as they are.
  const needle = search.trim().toLowerCase();
  const shown =
    needle === ''
      ? groups
      : groups
          .map((group) => ({ ...group, items: group.items.filter((row) => row.title.toLowerCase().includes(needle)) }))
          .filter((group) => group.items.length > 0);
  // Counted before the search filter, so that a search without matches is not mistaken for a
  // project without chats.
  const rowCount = groups.reduce((total, group) => total + group.items.length, 0);

  useEffect(() => {
    // The input is mounted only while the search is open, so it can take the focus only after that
    // render, in an effect.
    if (searchOpen) field.current?.focus();
  }, [searchOpen]);

  // The text has to be cleared too: the filter looks at the text alone and would go on hiding rows
  // with no field in sight.
  const closeSearch = () => {
    setSearchOpen(false);
    setSearch('');
  };

  const { rename, remove, clearMutationFailure, mutationFailure, mutationPending } = history;
  const callbacks: ChatRowCallbacks = {
    onActivate: (tabId) => runtime.activate(tabId),
    onRestore: (entry) => void runtime.restore(entry),
    onRename: (row: ChatListRow, title: string) => {
      // The saved listing takes precedence, so a chat that is both saved and open in a tab is
      // renamed through the history. A row with only a tab is renamed in its session.
      if (row.entry !== undefined) void rename(row.entry, title);
      else if (row.tabId !== undefined) {
        // A rename through the history clears the last failure itself; the local one has to do it
        // here. If the tab's session is gone by now, nothing is renamed.
        clearMutationFailure();
        runtime.session(row.tabId)?.rename(title);
      }
    },
    onDelete: (entry) => {
      // Otherwise the failure of an earlier rename would show in the newly opened dialog.
      clearMutationFailure();
      setDeleting(entry);
    },
  };

  // An agent that failed or still needs installing may have chats that could not be read, so this
  // also holds back the "No chats yet" message below.
  const notice = history.historyFailure !== null || history.installationRequired.length > 0;
  // At most one message shows, and the order decides: a search without matches comes first, then
  // loading, then an empty project. The last two appear only while there are no rows at all.
  let message: string | null = null;
  if (needle !== '' && shown.length === 0) message = 'No matching chats.';
  else if (rowCount === 0 && history.historyLoading) message = 'Loading chats…';
  else if (rowCount === 0 && !notice) message = `No chats yet in ${workspaceName}.`;

  return (
    <section aria-label={`Chats in ${workspaceName}`} className="sidebar-chat-list">
      <SidebarMenu>
        <ul aria-label="Chat actions" className="chat-list-actions-menu">
          <SidebarMenuItem>
            <SidebarMenuButton
              icon={MessageSquarePlus}
              label="New chat"
              render={<button type="button" aria-label="Start new chat" />}
              onClick={() => runtime.newChat({ scope }).requestComposerFocus(true)}
            />
          </SidebarMenuItem>
          {scheduledTasks === undefined ? null : (
            <SidebarMenuItem>
              <SidebarMenuButton
                icon={CalendarClock}
                label="Scheduled tasks"
                isActive={surface === 'scheduled-tasks'}
                onClick={() => runtime.showScheduledTasks(true)}
              />
            </SidebarMenuItem>
          )}
        </ul>
      </SidebarMenu>
      <section aria-label={`Chat history in ${workspaceName}`} className="chat-list-scroll">
        <SidebarGroup
          collapsible
          open={sectionOpen}
          onOpenChange={setSectionOpen}
          headerActions={
            searchOpen
              ? []
              : [
                  <Tooltip key="search" content="Search chats">
                    <Button
                      aria-label="Search chats"
                      size="icon-compact"
                      variant="ghost"
                      onClick={() => {
                        // The matches are listed in the section's content, so a folded section is
                        // opened along with the search.
                        setSectionOpen(true);
                        setSearchOpen(true);
                      }}
                    >
                      <Search aria-hidden="true" size={14} />
                    </Button>
                  </Tooltip>,
                ]
          }
        >
          {searchOpen ? (
            // biome-ignore lint/a11y/noStaticElementInteractions: the wrapper only watches the focus leaving the field.
            <div
              className="chat-list-search"
              onBlur={(event) => {
                // An empty search closes when the focus leaves the wrapper. Moving to the close
                // button stays inside and does not count. When the focus goes nowhere,
                // relatedTarget is null, contains gives false and the search closes. Typed text,
                // even one space, keeps it open.
                if (search === '' && !event.currentTarget.contains(event.relatedTarget as Node | null)) closeSearch();
              }}
            >
              <label className="visually-hidden" htmlFor={`${scope.path}-chat-search`}>
                Search chat titles
              </label>
              <input
                ref={field}
                id={`${scope.path}-chat-search`}
                className="chat-list-search-input"
                placeholder="Search"
                autoComplete="off"
                spellCheck={false}
                value={search}
                onChange={(event) => setSearch(event.currentTarget.value)}
                onKeyDown={(event) => {
                  if (event.key === 'Escape') {
                    event.preventDefault();
                    closeSearch();
                  }
                }}
              />
              <Tooltip content="Close search">
                <Button aria-label="Close search" size="icon-compact" variant="ghost" onClick={closeSearch}>
                  <X aria-hidden="true" size={14} />
                </Button>
              </Tooltip>
            </div>
          ) : (
            <SidebarGroupLabel>Chats</SidebarGroupLabel>
          )}
          <SidebarGroupContent>
            {message !== null && <p className="chat-list-message">{message}</p>}
            {shown.map((group) => (
              <ChatDayGroup key={group.id} group={group} callbacks={callbacks} scheduledIds={scheduledIds} />
            ))}
          </SidebarGroupContent>
        </SidebarGroup>
        {mutationFailure !== null && deleting === null && <NoticeBanner role="alert">{mutationFailure}</NoticeBanner>}
        {notice && (
          <ChatHistoryNotice
            installationRequired={history.installationRequired}
            failure={history.historyFailure}
            onOpenAgentSettings={onOpenAgentSettings}
            onCheckInstallation={history.checkInstallation}
            onRetry={history.retry}
          />
        )}
      </section>
      <DeleteChatDialog
        entry={deleting}
        failure={deleting === null ? null : mutationFailure}
        pending={mutationPending}
        workspaceName={workspaceName}
        onDelete={async (entry) => {
          // A failed removal resolves as "refused" instead of throwing, so the dialog stays open
          // and shows the failure text that the hook has set.
          const result = await remove(entry);
          if (result.kind === 'done') setDeleting(null);
        }}
        onClose={() => {
          // Without this, the failure would move from the closing dialog to the banner, which
          // shows whenever no delete is pending confirmation.
          clearMutationFailure();
          setDeleting(null);
        }}
      />
    </section>
  );
}
