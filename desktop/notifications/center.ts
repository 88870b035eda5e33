// The notification center: one group of notices per window and kind, when a
// native notice is shown, the count of what the user has not yet seen across
// all windows, and the route of a click back to the window that produced it.
// It knows nothing of the platform: the notifications IPC hands it its
// dependencies, and the owner of a group is opaque to it.
import type { NotificationKind } from '../../shared/protocols/desktop/notifications.js';
import type { NotificationContent, PreparedNotification } from './catalog.js';

/** Presentation is coalesced per group within this fixed window. */
export const PRESENTATION_DELAY_MS = 350;

/** What the center needs of a platform notice. */
export interface NativeNotice {
  on(event: 'click' | 'show' | 'failed', listener: () => void): unknown;
  show(): void;
  close(): void;
}

export interface NotificationCenterDependencies<Owner> {
  /** Whether notices of this kind may be shown now (preferences and platform support). */
  readonly canNotify: (kind: NotificationKind) => boolean;
  readonly isForeground: () => boolean;
  readonly create: (content: NotificationContent) => NativeNotice;
  readonly activate: (owner: Owner, kind: NotificationKind, id: string) => void;
  readonly delivery: (status: 'sent' | 'failed') => void;
  readonly unreadChanged: (count: number) => void;
}

export interface NotificationCenter<Owner> {
  sync(owner: Owner, kind: NotificationKind, items: readonly PreparedNotification[]): void;
  refresh(): void;
  seen(owner: Owner): void;
  remove(owner: Owner): void;
  dispose(): void;
}

interface Group {
  items: readonly PreparedNotification[];
  /** Ids that were presented, or passed over without a notice. */
  readonly announced: Set<string>;
  /** Ids that were presented and not yet seen or answered. */
  readonly unread: Set<string>;
  notice: NativeNotice | null;
  timer: ReturnType<typeof setTimeout> | null;
}

export function createNotificationCenter<Owner>(
  dependencies: NotificationCenterDependencies<Owner>,
): NotificationCenter<Owner> {
  const owners = new Map<Owner, Map<NotificationKind, Group>>();

  function publishUnread(): void {
    let count = 0;
    for (const groups of owners.values()) for (const group of groups.values()) count += group.unread.size;
    dependencies.unreadChanged(count);
  }

  function dismiss(group: Group): void {
    const notice = group.notice;
    // Detached first, so a failed close leaves nothing that can still activate.
    group.notice = null;
    if (notice === null) return;
    try {
      notice.close();
    } catch {
      dependencies.delivery('failed');
    }
  }

  function clear(group: Group): void {
    if (group.timer !== null) clearTimeout(group.timer);
    group.timer = null;
    group.items = [];
    group.announced.clear();
    group.unread.clear();
    dismiss(group);
  }

  /** One-off items pass unannounced; pending ones wait until a notice may be shown. */
  function consumeEvents(group: Group): void {
    for (const item of group.items) if (item.delivery === 'event') group.announced.add(item.id);
  }

  function schedule(owner: Owner, kind: NotificationKind, group: Group): void {
    // A running timer is left alone: later updates neither restart nor postpone it.
    if (group.timer !== null) return;
    group.timer = setTimeout(() => present(owner, kind, group), PRESENTATION_DELAY_MS);
  }

  function present(owner: Owner, kind: NotificationKind, group: Group): void {
    group.timer = null;
    if (!dependencies.canNotify(kind) || dependencies.isForeground()) {
      consumeEvents(group);
      return;
    }
    const first = group.items.find((item) => !group.announced.has(item.id));
    if (first === undefined) return;
    dismiss(group);
    for (const item of group.items) {
      if (!group.announced.has(item.id)) group.unread.add(item.id);
      group.announced.add(item.id);
    }
    publishUnread();
    let notice: NativeNotice;
    try {
      notice = dependencies.create(first.content);
      group.notice = notice;
      notice.on('click', () => {
        if (!dependencies.canNotify(kind) || group.notice !== notice) return;
        if (!group.items.some((item) => item.id === first.id)) return;
        dismiss(group);
        // A clicked request stays unread until its producer withdraws it.
        if (first.delivery === 'event') group.unread.delete(first.id);
        publishUnread();
        dependencies.activate(owner, kind, first.id);
      });
      notice.on('show', () => {
        if (group.notice === notice) dependencies.delivery('sent');
      });
      notice.on('failed', () => {
        if (group.notice === notice) dependencies.delivery('failed');
      });
      notice.show();
    } catch {
      dependencies.delivery('failed');
    }
  }

  function groupOf(owner: Owner, kind: NotificationKind): Group {
    let groups = owners.get(owner);
    if (groups === undefined) {
      groups = new Map();
      owners.set(owner, groups);
    }
    let group = groups.get(kind);
    if (group === undefined) {
      group = { items: [], announced: new Set(), unread: new Set(), notice: null, timer: null };
      groups.set(kind, group);
    }
    return group;
  }

  function keepOnly(ids: Set<string>, kept: ReadonlySet<string>): void {
    for (const id of ids) if (!kept.has(id)) ids.delete(id);
  }

  return {
    sync(owner, kind, items) {
      const group = groupOf(owner, kind);
      const next = new Set(items.map((item) => item.id));
      const removed = group.items.some((item) => !next.has(item.id));
      group.items = [...items];
      keepOnly(group.announced, next);
      keepOnly(group.unread, next);
      if (removed || items.length === 0) dismiss(group);
      if (!dependencies.canNotify(kind) || dependencies.isForeground()) consumeEvents(group);
      // Also for an empty list: the presentation then finds nothing to show.
      schedule(owner, kind, group);
      publishUnread();
    },
    refresh() {
      for (const [owner, groups] of owners) {
        for (const [kind, group] of groups) {
          if (!dependencies.canNotify(kind)) {
            dismiss(group);
            consumeEvents(group);
            group.unread.clear();
          } else {
            schedule(owner, kind, group);
          }
        }
      }
      publishUnread();
    },
    seen(owner) {
      for (const group of owners.get(owner)?.values() ?? []) {
        for (const item of group.items) if (item.delivery === 'event') group.unread.delete(item.id);
      }
      publishUnread();
    },
    remove(owner) {
      for (const group of owners.get(owner)?.values() ?? []) clear(group);
      owners.delete(owner);
      publishUnread();
    },
    dispose() {
      for (const groups of owners.values()) for (const group of groups.values()) clear(group);
      owners.clear();
      publishUnread();
    },
  };
}
