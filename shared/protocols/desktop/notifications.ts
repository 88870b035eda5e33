import { z } from 'zod';
import { boundedString } from '../fields.js';

// What a page tells the main process about its agent chats, and what the main
// process answers. The page sends only kinds, identifiers, two short labels
// and chat states: the title and body of every notice are written by the main
// process, so nothing a page sends is shown as free text. The renderer bundles
// this same module and validates with it too.

export { NOTIFICATIONS_CAPABILITY } from './conventions.js';

export const NOTIFICATIONS_SYNC = 'notifications:sync';
export const NOTIFICATIONS_READ = 'notifications:read';
export const NOTIFICATIONS_OPEN_SETTINGS = 'notifications:open-settings';
export const NOTIFICATIONS_ACTIVITY = 'notifications:activity';
export const NOTIFICATIONS_OPEN_SESSION = 'notifications:open-session';
export const NOTIFICATIONS_SET_ENABLED = 'notifications:set-enabled';
export const NOTIFICATIONS_CHANGED = 'notifications:changed';
export const NOTIFICATIONS_ACTIVATE = 'notifications:activate';

/** The most events in one batch, and the most running chats in one window's list. */
const NOTIFICATION_LIST_MAX = 256;

// Opaque to the main process and compared only for equality, so not trimmed.
const identifierSchema = boundedString({ min: 1, max: 1200 });
const labelSchema = boundedString({ max: 160 });

const NOTIFICATION_KINDS = ['agent-confirmation', 'agent-completed', 'agent-failed'] as const;

export const notificationKindSchema = z.enum(NOTIFICATION_KINDS);
export type NotificationKind = z.infer<typeof notificationKindSchema>;

function hasUniqueIds(entries: readonly { id: string }[]): boolean {
  return new Set(entries.map((entry) => entry.id)).size === entries.length;
}

const sessionActivitySchema = z.strictObject({
  id: identifierSchema,
  project: labelSchema,
  conversation: labelSchema,
  state: z.enum(['working', 'waiting']),
  detail: boundedString({ max: 80 }),
});
export type SessionActivity = z.infer<typeof sessionActivitySchema>;

/** The complete current set of one window's running chats. */
export const sessionActivitiesSchema = z
  .array(sessionActivitySchema)
  .max(NOTIFICATION_LIST_MAX)
  .refine(hasUniqueIds, { message: 'Session identities must be unique.' });

export const sessionActivationSchema = z.strictObject({ id: identifierSchema });

function notificationEventMember<const Kind extends NotificationKind>(kind: Kind) {
  return z.strictObject({
    kind: z.literal(kind),
    id: identifierSchema,
    project: labelSchema,
    conversation: labelSchema,
  });
}

const notificationEventSchema = z.discriminatedUnion('kind', [
  notificationEventMember('agent-confirmation'),
  notificationEventMember('agent-completed'),
  notificationEventMember('agent-failed'),
]);
export type NotificationEvent = z.infer<typeof notificationEventSchema>;

/**
 * The complete current set of one kind's events from one window. Both
 * refinements run, so a batch with both faults reports both messages.
 */
export const notificationBatchSchema = z
  .strictObject({
    kind: notificationKindSchema,
    events: z.array(notificationEventSchema).max(NOTIFICATION_LIST_MAX),
  })
  .refine((batch) => batch.events.every((event) => event.kind === batch.kind), {
    message: 'Notification kinds must match their batch.',
    path: ['events'],
  })
  .refine((batch) => hasUniqueIds(batch.events), {
    message: 'Notification identities must be unique within a batch.',
    path: ['events'],
  });
export type NotificationBatch = z.infer<typeof notificationBatchSchema>;

export const notificationActivationSchema = z.strictObject({
  kind: notificationKindSchema,
  id: identifierSchema,
});
export type NotificationActivation = z.infer<typeof notificationActivationSchema>;

const preferenceShape = {
  enabled: z.boolean(),
  categories: z.strictObject({
    'agent-confirmation': z.boolean(),
    'agent-completed': z.boolean(),
    'agent-failed': z.boolean(),
  }),
};

/** The user's switches; also the content of the desktop file `notifications.json`. */
export const notificationPreferenceSchema = z.strictObject(preferenceShape);
export type NotificationPreferences = z.infer<typeof notificationPreferenceSchema>;

/** With `kind` it sets that category's switch; without it, the master switch. */
export const notificationUpdateSchema = z.strictObject({
  enabled: z.boolean(),
  kind: notificationKindSchema.optional(),
});

const notificationSettingsTargetSchema = z.enum(['macos', 'windows', 'gnome', 'kde', 'manual']);
export type NotificationSettingsTarget = z.infer<typeof notificationSettingsTargetSchema>;

export const notificationStatusSchema = z.strictObject({
  ...preferenceShape,
  supported: z.boolean(),
  settingsTarget: notificationSettingsTargetSchema,
  delivery: z.enum(['unknown', 'sent', 'failed']),
});
export type NotificationStatus = z.infer<typeof notificationStatusSchema>;
