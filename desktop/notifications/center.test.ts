/*
 * Exercises the wording of prepared notices and the timing, counting and click rules of the
 * notification center. The setup helper wires a center to a fake desktop platform and to arrays
 * that record what its callbacks receive. Tests push batches through prepareNotifications into
 * sync, move a fake clock forward, then compare the notices created or still open with the
 * recorded counts, activations and delivery reports. A change to the foreground or allowed state
 * reaches the center only at its next sync, refresh, timer or click, so tests call refresh after
 * changing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationBatch, NotificationKind } from '../../shared/protocols/desktop/notifications.js';
import { createFakeDesktopPlatform } from '../platform/fake.js';
import { prepareNotifications } from './catalog.js';
import { createNotificationCenter } from './center.js';

// The center schedules with setTimeout, so the fake clock has to be in place before a test's first
// sync.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The conversation text is built from the id, so a notice's body reveals which event it was made
 * from.
 */
function batch(kind: NotificationKind, ids: readonly string[]): NotificationBatch {
  return { kind, events: ids.map((id) => ({ kind, id, project: 'Essays', conversation: `Chat ${id}` })) };
}

function setup() {
  const platform = createFakeDesktopPlatform();
  const notices = platform.notifications;
  const state = {
    foreground: false,
    allowed: new Set<NotificationKind>(['agent-confirmation', 'agent-completed', 'agent-failed']),
  };
  // Holds every published total; count() reads the latest and is undefined until the center first
  // publishes.
  const unread: number[] = [];
  const activated: [string, NotificationKind, string][] = [];
  const deliveries: string[] = [];
  const center = createNotificationCenter<string>({
    canNotify: (kind) => state.allowed.has(kind),
    isForeground: () => state.foreground,
    // Looks up create on each call, which lets a test replace notices.create after the center was
    // built.
    create: (content) => notices.create(content),
    activate: (owner, kind, id) => activated.push([owner, kind, id]),
    delivery: (status) => deliveries.push(status),
    unreadChanged: (count) => unread.push(count),
  });
  // Each sync replaces the whole list for that owner and kind, so leaving an id out withdraws it.
  const sync = (owner: string, kind: NotificationKind, ids: readonly string[]) =>
    center.sync(owner, kind, prepareNotifications(batch(kind, ids)));
  return { center, notices, state, unread, activated, deliveries, sync, count: () => unread.at(-1) };
}

describe('the notice catalog', () => {
  it('counts the whole batch in every body; a batch of one has no count', () => {
    expect(prepareNotifications(batch('agent-completed', ['a', 'b', 'c']))).toEqual(
      ['a', 'b', 'c'].map((id) => ({
        id,
        delivery: 'event',
        content: { title: 'Chat finished', body: `Essays \u00b7 Chat ${id} \u00b7 3 chats finished` },
      })),
    );
    expect(prepareNotifications(batch('agent-confirmation', ['a']))).toEqual([
      { id: 'a', delivery: 'pending', content: { title: 'Waiting for approval', body: 'Essays \u00b7 Chat a' } },
    ]);
    expect(prepareNotifications(batch('agent-failed', ['a', 'b']))[0]?.content).toEqual({
      title: 'Chat did not finish',
      body: 'Essays \u00b7 Chat a \u00b7 2 chats did not finish',
    });
  });
});

describe('the notification center', () => {
  it('coalesces a stream of syncs into one notice 350 ms after the first, not the last', () => {
    const { notices, sync, count } = setup();
    sync('w1', 'agent-completed', ['a']);
    vi.advanceTimersByTime(100);
    sync('w1', 'agent-completed', ['a', 'b']);
    vi.advanceTimersByTime(100);
    sync('w1', 'agent-completed', ['a', 'b', 'c']);
    // 100 + 100 + 149 puts the clock at 349 ms after the first sync; one more millisecond fires
    // the timer which the later syncs left running.
    vi.advanceTimersByTime(149);
    expect(notices.created).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // The first unannounced item supplies the body, and its text comes from the last sync, hence
    // Chat a with a count of 3.
    expect(notices.open().map((notice) => notice.content.body)).toEqual([
      'Essays \u00b7 Chat a \u00b7 3 chats finished',
    ]);
    expect(count()).toBe(3);
    vi.advanceTimersByTime(1000);
    expect(notices.created).toHaveLength(1);
  });

  it('never notifies of completions that arrived in the foreground, even after focus is lost', () => {
    const { center, notices, state, sync, count } = setup();
    state.foreground = true;
    sync('w1', 'agent-completed', ['a']);
    vi.advanceTimersByTime(350);
    state.foreground = false;
    // This starts a new timer, but the sync in the foreground already marked the completion as
    // announced, so the presentation finds nothing new.
    center.refresh();
    vi.advanceTimersByTime(1000);
    expect(notices.created).toHaveLength(0);
    expect(count()).toBe(0);
  });

  it('holds a confirmation back while in front and shows it 350 ms after focus is lost', () => {
    const { center, notices, state, sync } = setup();
    state.foreground = true;
    sync('w1', 'agent-confirmation', ['p']);
    // The timer fires at 350 ms and gives up because the window is in front. A pending item is not
    // marked announced then, so the later refresh can still present it.
    vi.advanceTimersByTime(1000);
    expect(notices.created).toHaveLength(0);
    state.foreground = false;
    center.refresh();
    vi.advanceTimersByTime(349);
    expect(notices.created).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(notices.open().map((notice) => notice.content.title)).toEqual(['Waiting for approval']);
  });

  it('a completion click lowers the count and activates; a confirmation click activates and keeps it', () => {
    const { notices, sync, count, activated } = setup();
    sync('w1', 'agent-completed', ['a']);
    sync('w1', 'agent-confirmation', ['p']);
    vi.advanceTimersByTime(350);
    expect(count()).toBe(2);
    // The two kinds are separate groups with their own timers; both fall due at 350 ms and fire in
    // the order of the syncs.
    const [completed, confirmation] = notices.created;
    completed?.click();
    expect(count()).toBe(1);
    expect(completed?.closed).toBe(true);
    confirmation?.click();
    expect(count()).toBe(1);
    expect(activated).toEqual([
      ['w1', 'agent-completed', 'a'],
      ['w1', 'agent-confirmation', 'p'],
    ]);
    // A second click on a notice no longer in its group does nothing.
    confirmation?.click();
    expect(activated).toHaveLength(2);
    // Withdrawing the request clears it.
    sync('w1', 'agent-confirmation', []);
    // No clock step is needed: sync drops withdrawn ids from the unread set and publishes at once.
    expect(count()).toBe(0);
  });

  it('withdrawing one of two confirmations closes the notice and shows no new one', () => {
    const { notices, sync, count } = setup();
    sync('w1', 'agent-confirmation', ['p', 'q']);
    vi.advanceTimersByTime(350);
    sync('w1', 'agent-confirmation', ['q']);
    // The second sync also started a timer, but q was announced along with p, so no replacement
    // appears while q still counts as unread.
    vi.advanceTimersByTime(1000);
    expect(notices.created).toHaveLength(1);
    expect(notices.open()).toHaveLength(0);
    expect(count()).toBe(1);
  });

  it('focus marks one-off notices seen but not requests; remove leaves other windows alone', () => {
    const { center, notices, sync, count } = setup();
    sync('w1', 'agent-completed', ['a']);
    sync('w1', 'agent-failed', ['f']);
    sync('w1', 'agent-confirmation', ['p']);
    sync('w2', 'agent-confirmation', ['q']);
    vi.advanceTimersByTime(350);
    expect(count()).toBe(4);
    center.seen('w1');
    // The completion and the failure drop out, 4 - 2 = 2; the requests p and q remain until
    // withdrawn or their window is removed.
    expect(count()).toBe(2);
    center.remove('w1');
    expect(count()).toBe(1);
    expect(notices.open().map((notice) => notice.content.body)).toEqual(['Essays \u00b7 Chat q']);
    center.dispose();
    expect(count()).toBe(0);
    expect(notices.open()).toHaveLength(0);
  });

  it('a kind switched off closes its notices; back on, it shows only what was never presented', () => {
    const { center, notices, state, sync, count } = setup();
    sync('w1', 'agent-confirmation', ['p']);
    vi.advanceTimersByTime(350);
    state.allowed.delete('agent-confirmation');
    // Refresh closes the notice and empties the unread set but keeps p among the announced ids,
    // which is why p is not presented again later.
    center.refresh();
    expect(notices.open()).toHaveLength(0);
    expect(count()).toBe(0);
    sync('w1', 'agent-confirmation', ['p', 'q']);
    // The timer fires while the kind is off, so q stays unannounced; the one created notice is
    // still the first, for p.
    vi.advanceTimersByTime(350);
    expect(notices.created).toHaveLength(1);
    state.allowed.add('agent-confirmation');
    center.refresh();
    vi.advanceTimersByTime(350);
    // The body names the first new request; the one already presented is not shown again.
    expect(notices.open().map((notice) => notice.content.body)).toEqual([
      'Essays \u00b7 Chat q \u00b7 2 requests waiting',
    ]);
    // The body counts the whole batch of two, while the unread total gains only q, the one id
    // newly presented.
    expect(count()).toBe(1);
  });

  it('reports delivery from the current notice only, and survives a failing platform', () => {
    const { notices, sync, deliveries, count } = setup();
    sync('w1', 'agent-confirmation', ['p']);
    vi.advanceTimersByTime(350);
    const first = notices.created[0];
    first?.reportShown();
    sync('w1', 'agent-confirmation', []);
    // Withdrawing p detached its notice from the group, so this late report is ignored.
    first?.reportFailed();
    expect(deliveries).toEqual(['sent']);

    const original = notices.create.bind(notices);
    notices.create = (content) => {
      const notice = original(content);
      notice.failShow = new Error('no notification service');
      notice.failClose = new Error('no notification service');
      return notice;
    };
    sync('w1', 'agent-confirmation', ['q']);
    vi.advanceTimersByTime(350);
    expect(deliveries).toEqual(['sent', 'failed']);
    // Ids are added to the unread set before the notice is created, so q counts even though
    // showing it failed.
    expect(count()).toBe(1);
    // Closing fails too: reported, and the notice is detached all the same.
    sync('w1', 'agent-confirmation', []);
    expect(deliveries).toEqual(['sent', 'failed', 'failed']);
    notices.created[1]?.click();
    expect(count()).toBe(0);
  });
});
