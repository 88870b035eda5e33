/*
 * Checks the notification settings section as a user meets it: switches, hints, retries and pushed
 * changes. `desktop` builds a fake bridge that holds the status in a closure, logs calls and can
 * keep answers waiting; `show` renders the section over a client made from it. Tests click, settle
 * the waiting answers in order, then compare the screen with the call log. Settling happens inside
 * `act`, so React has applied the result before the next check.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { NotificationStatus } from '../../shared/protocols/desktop/notifications.js';
import { createNotificationsClient } from '../client/notifications-client.js';
import type { NotificationsBridge } from '../client/desktop-bridge.js';
import { NotificationsSettingsSection } from './notifications-settings.js';
import { settingsQueryKeys } from './settings-queries.js';

// The section over the real notifications client; the bridge member plays
// the main process, which keeps the switches and pushes every change.

afterEach(cleanup);

/**
 * The baseline that tests override. Completed chats start switched off while the other two are on,
 * so a mixed-up category would show, and toggling 'Chat finished' must send `true`.
 */
const STATUS: NotificationStatus = {
  enabled: true,
  categories: { 'agent-confirmation': true, 'agent-completed': false, 'agent-failed': true },
  supported: true,
  settingsTarget: 'gnome',
  delivery: 'unknown',
};

interface Pending {
  call: string;
  /**
   * Passing `true` rejects the call without applying it; with no argument the change is applied
   * first and the promise then resolves.
   */
  settle(failed?: boolean): void;
}

/** A main process whose answers wait until the test settles them, when `hold` is on. */
function desktop(initial: Partial<NotificationStatus> = {}, options: { hold?: boolean; readFails?: number } = {}) {
  // A shallow merge: an override of `categories` would replace all three values, not just those it
  // names.
  let status: NotificationStatus = { ...STATUS, ...initial };
  let readFailures = options.readFails ?? 0;
  const pending: Pending[] = [];
  const calls: string[] = [];
  const pushes = new Set<(payload: unknown) => void>();
  let openFails = false;
  // Logs the call at once but runs `apply` only when the answer is given. While a call is held,
  // the fake's status therefore stays as it was, and a failed settle leaves it untouched.
  const answer = <T,>(call: string, apply: () => T): Promise<T> => {
    calls.push(call);
    // `apply` runs inside the promise constructor, so an exception it throws becomes a rejection.
    // That is how `openSettings` can fail even when settled without `true`.
    const run = (failed?: boolean) =>
      failed === true
        ? Promise.reject(new Error('The preferences could not be saved.'))
        : new Promise<T>((resolve) => resolve(apply()));
    if (options.hold !== true) return run();
    return new Promise<T>((resolve, reject) => {
      pending.push({ call, settle: (failed) => void run(failed).then(resolve, reject) });
    });
  };
  const bridge: NotificationsBridge = {
    syncActivity: async () => undefined,
    onOpenSession: () => () => undefined,
    sync: async () => undefined,
    // Does not go through `answer`, so reads are never held, not even with `hold` on; tests have
    // just the writes and openings to settle.
    read: async () => {
      calls.push('read');
      if (readFailures > 0) {
        // Counts down: with `readFails: 1` the first read throws and the second returns the
        // status.
        readFailures -= 1;
        throw new Error('The notification preferences file is invalid.');
      }
      return status;
    },
    openSettings: () =>
      answer('openSettings', () => {
        if (openFails) throw new Error('No system settings program is known.');
      }),
    setEnabled: (enabled) => answer(`setEnabled ${enabled}`, () => (status = { ...status, enabled })),
    setCategory: (kind, enabled) =>
      answer(`setCategory ${kind} ${enabled}`, () => {
        // The cast only satisfies the type checker; at run time the key is whichever kind was
        // passed.
        status = { ...status, categories: { ...status.categories, [kind as 'agent-failed']: enabled } };
        return status;
      }),
    onActivate: () => () => undefined,
    onChanged: (handler) => {
      pushes.add(handler);
      return () => pushes.delete(handler);
    },
  };
  return {
    client: createNotificationsClient(bridge),
    calls,
    pending,
    // Lets a test see whether the section has unsubscribed.
    listeners: () => pushes.size,
    failOpening: () => {
      openFails = true;
    },
    push(next: Partial<NotificationStatus>) {
      status = { ...status, ...next };
      // Loops over a copy, so a handler that subscribes or unsubscribes during the push does not
      // change who is called.
      for (const handler of [...pushes]) handler(status);
    },
  };
}

/**
 * The default cache is made anew for each call, so one test's status cannot show up in the next.
 */
function show(client: ReturnType<typeof desktop>['client'], cache = new QueryClient()) {
  const view = render(
    <QueryClientProvider client={cache}>
      <NotificationsSettingsSection client={client} />
    </QueryClientProvider>,
  );
  return { cache, view };
}

const toggle = (name: string) => screen.getByRole('switch', { name });
const checked = (name: string) => toggle(name).getAttribute('aria-checked') === 'true';
/**
 * Accepts either of the two attributes as a sign that the switch is disabled.
 */
const disabled = (name: string) =>
  toggle(name).hasAttribute('data-disabled') || toggle(name).getAttribute('aria-disabled') === 'true';
/**
 * In page order. The `shown` lists below put the master switch first and then these three.
 */
const CATEGORIES = ['Waiting for approval', 'Chat finished', 'Chat did not finish'];
/**
 * The switch receives the same string as its label, so the row's title is picked out by its class.
 */
const title = (name: string) =>
  screen.getAllByText(name).find((node) => node.classList.contains('settings-row-title'))!;

describe('NotificationsSettingsSection', () => {
  // Both cases disable the categories but differ in what they display. With notifications off the
  // kept choices remain visible, hence true, false, true after the master's false.
  it.each([
    {
      state: 'unsupported',
      initial: { supported: false },
      hint: 'System notifications are unavailable on this device.',
      masterDisabled: true,
      masterMuted: true,
      // A shell that cannot show notices shows every switch off, whatever is kept.
      shown: [false, false, false, false],
    },
    {
      state: 'off',
      initial: { enabled: false },
      hint: 'Your choices are saved while notifications are off.',
      masterDisabled: false,
      masterMuted: false,
      shown: [false, true, false, true],
    },
  ])('when $state, disables the categories, shows what they would do and explains', async (row) => {
    show(desktop(row.initial).client);
    await screen.findByText(row.hint);
    expect(disabled('Enable desktop notifications')).toBe(row.masterDisabled);
    expect(title('Enable desktop notifications').className).toContain(row.masterMuted ? 'muted' : 'default');
    expect(['Enable desktop notifications', ...CATEGORIES].map(checked)).toEqual(row.shown);
    for (const name of CATEGORIES) {
      expect(disabled(name)).toBe(true);
      expect(title(name).className).toContain('muted');
    }
  });

  it('shows the manual steps without a button on a manual desktop, and after a failed opening elsewhere', async () => {
    show(desktop({ settingsTarget: 'manual' }).client);
    await screen.findByText(/Open your desktop’s notification settings and allow Quillmoor\./);
    expect(screen.queryByRole('button', { name: 'Open system settings' })).toBeNull();
    // The page names itself once.
    expect(screen.getAllByRole('heading', { name: 'Notifications' })).toHaveLength(1);
    // Removes the first render, so the queries below cannot match its elements.
    cleanup();

    // Held answers keep the opening in progress long enough to inspect the button.
    const main = desktop({}, { hold: true });
    main.failOpening();
    show(main.client);
    const open = await screen.findByRole('button', { name: 'Open system settings' });
    expect(screen.getByText(/In Settings → Notifications, enable notifications for Quillmoor/)).toBeTruthy();
    fireEvent.click(open);
    // The second click comes before the first opening has ended; a single waiting call proves it
    // was ignored.
    fireEvent.click(open);
    await waitFor(() => expect(main.pending).toHaveLength(1));
    expect((open as HTMLButtonElement).disabled).toBe(true);
    // Settled without `true`, yet it rejects, because `failOpening` makes the call itself throw.
    await act(async () => main.pending.shift()!.settle());
    const steps = await screen.findByText(
      'System settings could not be opened. Follow the steps above to open them manually.',
    );
    expect((open as HTMLButtonElement).disabled).toBe(false);
    // Its Retry opens again.
    const row = steps.closest('.settings-row') as HTMLElement;
    fireEvent.click(within(row).getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(main.calls.filter((call) => call === 'openSettings')).toHaveLength(2));
    // The old message is gone while the second opening still waits, since a new attempt clears it
    // at the start.
    expect(screen.queryByText(/could not be opened/)).toBeNull();
  });

  it('saves only the first of two quick toggles, and Retry resends a failed change', async () => {
    const main = desktop({}, { hold: true });
    show(main.client);
    await screen.findByText('System notification settings and Do Not Disturb also apply.');
    fireEvent.click(toggle('Chat finished'));
    fireEvent.click(toggle('Chat did not finish'));
    await waitFor(() => expect(main.pending).toHaveLength(1));
    // The log holds the first toggle alone: the second was dropped, not queued for later.
    expect(main.calls).toEqual(['read', 'setCategory agent-completed true']);
    expect(disabled('Enable desktop notifications')).toBe(true);
    // Rejects without changing the fake's status, which is why the switch must still read as off
    // below.
    await act(async () => main.pending.shift()!.settle(true));
    await screen.findByText('Notification preferences could not be saved.');
    // The switch shows what the main process last confirmed.
    expect(checked('Chat finished')).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(main.pending).toHaveLength(1));
    // The retry sends the same target value again rather than a fresh flip of the switch.
    expect(main.calls.at(-1)).toBe('setCategory agent-completed true');
    expect(screen.queryByText('Notification preferences could not be saved.')).toBeNull();
    await act(async () => main.pending.shift()!.settle());
    await waitFor(() => expect(checked('Chat finished')).toBe(true));
    expect(disabled('Chat did not finish')).toBe(false);

    fireEvent.click(toggle('Enable desktop notifications'));
    await act(async () => main.pending.shift()!.settle());
    await screen.findByText('Your choices are saved while notifications are off.');
    expect(main.calls.at(-1)).toBe('setEnabled false');
  });

  it('shows a status pushed by another window at once, and listens only while it shows', async () => {
    const main = desktop();
    const { cache, view } = show(main.client);
    await screen.findByText('System notification settings and Do Not Disturb also apply.');
    act(() => main.push({ enabled: false, delivery: 'failed' }));
    await screen.findByText('Your choices are saved while notifications are off.');
    expect(
      screen.getByText(
        'The last notification could not be delivered. Check Quillmoor in your system notification settings.',
      ),
    ).toBeTruthy();
    // Still a single read: the pushed status went to the screen without the section asking again.
    expect(main.calls).toEqual(['read']);

    view.unmount();
    expect(main.listeners()).toBe(0);
    main.push({ enabled: true });
    // The push after unmounting changed the fake's status to enabled, but the cache keeps `false`
    // from the earlier push because nobody was listening.
    expect(cache.getQueryData<{ enabled: boolean }>(settingsQueryKeys.notifications())?.enabled).toBe(false);
  });

  it('offers Retry when the status cannot be read, and no switch until it can', async () => {
    const main = desktop({}, { readFails: 1 });
    show(main.client);
    await screen.findByText('Notification preferences could not be loaded.');
    expect(screen.queryByRole('switch')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByRole('switch', { name: 'Enable desktop notifications' });
    // Exactly two reads: the failed one was not repeated until Retry was pressed.
    expect(main.calls).toEqual(['read', 'read']);
  });
});
