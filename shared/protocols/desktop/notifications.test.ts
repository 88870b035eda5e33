import { describe, expect, it } from 'vitest';
import {
  notificationBatchSchema,
  notificationPreferenceSchema,
  notificationStatusSchema,
  notificationUpdateSchema,
  sessionActivitiesSchema,
  sessionActivationSchema,
} from './notifications.js';

const event = (id: string, kind = 'agent-failed') => ({ kind, id, project: 'Thesis', conversation: 'Chapter 2' });
const activity = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  project: 'Thesis',
  conversation: 'Chapter 2',
  state: 'working',
  detail: 'Reading files',
  ...fields,
});
const messages = (result: { error?: { issues: { message: string }[] } }) =>
  result.error?.issues.map((issue) => issue.message) ?? [];
const many = <T>(count: number, make: (index: number) => T) => Array.from({ length: count }, (_, i) => make(i));

describe('notification batches', () => {
  it.each<[string, unknown[], string[]]>([
    ['a wrong-kind event', [event('a', 'agent-completed')], ['Notification kinds must match their batch.']],
    ['a duplicate id', [event('a'), event('a')], ['Notification identities must be unique within a batch.']],
    [
      'both faults',
      [event('a', 'agent-completed'), event('a')],
      ['Notification kinds must match their batch.', 'Notification identities must be unique within a batch.'],
    ],
  ])('reports %s', (_, events, expected) => {
    expect(messages(notificationBatchSchema.safeParse({ kind: 'agent-failed', events }))).toEqual(expected);
  });

  it('holds at most 256 events, and an empty batch clears the kind', () => {
    const batch = (count: number) => ({ kind: 'agent-failed', events: many(count, (i) => event(`chat-${i}`)) });
    expect(notificationBatchSchema.safeParse(batch(256)).success).toBe(true);
    expect(notificationBatchSchema.safeParse(batch(257)).success).toBe(false);
    expect(notificationBatchSchema.safeParse(batch(0)).success).toBe(true);
  });

  it.each<[string, unknown, boolean]>([
    ['an id of 1200 characters', event('x'.repeat(1200)), true],
    ['an id of 1201 characters', event('x'.repeat(1201)), false],
    ['an empty id', event(''), false],
    ['a project of 161 characters', { ...event('a'), project: 'p'.repeat(161) }, false],
    ['an empty project', { ...event('a'), project: '' }, true],
    ['an unknown key', { ...event('a'), title: 'Done' }, false],
  ])('an event with %s → %s', (_, value, ok) => {
    expect(notificationBatchSchema.safeParse({ kind: 'agent-failed', events: [value] }).success).toBe(ok);
  });
});

describe('session activities', () => {
  it('holds at most 256 chats with distinct ids', () => {
    expect(sessionActivitiesSchema.safeParse(many(256, (i) => activity(`chat-${i}`))).success).toBe(true);
    expect(sessionActivitiesSchema.safeParse(many(257, (i) => activity(`chat-${i}`))).success).toBe(false);
    expect(messages(sessionActivitiesSchema.safeParse([activity('a'), activity('a', { state: 'waiting' })]))).toEqual([
      'Session identities must be unique.',
    ]);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['an empty detail', { detail: '' }, true],
    ['a detail of 81 characters', { detail: 'd'.repeat(81) }, false],
    ['a conversation of 161 characters', { conversation: 'c'.repeat(161) }, false],
    ['an unknown state', { state: 'idle' }, false],
  ])('an activity with %s → %s', (_, fields, ok) => {
    expect(sessionActivitiesSchema.safeParse([activity('a', fields)]).success).toBe(ok);
  });

  it('activates a chat by a bare id record', () => {
    expect(sessionActivationSchema.safeParse({ id: 'a' }).success).toBe(true);
    expect(sessionActivationSchema.safeParse({ id: 'a', kind: 'agent-failed' }).success).toBe(false);
  });
});

describe('preferences and status', () => {
  const categories = { 'agent-confirmation': true, 'agent-completed': true, 'agent-failed': true };

  it('needs exactly the three category switches', () => {
    expect(notificationPreferenceSchema.safeParse({ enabled: true, categories }).success).toBe(true);
    const { 'agent-failed': _, ...missing } = categories;
    expect(notificationPreferenceSchema.safeParse({ enabled: true, categories: missing }).success).toBe(false);
    expect(
      notificationPreferenceSchema.safeParse({ enabled: true, categories: { ...categories, 'agent-started': true } })
        .success,
    ).toBe(false);
  });

  it('takes an update for one category or for the master switch', () => {
    expect(notificationUpdateSchema.parse({ enabled: false, kind: 'agent-failed' })).toEqual({
      enabled: false,
      kind: 'agent-failed',
    });
    expect(notificationUpdateSchema.parse({ enabled: true })).toEqual({ enabled: true });
    expect(notificationUpdateSchema.safeParse({ enabled: true, kind: 'agent-started' }).success).toBe(false);
  });

  it('gives the status fields in their declared order, whatever order they came in', () => {
    const status = notificationStatusSchema.parse({
      delivery: 'sent',
      settingsTarget: 'gnome',
      supported: true,
      categories,
      enabled: false,
    });
    expect(Object.keys(status)).toEqual(['enabled', 'categories', 'supported', 'settingsTarget', 'delivery']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an unknown delivery', { delivery: 'queued' }],
    ['an unknown settings target', { settingsTarget: 'xfce' }],
    ['an extra key', { unread: 2 }],
  ])('refuses a status with %s', (_, fields) => {
    const status = { enabled: true, categories, supported: true, settingsTarget: 'manual', delivery: 'unknown' };
    expect(notificationStatusSchema.safeParse(status).success).toBe(true);
    expect(notificationStatusSchema.safeParse({ ...status, ...fields }).success).toBe(false);
  });
});
