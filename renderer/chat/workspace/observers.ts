/*
 * Turns the state of a workspace's chats into three lists: pending approvals, working chats and
 * outcome notices. observeSessions is the base, following the tabs and subscribing to each chat's
 * store. The first two lists are recomputed in full from current state on each change, while
 * outcomes need memory, so observeChatOutcomes keeps a record per running turn and decides when it
 * settles. Actions coming back by id are checked against the present state before the workspace is
 * moved, and answer false when their subject is gone.
 */
import type { SessionActivity } from '../../../shared/protocols/desktop/notifications.js';
import type { AgentSession } from '../session/create-agent-session.js';
import { type AgentSessionState, agentSessionStatusText, isBusy, isTurnActive, scopeLabel } from '../core/state.js';
import type { AgentWorkspace, AttentionTarget } from './agent-workspace.js';

// What the desktop's notices and tray read of a window's chats: the approvals
// waiting for the user, the turns that finished or failed, and the chats at
// work. Lists are delivered only when their JSON text changed, so a stream of
// text deltas crosses the bridge only when a list really moved. Notices live
// in memory only.

const LABEL_LIMIT = 160;
/**
 * Counts UTF-16 units as slice does: a title of 161 loses its last one, and shorter text passes
 * unchanged.
 */
const cut = (text: string): string => text.slice(0, LABEL_LIMIT);

export interface PendingApproval {
  sessionId: string;
  requestId: string;
  project: string;
  conversation: string;
}

export interface ChatOutcomeNotice {
  id: string;
  kind: 'agent-completed' | 'agent-failed';
  sessionId: string;
  /** The transcript item to show, or null. */
  blockId: string | null;
  project: string;
  conversation: string;
}

export type WorkingChat = SessionActivity;

type Session = Pick<AgentSession, 'id' | 'store'>;
type ChangeListener = (session: Session, state: AgentSessionState, previous: AgentSessionState | null) => void;

const labels = (state: AgentSessionState) => ({
  project: cut(scopeLabel(state.scope)),
  conversation: cut(state.title),
});

/**
 * Chats in either state are left out of the working list, and their outcome notices are dropped.
 */
const ended = (state: AgentSessionState): boolean =>
  state.connection.kind === 'retired' || state.connection.kind === 'disposed';

/**
 * Calls `onChange` for every change of every chat that has a tab (and once,
 * with no previous state, when a chat is first seen), and `onRemove` when a
 * tab is gone or its id comes to name another session.
 */
export function observeSessions(
  workspace: AgentWorkspace,
  onChange: ChangeListener,
  onRemove: (id: string) => void,
): () => void {
  // Keyed by tab id, but the session object is kept too: comparing it by identity is how a chat
  // replaced under the same id is noticed.
  const observed = new Map<string, { session: Session; stop: () => void }>();
  // A sync queued as a microtask can still run after the caller has stopped observing; this flag
  // keeps it from subscribing again.
  let stopped = false;
  const sync = (): void => {
    if (stopped) return;
    const state = workspace.store.getState();
    // A disposed workspace counts as having no tabs, so each observed chat goes through onRemove.
    const tabs = state.disposed ? [] : state.tabs;
    const ids = new Set(tabs.map((tab) => tab.id));
    // Removal runs before adding. A replaced chat thus loses its old entry here and is met again
    // as new below, so listeners get onRemove for the id and then onChange with a null previous
    // state.
    for (const [id, entry] of [...observed]) {
      if (ids.has(id) && workspace.session(id) === entry.session) continue;
      entry.stop();
      observed.delete(id);
      onRemove(id);
    }
    for (const tab of tabs) {
      if (observed.has(tab.id)) continue;
      const session = workspace.session(tab.id);
      if (session === null) continue;
      const stop = session.store.subscribe((next, previous) => {
        onChange(session, next, previous);
        // A chat replaced under its id may leave the tab summary as it was;
        // look again once the replacement is in place.
        if (next.connection.kind === 'disposed') queueMicrotask(sync);
      });
      // The entry is stored before onChange is called, so a sync set off by the listener finds the
      // tab observed and does not subscribe twice.
      observed.set(tab.id, { session, stop });
      onChange(session, session.store.getState(), null);
    }
  };
  const stopWorkspace = workspace.store.subscribe(sync);
  sync();
  // Stopping is silent: subscriptions end, but onRemove is not called for the chats still
  // observed.
  return () => {
    stopped = true;
    stopWorkspace();
    for (const entry of observed.values()) entry.stop();
    observed.clear();
  };
}

function liveSessions(workspace: AgentWorkspace): { id: string; state: AgentSessionState }[] {
  const state = workspace.store.getState();
  if (state.disposed) return [];
  return state.tabs.flatMap((tab) => {
    const session = workspace.session(tab.id);
    return session === null ? [] : [{ id: tab.id, state: session.store.getState() }];
  });
}

function approvalsOf(id: string, state: AgentSessionState): PendingApproval[] {
  // A stopping turn may still hold awaiting tools, but they are no longer offered for an answer.
  if (!isTurnActive(state) || state.delivery === 'stopping') return [];
  return state.transcript.flatMap((item) =>
    item.kind === 'tool' && item.status === 'awaiting' && item.permissionId !== undefined
      ? [{ sessionId: id, requestId: item.permissionId, ...labels(state) }]
      : [],
  );
}

export function listPendingApprovals(workspace: AgentWorkspace): PendingApproval[] {
  return liveSessions(workspace).flatMap(({ id, state }) => approvalsOf(id, state));
}

/** The notice id of an approval: the JSON text of [chat id, permission id]. */
export function approvalKey(approval: Pick<PendingApproval, 'sessionId' | 'requestId'>): string {
  // JSON keeps the two parts apart where plain joining could not: "a" with "b,c" and "a,b" with
  // "c" give different keys.
  return JSON.stringify([approval.sessionId, approval.requestId]);
}

/**
 * Activation comes first, so the target written afterwards stands whatever activation leaves in
 * the state. A null target clears an earlier one.
 */
function pointAt(workspace: AgentWorkspace, sessionId: string, target: AttentionTarget | null): void {
  workspace.activate(sessionId);
  workspace.store.setState((state) => ({ ...state, attentionTarget: target }));
}

export function focusPendingApproval(
  workspace: AgentWorkspace,
  approval: Pick<PendingApproval, 'sessionId' | 'requestId'>,
): boolean {
  // Looked up afresh, because the approval may have been answered since the caller received it.
  const pending = listPendingApprovals(workspace).find(
    (candidate) => candidate.sessionId === approval.sessionId && candidate.requestId === approval.requestId,
  );
  if (pending === undefined) return false;
  pointAt(workspace, pending.sessionId, { ...pending });
  return true;
}

function watchList<T>(workspace: AgentWorkspace, compute: () => T, deliver: (list: T) => void): () => void {
  // Null equals no JSON text, so the first list is delivered even when it is empty.
  let last: string | null = null;
  const check = (): void => {
    const list = compute();
    const text = JSON.stringify(list);
    if (text === last) return;
    // Stored before delivering, so a check set off from within deliver compares with the list
    // being delivered.
    last = text;
    deliver(list);
  };
  // The same check serves changes and removals, since it recomputes the list for the whole
  // workspace and needs no arguments. The call below covers a workspace without chats, where
  // observing reports nothing; otherwise its text is usually unchanged and it delivers nothing.
  const stop = observeSessions(workspace, check, check);
  check();
  return stop;
}

export function watchPendingApprovals(
  workspace: AgentWorkspace,
  deliver: (approvals: PendingApproval[]) => void,
): () => void {
  return watchList(workspace, () => listPendingApprovals(workspace), deliver);
}

export function listWorkingChats(workspace: AgentWorkspace): WorkingChat[] {
  return liveSessions(workspace).flatMap(({ id, state }) =>
    ended(state) || !isBusy(state)
      ? []
      : [
          {
            id,
            ...labels(state),
            state: approvalsOf(id, state).length > 0 ? ('waiting' as const) : ('working' as const),
            detail: agentSessionStatusText(state) ?? 'Ready',
          },
        ],
  );
}

export function watchWorkingChats(workspace: AgentWorkspace, deliver: (chats: WorkingChat[]) => void): () => void {
  return watchList(workspace, () => listWorkingChats(workspace), deliver);
}

export function openWorkingChat(workspace: AgentWorkspace, id: string): boolean {
  // The id may come from an older list, so it has to name a chat that is working now.
  if (!listWorkingChats(workspace).some((chat) => chat.id === id)) return false;
  const session = workspace.session(id);
  // With several approvals waiting, the first in transcript order is focused. With none, the chat
  // is simply activated and the attention target is not written here.
  const first = session === null ? undefined : approvalsOf(id, session.store.getState())[0];
  if (first !== undefined) return focusPendingApproval(workspace, first);
  workspace.activate(id);
  return true;
}

/**
 * What is remembered of one turn: whether a stop was seen, whether the turn went live, and whether
 * a decision is already queued.
 */
interface Tracking {
  cancelled: boolean;
  live: boolean;
  settling: boolean;
}

/**
 * The deliveries that can end in a notice. "unknown" gives a failed notice, because add treats
 * everything but "completed" as failed; "stopped" is absent because it gives none.
 */
const SETTLED = new Set(['completed', 'failed', 'unknown']);

/**
 * Searches from the end and passes over other kinds, so a transcript of user, assistant, tool
 * yields the assistant item.
 */
function lastBlockId(state: AgentSessionState): string | null {
  for (let index = state.transcript.length - 1; index >= 0; index -= 1) {
    const item = state.transcript[index]!;
    if (item.kind === 'assistant' || item.kind === 'error' || item.kind === 'user') return item.id;
  }
  return null;
}

/**
 * One notice per chat whose turn finished or failed since it started: a
 * stopped turn gives none, and a prompt that failed before its turn went live
 * gives one without a block, dropped when the chat's next turn starts.
 */
export function observeChatOutcomes(
  workspace: AgentWorkspace,
  deliver: (notices: ChatOutcomeNotice[]) => void,
): { dispose(): void; activate(kind: string, id: string): boolean } {
  const tracking = new Map<string, Tracking>();
  let notices: ChatOutcomeNotice[] = [];
  let counter = 0;
  let disposed = false;
  const emit = (): void => deliver([...notices]);

  const drop = (sessionId: string): boolean => {
    // Tells the caller whether a notice was removed, so that an unchanged list is not emitted.
    const before = notices.length;
    notices = notices.filter((notice) => notice.sessionId !== sessionId);
    return notices.length !== before;
  };

  const add = (sessionId: string, state: AgentSessionState, blockId: string | null): void => {
    // The counter tells successive notices of one chat apart: after ["tab-1",1] comes ["tab-1",2],
    // and a click on the first no longer matches.
    counter += 1;
    const notice: ChatOutcomeNotice = {
      id: JSON.stringify([sessionId, counter]),
      kind: state.delivery === 'completed' ? 'agent-completed' : 'agent-failed',
      sessionId,
      blockId,
      ...labels(state),
    };
    // A newer notice takes the place of the chat's earlier one, keeping one per chat and the order
    // of the list.
    const index = notices.findIndex((candidate) => candidate.sessionId === sessionId);
    notices = index < 0 ? [...notices, notice] : notices.map((candidate, at) => (at === index ? notice : candidate));
    emit();
  };

  // Tracking begins when a turn becomes active or a prompt starts preparing, and ends when it
  // stops, settles or the chat ends. A chat first seen at rest gets no record, so a turn completed
  // before observing began gives no notice.
  const onChange: ChangeListener = (session, state, previous) => {
    const id = session.id;
    if (ended(state)) {
      tracking.delete(id);
      if (drop(id)) emit();
      return;
    }
    let record = tracking.get(id);
    if (record === undefined) {
      const turnBegan = isTurnActive(state) && (previous === null || !isTurnActive(previous));
      const preparing = state.delivery === 'preparing' && previous?.delivery !== 'preparing';
      if (!turnBegan && !preparing) return;
      record = { cancelled: false, live: false, settling: false };
      tracking.set(id, record);
      // Just the blockless notice goes at this point; one that points at an answer stays until it
      // is opened, replaced or its chat goes away.
      if (notices.some((notice) => notice.sessionId === id && notice.blockId === null) && drop(id)) emit();
    }
    // Set once and kept for the rest of the turn, so a later settled delivery cannot bring the
    // notice back.
    if (state.delivery === 'stopping' || state.delivery === 'stopped') record.cancelled = true;
    if (isTurnActive(state)) {
      record.live = true;
      return;
    }
    if (record.cancelled) {
      tracking.delete(id);
      return;
    }
    if (!SETTLED.has(state.delivery) || record.settling) return;
    if (record.live) {
      tracking.delete(id);
      add(id, state, lastBlockId(state));
      return;
    }
    // It failed while preparing: wait a microtask so that a stop issued in
    // the same turn of the event loop cancels the notice.
    record.settling = true;
    // Keeps hold of this very record, so the microtask can tell by identity whether the chat has
    // since been removed or begun another turn.
    const settling = record;
    queueMicrotask(() => {
      if (disposed || tracking.get(id) !== settling) return;
      tracking.delete(id);
      // The state is read again at this moment, so kind and labels reflect what the chat holds
      // now, not when the microtask was queued.
      if (!settling.cancelled) add(id, session.store.getState(), null);
    });
  };

  const onRemove = (id: string): void => {
    tracking.delete(id);
    if (drop(id)) emit();
  };

  const stop = observeSessions(workspace, onChange, onRemove);
  // The first pass over the chats can start records but adds no notice, so this opening delivery
  // is an empty list.
  emit();
  return {
    dispose(): void {
      // Set first so that microtasks already queued do nothing. The list is emptied without a last
      // delivery.
      disposed = true;
      stop();
      tracking.clear();
      notices = [];
    },
    activate(kind: string, id: string): boolean {
      const notice = notices.find((candidate) => candidate.id === id && candidate.kind === kind);
      if (notice === undefined || disposed || workspace.store.getState().disposed) return false;
      const session = workspace.session(notice.sessionId);
      if (session === null) return false;
      const state = session.store.getState();
      // A notice with a block needs that block still in the transcript. One without needs the chat
      // to be still in the failed or unknown state, as there is nothing else to show.
      if (notice.blockId !== null) {
        if (!state.transcript.some((item) => item.id === notice.blockId)) return false;
      } else if (state.delivery !== 'failed' && state.delivery !== 'unknown') {
        return false;
      }
      pointAt(
        workspace,
        notice.sessionId,
        notice.blockId === null ? null : { sessionId: notice.sessionId, blockId: notice.blockId },
      );
      // Dropped once the chat has been opened, so a refused activation above leaves the notice in
      // the list.
      drop(notice.sessionId);
      emit();
      return true;
    },
  };
}
