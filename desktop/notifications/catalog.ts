// The one place where notice wording lives. A page sends kinds, ids and two
// short labels; every title and body a desktop notice shows is written here.
import type {
  NotificationBatch,
  NotificationEvent,
  NotificationKind,
} from '../../shared/protocols/desktop/notifications.js';

export interface NotificationContent {
  readonly title: string;
  readonly body: string;
}

/**
 * `pending`: a standing request that stays outstanding until its producer
 * withdraws it; `event`: a one-off occurrence.
 */
export type NotificationDelivery = 'pending' | 'event';

export interface PreparedNotification {
  readonly id: string;
  readonly delivery: NotificationDelivery;
  readonly content: NotificationContent;
}

const SEPARATOR = ' \u00b7 ';

const WORDING: Readonly<Record<NotificationKind, { readonly title: string; readonly countWords: string }>> = {
  'agent-confirmation': { title: 'Waiting for approval', countWords: 'requests waiting' },
  'agent-completed': { title: 'Chat finished', countWords: 'chats finished' },
  'agent-failed': { title: 'Chat did not finish', countWords: 'chats did not finish' },
};

/** The notice for one event of a batch of `count` events. */
export function describe(event: NotificationEvent, count: number): NotificationContent {
  const wording = WORDING[event.kind];
  const body = `${event.project}${SEPARATOR}${event.conversation}`;
  return {
    title: wording.title,
    body: count > 1 ? `${body}${SEPARATOR}${count} ${wording.countWords}` : body,
  };
}

export function prepareNotifications(batch: NotificationBatch): PreparedNotification[] {
  const count = batch.events.length;
  return batch.events.map((event) => ({
    id: event.id,
    delivery: event.kind === 'agent-confirmation' ? 'pending' : 'event',
    content: describe(event, count),
  }));
}
