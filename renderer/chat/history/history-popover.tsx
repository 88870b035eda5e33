/*
 * Merges the saved chats from useChatHistory with the workspace's open tabs through chatListRows,
 * then filters by the search text and cuts to the row limit. The resulting rows feed both the
 * keyboard controller and the rendered items, so an active index means the same row in both. Click
 * and keyboard choice share one function, which closes the popover before it activates a tab or
 * restores a saved chat. A failure or a needed installation is drawn below the list and also takes
 * the place of the empty-list message.
 */
import { History } from 'lucide-react';
import { type ReactNode, useCallback, useId, useMemo, useRef, useState } from 'react';
import { Button } from '../../kit/button.js';
import { CommandItem, CommandList } from '../../kit/command-list.js';
import { NoticeBanner } from '../../kit/notices.js';
import { PopoverSearchField, SearchablePopoverList, useKeyboardListController } from '../../kit/popover-list.js';
import { useStoreView } from '../../kit/store.js';
import type { AgentId } from '../../../shared/agent-protocol.js';
import { agentLabel } from '../../client/agent-descriptors.js';
import { AGENT_ICONS } from '../../kit/agent-marks.js';
import { type ChatScope, scopeLabel } from '../core/state.js';
import type { AgentWorkspace, AgentWorkspaceState } from '../workspace/agent-workspace.js';
import { type ChatListRow, chatListRows } from './chat-list.js';
import { formatAge } from '../transcript/time-labels.js';
import { useChatHistory } from './use-chat-history.js';

// The chat header's history: the 50 most recent chats of the project, searched
// by title, opened or restored from the list.

export const POPOVER_ROW_LIMIT = 50;
/**
 * PageDown moves by this many rows: from row 0 it reaches row 5.
 */
const PAGE_SIZE = 5;

export interface ChatHistoryNoticeProps {
  installationRequired: readonly AgentId[];
  failure: string | null;
  onOpenAgentSettings(): void;
  onCheckInstallation(): void;
  onRetry(): void;
}

/**
 * The two parts are independent: an empty agent list hides the first, and only a null failure
 * hides the second, so an empty string would still draw the banner.
 */
export function ChatHistoryNotice({
  installationRequired,
  failure,
  onOpenAgentSettings,
  onCheckInstallation,
  onRetry,
}: ChatHistoryNoticeProps): ReactNode {
  return (
    <>
      {installationRequired.length > 0 && (
        <div className="chat-history-install" data-slot="chat-history-install">
          <p>Install {installationRequired.map(agentLabel).join(', ')} to access saved chats.</p>
          <Button size="compact" variant="tertiary" onClick={onOpenAgentSettings}>
            Open Agents settings
          </Button>
          <Button size="compact" variant="ghost" onClick={onCheckInstallation}>
            Check again
          </Button>
        </div>
      )}
      {failure !== null && (
        <NoticeBanner role="alert" action={{ label: 'Retry', onAct: onRetry }}>
          {failure}
        </NoticeBanner>
      )}
    </>
  );
}

/**
 * The title is part of the key, so a renamed chat counts as a different row for the keyboard
 * controller although its id stays the same.
 */
const rowIdentity = (row: ChatListRow) => `${row.id}\u0000${row.title}`;

/**
 * Kept outside the component so that the store hook gets the same function on each render.
 */
const selectLists = (state: AgentWorkspaceState) => ({ tabs: state.tabs, activeId: state.activeId });

export interface ChatHistoryPopoverProps {
  onOpenAgentSettings(): void;
  runtime: AgentWorkspace;
  scope: ChatScope;
}

export function ChatHistoryPopover({ onOpenAgentSettings, runtime, scope }: ChatHistoryPopoverProps): ReactNode {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  // Ages are measured from this moment, not from the time of each render, so typing or moving
  // through the list does not shift them. It is set again at each opening.
  const [now, setNow] = useState(() => Date.now());
  const listId = useId();
  const field = useRef<HTMLInputElement | null>(null);
  const history = useChatHistory(runtime, scope, open);
  const { tabs, activeId } = useStoreView(runtime.store, selectLists);

  const rows = useMemo(() => {
    // An empty needle is contained in any title, so a blank search keeps all rows. The filter runs
    // before the cut: with 60 chats, a search can still find one of the ten oldest, which the
    // unfiltered list leaves out.
    const needle = search.trim().toLowerCase();
    return chatListRows({ tabs, history: history.history, scope, activeId })
      .filter((row) => row.title.toLowerCase().includes(needle))
      .slice(0, POPOVER_ROW_LIMIT);
  }, [tabs, history.history, scope, activeId, search]);

  // Closing clears the search, so the next opening starts from the full list. Code that closes the
  // popover must come through here, because setOpen alone would keep the old text.
  const onOpenChange = useCallback((next: boolean) => {
    setOpen(next);
    if (next) setNow(Date.now());
    else setSearch('');
  }, []);

  const choose = useCallback(
    (row: ChatListRow) => {
      // A row of an open saved chat carries both a tab id and an entry. The tab is tested first so
      // that the chat already open is shown and not restored a second time.
      onOpenChange(false);
      if (row.tabId !== undefined) runtime.activate(row.tabId);
      else if (row.entry !== undefined) void runtime.restore(row.entry);
    },
    [onOpenChange, runtime],
  );
  const list = useKeyboardListController({ field, rows, open, pageSize: PAGE_SIZE, choose, rowKey: rowIdentity });

  // Also decides the empty case below: with no rows, no loading and a notice, body stays undefined
  // and only the notice appears.
  const notice = history.historyFailure !== null || history.installationRequired.length > 0;
  let body: ReactNode;
  // Rows win over the loading state, so open tabs are listed while the saved chats are still on
  // their way.
  if (rows.length > 0) {
    body = (
      <CommandList
        id={listId}
        aria-label="Recent chats"
        activeIndex={list.activeIndex}
        onActiveIndexChange={list.setActiveIndex}
      >
        {rows.map((row) => {
          const age = formatAge(row.lastModified, now);
          const Icon = AGENT_ICONS[row.agent];
          return (
            <CommandItem
              key={row.id}
              aria-label={`${row.title}, ${agentLabel(row.agent)}, ${age}`}
              title={`${row.title} \u00b7 ${agentLabel(row.agent)}`}
              onClick={() => choose(row)}
            >
              <Icon size={14} className="chat-history-agent" />
              <span className="chat-history-title">{row.title}</span>
              <span className="chat-history-age" style={{ marginInlineStart: 'auto' }}>
                {age}
              </span>
            </CommandItem>
          );
        })}
      </CommandList>
    );
  } else if (history.historyLoading) {
    body = <p className="chat-history-message">Loading chats…</p>;
  } else if (!notice) {
    // The search is trimmed here as it is for the filter, so typing only spaces counts as no
    // search.
    body = (
      <p className="chat-history-message">
        {search.trim() !== '' ? 'No matching chats.' : `No chats yet in ${scopeLabel(scope)}.`}
      </p>
    );
  }

  return (
    <SearchablePopoverList
      label="Chat history"
      open={open}
      onOpenChange={onOpenChange}
      triggerTooltip="Chat history"
      trigger={
        <Button aria-label="Chat history" size="icon-compact" variant="ghost">
          <History aria-hidden="true" size={16} />
        </Button>
      }
    >
      <PopoverSearchField
        ref={field}
        label="Search chat titles"
        listId={listId}
        rowCount={rows.length}
        activeIndex={list.activeIndex}
        value={search}
        onValueChange={setSearch}
        onKeyDown={list.onKeyDown}
      />
      {body}
      {notice && (
        <ChatHistoryNotice
          installationRequired={history.installationRequired}
          failure={history.historyFailure}
          onOpenAgentSettings={() => {
            // Goes through onOpenChange, which also resets the search, before control passes to
            // the owner.
            onOpenChange(false);
            onOpenAgentSettings();
          }}
          onCheckInstallation={history.checkInstallation}
          onRetry={history.retry}
        />
      )}
    </SearchablePopoverList>
  );
}
