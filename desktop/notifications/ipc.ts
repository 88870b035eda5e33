// The main-process service behind the five "notifications:" channels. It
// authorises every call, validates every payload, feeds the notification
// center and the tray, tells every attached window when the status changes,
// and routes notice clicks and tray choices back to their window. Failures
// reject the call with their sentence rather than answering a failure reply.
import {
  NOTIFICATIONS_ACTIVATE,
  NOTIFICATIONS_ACTIVITY,
  NOTIFICATIONS_CAPABILITY,
  NOTIFICATIONS_CHANGED,
  NOTIFICATIONS_OPEN_SESSION,
  NOTIFICATIONS_OPEN_SETTINGS,
  NOTIFICATIONS_READ,
  NOTIFICATIONS_SET_ENABLED,
  NOTIFICATIONS_SYNC,
  type NotificationSettingsTarget,
  type NotificationStatus,
  notificationBatchSchema,
  notificationUpdateSchema,
  type SessionActivity,
  sessionActivitiesSchema,
} from '../../shared/protocols/desktop/notifications.js';
import type { IpcCall, PlatformIpc, PlatformWindow, Unsubscribe } from '../platform/port.js';
import { validated } from '../../shared/validated.js';
import { authorizeSender, type SenderAuthorization } from '../sender-authorization.js';
import { type NotificationContent, prepareNotifications } from './catalog.js';
import { createNotificationCenter, type NativeNotice } from './center.js';
import type { DesktopIndicators, IndicatorItem } from './indicators.js';
import { notificationPreferences, PREFERENCES_UNREADABLE } from './preferences.js';

export const NOTIFICATIONS_REFUSED = 'This window cannot use notifications.';
export const SETTINGS_TAKE_NO_ARGUMENTS = 'Notification settings takes no arguments.';

const SEPARATOR = ' \u00b7 ';

export interface NotificationsDependencies {
  readonly authorization: SenderAuthorization;
  readonly ipc: PlatformIpc;
  /** The path of `notifications.json`. */
  readonly filePath: string;
  readonly supported: () => boolean;
  readonly settingsTarget: () => NotificationSettingsTarget;
  readonly openSettings: () => Promise<void>;
  readonly createNotification: (content: NotificationContent) => NativeNotice;
  /** The tray and badge; absent where the shell has no status area. */
  readonly indicators?: DesktopIndicators;
  /** Whether any window of the application has focus. */
  readonly isAppFocused: () => boolean;
}

export interface RegisteredNotifications {
  dispose(): void;
}

/** Brings a window forward from wherever it is. */
function bringForward(window: PlatformWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

function push(window: PlatformWindow, channel: string, payload: unknown): void {
  if (window.isDestroyed() || window.page.isDestroyed()) return;
  try {
    window.page.send(channel, payload);
  } catch {
    // The page went away between the test and the send.
  }
}

export function registerNotifications(dependencies: NotificationsDependencies): RegisteredNotifications {
  const { authorization, indicators } = dependencies;
  const preferences = notificationPreferences(dependencies.filePath);
  /** Each window's latest list; a Map keeps the order in which the current lists began. */
  const activities = new Map<PlatformWindow, readonly SessionActivity[]>();
  const attached = new Map<PlatformWindow, readonly Unsubscribe[]>();
  let unread = 0;
  let delivery: NotificationStatus['delivery'] = 'unknown';

  function status(): NotificationStatus {
    return {
      ...preferences.snapshot(),
      supported: dependencies.supported(),
      settingsTarget: dependencies.settingsTarget(),
      delivery,
    };
  }

  function publishStatus(): void {
    const current = status();
    for (const window of attached.keys()) push(window, NOTIFICATIONS_CHANGED, current);
  }

  const center = createNotificationCenter<PlatformWindow>({
    canNotify: (kind) => preferences.enabled(kind) && dependencies.supported(),
    isForeground: () => dependencies.isAppFocused(),
    create: (content) => dependencies.createNotification(content),
    activate(window, kind, id) {
      if (window.isDestroyed()) return;
      bringForward(window);
      push(window, NOTIFICATIONS_ACTIVATE, { kind, id });
    },
    delivery(report) {
      delivery = report;
      publishStatus();
    },
    unreadChanged(count) {
      unread = count;
      updateIndicators();
    },
  });

  function openEntry(window: PlatformWindow, entry: SessionActivity): void {
    if (window.isDestroyed() || !authorization.isLiveWindow(window)) return;
    if (!authorization.hasCapability(window, NOTIFICATIONS_CAPABILITY)) return;
    // This very entry: a chat that stopped and started again is a new entry.
    if (!(activities.get(window) ?? []).includes(entry)) return;
    bringForward(window);
    push(window, NOTIFICATIONS_OPEN_SESSION, { id: entry.id });
  }

  function updateIndicators(): void {
    if (indicators === undefined) return;
    const entries = [...activities].flatMap(([window, list]) => list.map((entry) => ({ window, entry })));
    const conversations = new Map<string, number>();
    for (const { entry } of entries) {
      conversations.set(entry.conversation, (conversations.get(entry.conversation) ?? 0) + 1);
    }
    const items: IndicatorItem[] = entries.map(({ window, entry }) => ({
      id: JSON.stringify([window.page.id, entry.id]),
      label:
        (conversations.get(entry.conversation) ?? 0) > 1
          ? `${entry.project}${SEPARATOR}${entry.conversation}`
          : entry.conversation,
      open: () => openEntry(window, entry),
    }));
    const waiting = entries.filter(({ entry }) => entry.state === 'waiting').length;
    indicators.update({
      unread,
      waiting,
      working: entries.length - waiting,
      sections: [{ id: 'running', title: 'Running', items }],
    });
  }

  function retire(window: PlatformWindow): void {
    activities.delete(window);
    // The center publishes the new count, which updates the indicators.
    center.remove(window);
  }

  function attach(window: PlatformWindow): void {
    if (attached.has(window)) return;
    const page = window.page;
    const stops = [
      // Notices held back while the application was in front are reconsidered.
      window.on('blur', () => center.refresh()),
      window.on('focus', () => {
        center.seen(window);
        // Returning from the system settings refreshes support and target; nothing about permission is inferred.
        if (preferences.readable) publishStatus();
      }),
      page.on('processGone', () => retire(window)),
      page.on('navigationStarted', (details) => {
        if (details.isMainFrame && !details.isSameDocument) retire(window);
      }),
      window.on('closed', () => {
        retire(window);
        for (const stop of attached.get(window) ?? []) stop();
        attached.delete(window);
      }),
    ];
    attached.set(window, stops);
  }

  function authorized(call: IpcCall): PlatformWindow {
    const window = authorizeSender(call, authorization, NOTIFICATIONS_CAPABILITY);
    if (window === null) throw new Error(NOTIFICATIONS_REFUSED);
    return window;
  }

  const { ipc } = dependencies;
  ipc.handle(NOTIFICATIONS_ACTIVITY, (call, payload) => {
    const window = authorized(call);
    attach(window);
    const list = validated(sessionActivitiesSchema, payload);
    // A list that begins again after a retirement goes last.
    activities.set(window, list);
    updateIndicators();
    return undefined;
  });

  ipc.handle(NOTIFICATIONS_OPEN_SETTINGS, async (call, payload) => {
    const window = authorized(call);
    if (payload !== undefined) throw new Error(SETTINGS_TAKE_NO_ARGUMENTS);
    attach(window);
    await dependencies.openSettings();
    return undefined;
  });

  ipc.handle(NOTIFICATIONS_SET_ENABLED, (call, payload) => {
    const window = authorized(call);
    attach(window);
    const update = validated(notificationUpdateSchema, payload);
    preferences.save(update.enabled, update.kind);
    center.refresh();
    publishStatus();
    return status();
  });

  ipc.handle(NOTIFICATIONS_READ, (call) => {
    const window = authorized(call);
    attach(window);
    if (!preferences.readable) throw new Error(PREFERENCES_UNREADABLE);
    return status();
  });

  ipc.handle(NOTIFICATIONS_SYNC, (call, payload) => {
    const window = authorized(call);
    attach(window);
    const batch = validated(notificationBatchSchema, payload);
    center.sync(window, batch.kind, prepareNotifications(batch));
    return { ok: true };
  });

  return {
    dispose() {
      activities.clear();
      center.dispose();
      for (const stops of attached.values()) for (const stop of stops) stop();
      attached.clear();
      indicators?.dispose();
    },
  };
}
