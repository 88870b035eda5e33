// Mirrors the window's chats to the desktop: which wait for an approval,
// which finished or failed, and which are running. The main process turns
// the first two into notices and the last into the tray's list; a click on
// either comes back here and brings that chat forward. Every send carries the
// whole current list of its kind, and every failure is swallowed: notices are
// best effort and never disturb the chats.
import { useEffect, useRef } from 'react';
import type {
  NotificationBatch,
  NotificationKind,
  SessionActivity,
} from '../../shared/protocols/desktop/notifications.js';
import type { NotificationsClient } from '../client/notifications-client.js';

type Unsubscribe = () => void;

/** A tool call of a running chat that waits for the user's permission. */
export interface PendingApproval {
  readonly sessionId: string;
  readonly requestId: string;
  /** The folder's display name, at most 160 characters. */
  readonly project: string;
  /** The chat's title, at most 160 characters. */
  readonly conversation: string;
}

/** What the outcome tracker reports of a chat that finished or could not finish. */
export interface ChatOutcomeNotice {
  /** Unique per settlement. */
  readonly id: string;
  readonly kind: 'agent-completed' | 'agent-failed';
  readonly project: string;
  readonly conversation: string;
}

export interface ChatOutcomeTracker {
  /** Makes the chat active and points it at what to read; false when the notice is stale. */
  activate(kind: NotificationKind, id: string): boolean;
  dispose(): void;
}

/**
 * The chat interface's observers of the window's agent workspace, which the
 * chat pane provides. Each watch calls back at once and then whenever its
 * list's JSON text changes; the tracker calls back with its whole list at once
 * (empty) and after every change.
 */
export interface NotificationSources {
  watchWorkingChats(callback: (chats: readonly SessionActivity[]) => void): Unsubscribe;
  /** False when no working chat has this id; focuses its approval when it has one, else makes it active. */
  openWorkingChat(id: string): boolean;
  watchPendingApprovals(callback: (approvals: readonly PendingApproval[]) => void): Unsubscribe;
  /** False when that approval is no longer pending. */
  focusPendingApproval(approval: PendingApproval): boolean;
  observeChatOutcomes(callback: (notices: readonly ChatOutcomeNotice[]) => void): ChatOutcomeTracker;
}

/** The notification id of a pending approval: the JSON text of the pair [chat id, permission id]. */
export function approvalNotificationId(approval: Pick<PendingApproval, 'sessionId' | 'requestId'>): string {
  return JSON.stringify([approval.sessionId, approval.requestId]);
}

const ignore = () => {};

function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/** The running chats, for the tray; and the tray's choice of one. */
export function useDesktopActivitySync(
  sources: NotificationSources | null,
  client: NotificationsClient | null,
  onActivated: () => void,
): void {
  const latest = useLatest(onActivated);
  useEffect(() => {
    if (sources === null || client === null) return undefined;
    const stopWatch = sources.watchWorkingChats((chats) => {
      client.syncActivity(chats).catch(ignore);
    });
    const stopOpen = client.onOpenSession(({ id }) => {
      if (sources.openWorkingChat(id)) latest.current();
    });
    return () => {
      stopWatch();
      stopOpen();
      client.syncActivity([]).catch(ignore);
    };
  }, [sources, client, latest]);
}

/** Mounted once by the workspace root: notices of approvals and outcomes, their clicks, and the activity half. */
export function useDesktopNotificationSync(
  sources: NotificationSources | null,
  client: NotificationsClient | null,
  onActivated: () => void,
): void {
  useDesktopActivitySync(sources, client, onActivated);
  const latest = useLatest(onActivated);
  useEffect(() => {
    if (sources === null || client === null) return undefined;
    const send = (batch: NotificationBatch) => {
      client.sync(batch).catch(ignore);
    };
    let approvals: readonly PendingApproval[] = [];
    const stopApprovals = sources.watchPendingApprovals((list) => {
      approvals = list;
      send({
        kind: 'agent-confirmation',
        events: list.map((approval) => ({
          kind: 'agent-confirmation',
          id: approvalNotificationId(approval),
          project: approval.project,
          conversation: approval.conversation,
        })),
      });
    });
    const outcomes = (notices: readonly ChatOutcomeNotice[], kind: ChatOutcomeNotice['kind']): NotificationBatch => ({
      kind,
      events: notices
        .filter((notice) => notice.kind === kind)
        .map((notice) => ({ kind, id: notice.id, project: notice.project, conversation: notice.conversation })),
    });
    const tracker = sources.observeChatOutcomes((notices) => {
      send(outcomes(notices, 'agent-completed'));
      send(outcomes(notices, 'agent-failed'));
    });
    const stopActivate = client.onActivate(({ kind, id }) => {
      if (kind === 'agent-confirmation') {
        const approval = approvals.find((candidate) => approvalNotificationId(candidate) === id);
        if (approval !== undefined && sources.focusPendingApproval(approval)) latest.current();
      } else if (tracker.activate(kind, id)) {
        latest.current();
      }
    });
    return () => {
      stopApprovals();
      stopActivate();
      tracker.dispose();
      for (const kind of ['agent-completed', 'agent-failed', 'agent-confirmation'] as const) send({ kind, events: [] });
    };
  }, [sources, client, latest]);
}
