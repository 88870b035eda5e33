// The page side of notifications, mounted as the bridge member
// `notifications`. It runs inside the sandboxed page: shared modules only.
// What it sends and what it receives is validated here as well as in the
// main process; a push that does not validate is dropped without a word.
import type { z } from 'zod';
import {
  NOTIFICATIONS_ACTIVATE,
  NOTIFICATIONS_ACTIVITY,
  NOTIFICATIONS_CHANGED,
  NOTIFICATIONS_OPEN_SESSION,
  NOTIFICATIONS_OPEN_SETTINGS,
  NOTIFICATIONS_READ,
  NOTIFICATIONS_SET_ENABLED,
  NOTIFICATIONS_SYNC,
  type NotificationActivation,
  type NotificationKind,
  type NotificationStatus,
  notificationActivationSchema,
  notificationBatchSchema,
  notificationKindSchema,
  notificationStatusSchema,
  sessionActivationSchema,
  sessionActivitiesSchema,
} from '../../shared/protocols/desktop/notifications.js';
import { validated } from '../../shared/validated.js';
import type { DesktopPageSide, Unsubscribe } from '../platform/port.js';

export interface NotificationsPreload {
  syncActivity(sessions: unknown): Promise<void>;
  onOpenSession(handler: (activation: { readonly id: string }) => void): Unsubscribe;
  sync(batch: unknown): Promise<void>;
  read(): Promise<NotificationStatus>;
  openSettings(): Promise<void>;
  setEnabled(enabled: boolean): Promise<NotificationStatus>;
  setCategory(kind: NotificationKind, enabled: boolean): Promise<NotificationStatus>;
  onActivate(handler: (activation: NotificationActivation) => void): Unsubscribe;
  onChanged(handler: (status: NotificationStatus) => void): Unsubscribe;
}

// The shell wraps a handler's failure as "Error invoking remote method '…': Error: <sentence>".
const REMOTE_FAILURE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

export function createNotificationsPreload(side: Pick<DesktopPageSide, 'invoke' | 'listen'>): NotificationsPreload {
  /** The main process's sentence alone, which the settings show. */
  async function invoke(channel: string, ...payload: [unknown?]): Promise<unknown> {
    try {
      return await side.invoke(channel, ...payload);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(message.replace(REMOTE_FAILURE_PREFIX, ''));
    }
  }

  function listen<Schema extends z.ZodType>(
    channel: string,
    schema: Schema,
    handler: (value: z.infer<Schema>) => void,
  ): Unsubscribe {
    return side.listen(channel, (payload) => {
      const result = schema.safeParse(payload);
      if (result.success) handler(result.data);
    });
  }

  return Object.freeze({
    async syncActivity(sessions: unknown) {
      await invoke(NOTIFICATIONS_ACTIVITY, validated(sessionActivitiesSchema, sessions));
    },
    onOpenSession: (handler: (activation: { readonly id: string }) => void) =>
      listen(NOTIFICATIONS_OPEN_SESSION, sessionActivationSchema, handler),
    async sync(batch: unknown) {
      await invoke(NOTIFICATIONS_SYNC, validated(notificationBatchSchema, batch));
    },
    read: async () => validated(notificationStatusSchema, await invoke(NOTIFICATIONS_READ)),
    async openSettings() {
      await invoke(NOTIFICATIONS_OPEN_SETTINGS);
    },
    setEnabled: async (enabled: boolean) =>
      validated(notificationStatusSchema, await invoke(NOTIFICATIONS_SET_ENABLED, { enabled })),
    async setCategory(kind: NotificationKind, enabled: boolean) {
      const update = { kind: validated(notificationKindSchema, kind), enabled };
      return validated(notificationStatusSchema, await invoke(NOTIFICATIONS_SET_ENABLED, update));
    },
    onActivate: (handler: (activation: NotificationActivation) => void) =>
      listen(NOTIFICATIONS_ACTIVATE, notificationActivationSchema, handler),
    onChanged: (handler: (status: NotificationStatus) => void) =>
      listen(NOTIFICATIONS_CHANGED, notificationStatusSchema, handler),
  });
}
