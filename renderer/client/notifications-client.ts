// The window's notifications client over the bridge's `notifications`
// member. It validates what it sends and what it receives with the shared
// notification contracts (the page's own copy, bundled into the page), and
// hands the settings screen a described status rather than the raw target.
import {
  type NotificationActivation,
  type NotificationKind,
  type NotificationStatus,
  type NotificationSettingsTarget,
  type SessionActivity,
  notificationActivationSchema,
  notificationBatchSchema,
  type NotificationBatch,
  notificationStatusSchema,
  sessionActivationSchema,
  sessionActivitiesSchema,
} from '../../shared/protocols/desktop/notifications.js';
import { validated } from '../../shared/validated.js';
import type { NotificationsBridge } from './desktop-bridge.js';

/**
 * The three on... methods hand back what the bridge returns for the subscription; this client
 * keeps no list of handlers itself.
 */
type Unsubscribe = () => void;

export interface DescribedNotificationStatus {
  readonly enabled: boolean;
  readonly categories: NotificationStatus['categories'];
  readonly supported: boolean;
  readonly delivery: NotificationStatus['delivery'];
  /**
   * canOpen is false only for the manual target, while instructions are there for every target, so
   * a screen has something to show even without a button.
   */
  readonly systemSettings: { readonly canOpen: boolean; readonly instructions: string };
}

/**
 * The record covers the whole target union, so adding a target without its sentence does not
 * compile.
 */
const INSTRUCTIONS: Readonly<Record<NotificationSettingsTarget, string>> = {
  macos: 'In System Settings \u2192 Notifications, select Quillmoor and turn on Allow notifications.',
  windows:
    'In Settings \u2192 System \u2192 Notifications, turn on notifications and enable Quillmoor in the app list.',
  gnome: 'In Settings \u2192 Notifications, enable notifications for Quillmoor and turn off Do Not Disturb.',
  kde: 'In System Settings \u2192 Notifications, open Application Settings and enable Quillmoor notifications.',
  manual:
    'Open your desktop\u2019s notification settings and allow Quillmoor. Check Do Not Disturb and your notification service too.',
};

/** Throws when the status does not validate. */
export function describeNotificationStatus(value: unknown): DescribedNotificationStatus {
  // Validation has to come first: the value is unknown, and the lookup in INSTRUCTIONS relies on
  // the target being one of its keys.
  const status = validated(notificationStatusSchema, value);
  return {
    enabled: status.enabled,
    categories: status.categories,
    supported: status.supported,
    delivery: status.delivery,
    systemSettings: {
      canOpen: status.settingsTarget !== 'manual',
      instructions: INSTRUCTIONS[status.settingsTarget],
    },
  };
}

/**
 * Calls and subscriptions treat bad data differently: a call rejects when its status or the batch
 * it sends does not validate, while a subscription drops the payload and the handler does not run.
 */
export interface NotificationsClient {
  syncActivity(sessions: readonly SessionActivity[]): Promise<void>;
  onOpenSession(handler: (activation: { readonly id: string }) => void): Unsubscribe;
  sync(batch: NotificationBatch): Promise<void>;
  read(): Promise<DescribedNotificationStatus>;
  openSettings(): Promise<void>;
  setEnabled(enabled: boolean): Promise<DescribedNotificationStatus>;
  setCategory(kind: NotificationKind, enabled: boolean): Promise<DescribedNotificationStatus>;
  onActivate(handler: (activation: NotificationActivation) => void): Unsubscribe;
  onChanged(handler: (status: DescribedNotificationStatus) => void): Unsubscribe;
}

export function createNotificationsClient(bridge: NotificationsBridge): NotificationsClient {
  // Wraps a handler for the bridge. safeParse returns a result instead of throwing, so an invalid
  // payload ends here quietly, and the handler gets the parsed data, not the raw payload. An error
  // thrown by the handler itself still reaches the bridge.
  function passValid<T>(
    schema: { safeParse(value: unknown): { success: true; data: T } | { success: false } },
    handler: (value: T) => void,
  ) {
    return (payload: unknown) => {
      const result = schema.safeParse(payload);
      if (result.success) handler(result.data);
    };
  }
  // Freezing stops page code from replacing a method on the client; it does not freeze the bridge
  // behind it.
  return Object.freeze({
    async syncActivity(sessions: readonly SessionActivity[]) {
      // Validation runs before the bridge is called, so a bad list sends nothing; inside an async
      // method its throw becomes a rejected promise.
      await bridge.syncActivity(validated(sessionActivitiesSchema, sessions));
    },
    onOpenSession: (handler: (activation: { readonly id: string }) => void) =>
      bridge.onOpenSession(passValid(sessionActivationSchema, handler)),
    async sync(batch: NotificationBatch) {
      await bridge.sync(validated(notificationBatchSchema, batch));
    },
    read: async () => describeNotificationStatus(await bridge.read()),
    async openSettings() {
      await bridge.openSettings();
    },
    // The bridge answers a change with a status, described just as in read, so the caller can show
    // the outcome without reading again.
    setEnabled: async (enabled: boolean) => describeNotificationStatus(await bridge.setEnabled(enabled)),
    setCategory: async (kind: NotificationKind, enabled: boolean) =>
      describeNotificationStatus(await bridge.setCategory(kind, enabled)),
    onActivate: (handler: (activation: NotificationActivation) => void) =>
      bridge.onActivate(passValid(notificationActivationSchema, handler)),
    // passValid does not fit here, because the payload must be described as well as checked, and
    // describing throws on an invalid status.
    onChanged: (handler: (status: DescribedNotificationStatus) => void) =>
      bridge.onChanged((payload) => {
        let described: DescribedNotificationStatus;
        try {
          described = describeNotificationStatus(payload);
        } catch {
          return;
        }
        // The handler runs outside the try, so an error of its own is not swallowed as if the
        // payload had been invalid.
        handler(described);
      }),
  });
}
