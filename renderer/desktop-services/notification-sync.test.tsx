/*
 * Tests the notification hooks and their client between two fakes: a bridge that records what is
 * sent and lets the test push events, and a scripted set of chats that notes which chat was
 * brought forward. Control runs both ways: changing a list makes the hook send a batch through the
 * client, and a pushed activation travels back through the client and the hook to the chats.
 * Mounting alone already sends empty lists, so tests that look at later sends first note how many
 * there are.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionActivity } from '../../shared/protocols/desktop/notifications.js';
import type { NotificationsBridge } from '../client/desktop-bridge.js';
import {
  type ChatOutcomeNotice,
  type NotificationSources,
  type PendingApproval,
  useDesktopNotificationSync,
} from './notification-sync.js';
import { createNotificationsClient, describeNotificationStatus } from '../client/notifications-client.js';

// Unmounting runs the hooks' own cleanup, so a mounted hook stops listening before the next test
// builds its fakes.
afterEach(() => {
  cleanup();
});

/** The desktop's bridge member as far as the page sees it: what was sent, and pushes the test makes. */
function recordingBridge() {
  // Both channels share one log, so the closing test can check the order of sends across them;
  // batches() and activities() filter it when a test needs only one.
  const sent: { readonly channel: 'sync' | 'activity'; readonly payload: unknown }[] = [];
  const listeners = {
    activate: new Set<(payload: unknown) => void>(),
    open: new Set<(payload: unknown) => void>(),
    changed: new Set<(payload: unknown) => void>(),
  };
  // Binds a set first and returns the bridge's subscribe function for it. That function hands back
  // the unsubscriber the hook calls when it closes.
  const listen = (set: Set<(payload: unknown) => void>) => (handler: (payload: unknown) => void) => {
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  };
  const bridge: NotificationsBridge = {
    syncActivity: async (sessions) => {
      sent.push({ channel: 'activity', payload: sessions });
    },
    onOpenSession: listen(listeners.open),
    sync: async (batch) => {
      sent.push({ channel: 'sync', payload: batch });
    },
    read: async () => STATUS,
    openSettings: async () => undefined,
    setEnabled: async (enabled) => ({ ...STATUS, enabled }),
    setCategory: async () => STATUS,
    onActivate: listen(listeners.activate),
    onChanged: listen(listeners.changed),
  };
  // Runs the listeners inside act, so React work they cause is finished when the push returns. The
  // loop goes over a copy, so a listener that subscribes or unsubscribes during the push does not
  // change who is called.
  const push = (set: Set<(payload: unknown) => void>, payload: unknown) =>
    act(() => {
      for (const listener of [...set]) listener(payload);
    });
  return {
    bridge,
    sent,
    activate: (payload: unknown) => push(listeners.activate, payload),
    openSession: (payload: unknown) => push(listeners.open, payload),
    change: (payload: unknown) => push(listeners.changed, payload),
    batches: () => sent.filter((entry) => entry.channel === 'sync').map((entry) => entry.payload),
    activities: () => sent.filter((entry) => entry.channel === 'activity').map((entry) => entry.payload),
  };
}

/**
 * The bridge reads this constant only when its methods are called, after the module has loaded, so
 * it can stand below recordingBridge. The literal types from "as const" let the tests spread it
 * with one field changed.
 */
const STATUS = {
  enabled: true,
  categories: { 'agent-confirmation': true, 'agent-completed': true, 'agent-failed': true },
  supported: true,
  settingsTarget: 'gnome',
  delivery: 'unknown',
} as const;

/**
 * The chat pane's observers over a scripted set of chats: the test changes the
 * lists, and each watch delivers when its JSON text changed, as the chat
 * interface's watches do.
 */
function scriptedChats() {
  // The setters replace these arrays and never change them in place. The read functions close over
  // the variables, so each delivery and each stale check sees the newest list.
  let approvals: PendingApproval[] = [];
  let working: SessionActivity[] = [];
  let outcomes: ChatOutcomeNotice[] = [];
  const watchers = {
    approvals: new Set<() => void>(),
    working: new Set<() => void>(),
    outcomes: new Set<() => void>(),
  };
  const activated: string[] = [];
  // Delivers once on subscription, even for an empty list, which is where the empty batches at
  // mount come from. Later deliveries compare JSON text, so a new array with equal content calls
  // nobody.
  const watch = <T,>(set: Set<() => void>, read: () => T, callback: (value: T) => void) => {
    let last = '';
    const deliver = () => {
      const text = JSON.stringify(read());
      if (text === last) return;
      last = text;
      callback(read());
    };
    set.add(deliver);
    deliver();
    return () => {
      set.delete(deliver);
    };
  };
  // An object, not a bare boolean, because the returned script must show a change made after it
  // was returned.
  const disposed = { tracker: false };
  const sources: NotificationSources = {
    watchWorkingChats: (callback) => watch(watchers.working, () => working, callback),
    openWorkingChat(id) {
      // An id that is not in the current list answers false and leaves no entry in activated, so a
      // test can tell a stale choice from an accepted one.
      if (!working.some((chat) => chat.id === id)) return false;
      activated.push(`open ${id}`);
      return true;
    },
    watchPendingApprovals: (callback) => watch(watchers.approvals, () => approvals, callback),
    focusPendingApproval(approval) {
      // Looks at the request id alone, so the approvals in one test need distinct request ids even
      // when their chats differ.
      if (!approvals.some((candidate) => candidate.requestId === approval.requestId)) return false;
      activated.push(`approval ${approval.requestId}`);
      return true;
    },
    observeChatOutcomes(callback) {
      const stop = watch(watchers.outcomes, () => outcomes, callback);
      return {
        activate(kind, id) {
          // Kind and id must both match: a completion's id pushed as a failure counts as stale.
          const notice = outcomes.find((candidate) => candidate.kind === kind && candidate.id === id);
          if (notice === undefined) return false;
          activated.push(`outcome ${id}`);
          return true;
        },
        dispose() {
          disposed.tracker = true;
          stop();
        },
      };
    },
  };
  // Asks each watcher of one list to compare and deliver. Watchers of the other lists stay
  // untouched, so a change in approvals causes no outcome batch.
  const changed = (set: Set<() => void>) =>
    act(() => {
      for (const deliver of [...set]) deliver();
    });
  return {
    sources,
    activated,
    disposed,
    setApprovals: (list: PendingApproval[]) => {
      approvals = list;
      changed(watchers.approvals);
    },
    setWorking: (list: SessionActivity[]) => {
      working = list;
      changed(watchers.working);
    },
    setOutcomes: (list: ChatOutcomeNotice[]) => {
      outcomes = list;
      changed(watchers.outcomes);
    },
  };
}

/**
 * The chat id is fixed, so approval('perm-2') gets the notification id ["chat-1","perm-2"], the
 * text the tests push back as an activation.
 */
const approval = (requestId: string): PendingApproval => ({
  sessionId: 'chat-1',
  requestId,
  project: 'Essays',
  conversation: 'Outline',
});

function mount() {
  const desktop = recordingBridge();
  const chats = scriptedChats();
  const client = createNotificationsClient(desktop.bridge);
  const onActivated = vi.fn();
  // The sources and the client are created outside the render callback, so a re-render passes the
  // same objects and the effects do not restart.
  const hook = renderHook(() => useDesktopNotificationSync(chats.sources, client, onActivated));
  return { desktop, chats, onActivated, hook };
}

/**
 * An async act with nothing in it gives promises already under way, swallowed rejections included,
 * time to settle.
 */
const flush = () => act(async () => {});

describe('the renderer notification sync', () => {
  it('sends one confirmation batch per approval list, with JSON-pair ids, and a smaller one when one is answered', async () => {
    const { desktop, chats } = mount();
    chats.setApprovals([approval('perm-1'), approval('perm-2')]);
    chats.setApprovals([approval('perm-2')]);
    await flush();
    const confirmations = desktop
      .batches()
      .filter((batch) => (batch as { kind: string }).kind === 'agent-confirmation');
    // Three batches for two changes: the first is the empty list sent at mount. Each batch carries
    // the whole list, so answering perm-1 shows only as its absence from the last one.
    expect(confirmations).toEqual([
      { kind: 'agent-confirmation', events: [] },
      {
        kind: 'agent-confirmation',
        events: ['perm-1', 'perm-2'].map((id) => ({
          kind: 'agent-confirmation',
          id: JSON.stringify(['chat-1', id]),
          project: 'Essays',
          conversation: 'Outline',
        })),
      },
      {
        kind: 'agent-confirmation',
        events: [{ kind: 'agent-confirmation', id: '["chat-1","perm-2"]', project: 'Essays', conversation: 'Outline' }],
      },
    ]);
  });

  it('a finished chat sends its completion and an empty failure batch; its activation brings the chat', async () => {
    const { desktop, chats, onActivated } = mount();
    // The mount has sent three batches by now, an empty one for each kind; the slice below leaves
    // them out.
    const sentBefore = desktop.batches().length;
    chats.setOutcomes([{ id: '["chat-1",1]', kind: 'agent-completed', project: 'Essays', conversation: 'Outline' }]);
    await flush();
    // One change of outcomes sends both kinds in a fixed order, each filtered from the same list.
    // The approvals did not change, so no confirmation batch appears between them.
    expect(desktop.batches().slice(sentBefore)).toEqual([
      {
        kind: 'agent-completed',
        events: [{ kind: 'agent-completed', id: '["chat-1",1]', project: 'Essays', conversation: 'Outline' }],
      },
      { kind: 'agent-failed', events: [] },
    ]);
    // Any kind other than a confirmation goes to the tracker, and onActivated runs only because
    // the tracker finds this id and answers true.
    desktop.activate({ kind: 'agent-completed', id: '["chat-1",1]' });
    expect(chats.activated).toEqual(['outcome ["chat-1",1]']);
    expect(onActivated).toHaveBeenCalledTimes(1);
  });

  it('a stale activation or chat choice does nothing, and an invalid push is dropped', async () => {
    const { desktop, chats, onActivated } = mount();
    chats.setApprovals([approval('perm-1')]);
    chats.setApprovals([]);
    // The hook looks the id up in the last list it received. That list is empty again, so perm-1
    // is not found and the chats are not asked to focus anything.
    desktop.activate({ kind: 'agent-confirmation', id: '["chat-1","perm-1"]' });
    // This one reaches the tracker, which has no outcomes and answers false; the chat choice after
    // it fails the same way because no chat is working.
    desktop.activate({ kind: 'agent-failed', id: 'gone' });
    desktop.openSession({ id: 'chat-9' });
    // The first payload has a kind outside the three known ones and the second has no id, so both
    // are dropped before the hook acts on them.
    desktop.activate({ kind: 'agent-started', id: 'x' });
    desktop.openSession({ chat: 'chat-1' });
    expect(onActivated).not.toHaveBeenCalled();

    // Valid pushes follow on the same mount, which proves the handlers are still subscribed after
    // the dropped ones and that the silence above was not a broken connection.
    chats.setApprovals([approval('perm-3')]);
    desktop.activate({ kind: 'agent-confirmation', id: '["chat-1","perm-3"]' });
    chats.setWorking([
      { id: 'chat-1', project: 'Essays', conversation: 'Outline', state: 'waiting', detail: 'Waiting for approval' },
    ]);
    desktop.openSession({ id: 'chat-1' });
    expect(chats.activated).toEqual(['approval perm-3', 'open chat-1']);
    expect(onActivated).toHaveBeenCalledTimes(2);
    await flush();
    // Only the last activity list counts here, since the mount has already sent an empty one.
    expect(desktop.activities().at(-1)).toEqual([
      { id: 'chat-1', project: 'Essays', conversation: 'Outline', state: 'waiting', detail: 'Waiting for approval' },
    ]);
  });

  it('closing sends the empty batches in order and an empty activity list', async () => {
    const { desktop, chats, hook } = mount();
    chats.setWorking([
      { id: 'chat-1', project: 'Essays', conversation: 'Outline', state: 'working', detail: 'Working\u2026' },
    ]);
    await flush();
    // Counted after the flush, so the slice holds nothing but what the unmount sends.
    const before = desktop.sent.length;
    hook.unmount();
    await flush();
    // The activity list comes first because its effect is declared first, and React runs the
    // cleanups in that order. The three kinds follow the order of the array in the hook's cleanup.
    // The watches stop before these sends, so no fuller list can come after an empty one.
    expect(desktop.sent.slice(before)).toEqual([
      { channel: 'activity', payload: [] },
      { channel: 'sync', payload: { kind: 'agent-completed', events: [] } },
      { channel: 'sync', payload: { kind: 'agent-failed', events: [] } },
      { channel: 'sync', payload: { kind: 'agent-confirmation', events: [] } },
    ]);
    expect(chats.disposed.tracker).toBe(true);
  });

  it('without the bridge member the hooks do nothing, and failed sends stay quiet', async () => {
    const chats = scriptedChats();
    // The spy is in place before the hook renders and still calls through, so the second half of
    // the test can use the same sources.
    const watch = vi.spyOn(chats.sources, 'watchPendingApprovals');
    // With a null client both effects return early, so the chats are not even watched.
    renderHook(() => useDesktopNotificationSync(chats.sources, null, () => {}));
    expect(watch).not.toHaveBeenCalled();

    const desktop = recordingBridge();
    desktop.bridge.sync = async () => {
      throw new Error('This window cannot use notifications.');
    };
    renderHook(() => useDesktopNotificationSync(chats.sources, createNotificationsClient(desktop.bridge), () => {}));
    chats.setApprovals([approval('perm-1')]);
    // No expectation follows: Vitest fails a run on an unhandled rejection, so the test holds as
    // long as the hook catches the failed sends, and the flush gives them time to surface.
    await flush();
  });
});

describe('the notifications client', () => {
  it.each([
    [
      'manual',
      false,
      'Open your desktop\u2019s notification settings and allow Quillmoor. Check Do Not Disturb and your notification service too.',
    ],
    [
      'gnome',
      true,
      'In Settings \u2192 Notifications, enable notifications for Quillmoor and turn off Do Not Disturb.',
    ],
    ['macos', true, 'In System Settings \u2192 Notifications, select Quillmoor and turn on Allow notifications.'],
  ] as const)('describes the target %s: can open %s', (settingsTarget, canOpen, instructions) => {
    const described = describeNotificationStatus({ ...STATUS, settingsTarget });
    expect(described.systemSettings).toEqual({ canOpen, instructions });
    // The raw target must not pass through; callers get only the derived canOpen and instructions.
    expect(described).not.toHaveProperty('settingsTarget');
  });

  it('validates before sending and drops pushes that do not validate', async () => {
    const desktop = recordingBridge();
    const client = createNotificationsClient(desktop.bridge);
    // The cast gets a mismatched batch past the type check, so the client's own validation has to
    // refuse it: a completed event inside a failed batch.
    await expect(
      client.sync({
        kind: 'agent-failed',
        events: [{ kind: 'agent-completed', id: 'a', project: 'P', conversation: 'C' }],
      } as never),
    ).rejects.toThrow('Notification kinds must match their batch.');
    // The empty log shows that the refusal came before the bridge was called.
    expect(desktop.sent).toEqual([]);
    const changes: unknown[] = [];
    client.onChanged((status) => changes.push(status));
    // An unknown target fails validation and is dropped, so of the two pushes only the second
    // reaches the handler, already in its described form.
    desktop.change({ ...STATUS, settingsTarget: 'xfce' });
    desktop.change(STATUS);
    expect(changes).toEqual([describeNotificationStatus(STATUS)]);
    expect((await client.setEnabled(false)).enabled).toBe(false);
    // Replaced after the client was built, which works because the client looks up read on the
    // bridge at the time of the call. Unlike a bad push, a bad answer rejects, since a caller is
    // waiting for it.
    desktop.bridge.read = async () => ({ ...STATUS, delivery: 'lost' });
    await expect(client.read()).rejects.toThrow();
  });
});
