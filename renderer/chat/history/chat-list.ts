import type { AgentId } from '../../../shared/agent-protocol.js';
import type { ChatListing } from '../port/agent-session-port.js';
import { type AgentSessionState, type ChatScope, sameScope, UNTITLED_CHAT } from '../core/state.js';
import type { ChatTabSummary } from '../workspace/agent-workspace.js';
import { chatDayLabel } from '../transcript/time-labels.js';

// One list of a project's chats: the agents' saved chats merged with the
// chats open in the window, newest first, in day groups.

export interface ChatListRow {
  /** `<agent>:<saved id>` for a saved chat, `local:<tab id>` for an open chat without one in the list. */
  id: string;
  agent: AgentId;
  entry?: ChatListing;
  tabId?: string;
  active: boolean;
  status?: string | null;
  draft?: boolean;
  lastModified: number;
  title: string;
}

export interface ChatListGroup {
  /** The day's local midnight in milliseconds, as text. */
  id: string;
  label: string;
  items: ChatListRow[];
}

export interface ChatListInput {
  tabs: readonly ChatTabSummary[];
  history: readonly ChatListing[];
  scope: ChatScope;
  activeId: string;
  now?: number;
}

const titleOf = (title: string): string => title.trim() || UNTITLED_CHAT;

const localMidnight = (time: number): number => {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
};

/** The rows of the scope, newest first; rows of equal times keep saved-then-open order. */
export function chatListRows({ tabs, history, scope, activeId }: Omit<ChatListInput, 'now'>): ChatListRow[] {
  const open = tabs.filter(
    (tab) => sameScope(tab.scope, scope) && (tab.hasContent || tab.hasDraft || tab.phase === 'restoring'),
  );
  const byKey = new Map<string, ChatTabSummary>();
  for (const tab of open) if (tab.nativeSessionId !== null) byKey.set(`${tab.agent}:${tab.nativeSessionId}`, tab);
  const listed = new Set<string>();
  const rows: ChatListRow[] = [];
  for (const entry of history) {
    if (!sameScope(entry.scope, scope) || !entry.hasContent) continue;
    const id = `${entry.agent}:${entry.id}`;
    const tab = byKey.get(id);
    if (tab === undefined) {
      rows.push({
        id,
        agent: entry.agent,
        entry,
        active: false,
        lastModified: entry.lastModified,
        title: titleOf(entry.title),
      });
      continue;
    }
    listed.add(tab.id);
    rows.push({
      id,
      agent: entry.agent,
      entry,
      tabId: tab.id,
      active: tab.id === activeId,
      status: tab.status,
      draft: tab.hasDraft,
      lastModified: Math.max(entry.lastModified, tab.lastModified),
      title: titleOf(tab.title),
    });
  }
  for (const tab of open) {
    if (listed.has(tab.id)) continue;
    const row: ChatListRow = {
      id: `local:${tab.id}`,
      agent: tab.agent,
      tabId: tab.id,
      active: tab.id === activeId,
      status: tab.status,
      draft: tab.hasDraft,
      lastModified: tab.lastModified,
      title: titleOf(tab.title),
    };
    if (tab.nativeSessionId !== null) {
      row.entry = {
        agent: tab.agent,
        hasContent: tab.hasContent,
        id: tab.nativeSessionId,
        lastModified: tab.lastModified,
        scope: tab.scope,
        title: tab.title,
      };
    }
    rows.push(row);
  }
  // Array sort is stable, so equal times keep the order above.
  return rows.sort((a, b) => b.lastModified - a.lastModified);
}

export function groupChatList(input: ChatListInput): ChatListGroup[] {
  const today = input.now ?? Date.now();
  const groups: ChatListGroup[] = [];
  for (const row of chatListRows(input)) {
    const day = localMidnight(row.lastModified);
    const last = groups.at(-1);
    if (last !== undefined && last.id === String(day)) last.items.push(row);
    else groups.push({ id: String(day), label: chatDayLabel(day, today), items: [row] });
  }
  return groups;
}

/** The saved-chat entry of an open chat, or null while its agent has not named it. */
export function historyEntryOf(state: AgentSessionState): ChatListing | null {
  if (state.nativeSessionId === null) return null;
  return {
    agent: state.agent,
    hasContent: state.transcript.length > 0,
    id: state.nativeSessionId,
    lastModified: state.lastModified,
    scope: state.scope,
    title: state.title,
  };
}
