/*
 * Tests the update hooks and the corner notice against a scripted bridge whose requests stay open
 * until the test answers them. That control lets a test decide whether a push or an answer comes
 * first, and check that a second click made no second request. Most tests mount, answer the
 * opening read, settle, and only then act, since the opening read is itself a pending request. The
 * preview tests at the end need no client.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { okResult, scriptedUpdatesBridge, snapshot } from '../../test-support/scripted-updates-bridge.js';
import { UpdateNotice, useUpdateNotice } from './update-notice.js';
import { useUpdatePreview } from './update-preview.js';
import { createUpdatesClient, type UpdatesClient } from '../client/updates-client.js';
import { useUpdateSettings } from './use-update-settings.js';
import { useUpdateState } from './use-update-state.js';

// Takes each rendered notice out of the document; otherwise a later getByRole('status') could find
// two and throw.
afterEach(() => {
  cleanup();
});

function setUp() {
  const scripted = scriptedUpdatesBridge();
  const client = createUpdatesClient(scripted.bridge);
  return {
    scripted,
    client,
    // Pushes inside act, so the hooks have re-rendered when it returns and the result can be read
    // without settling. Answers go through promises and do need settle().
    push: (fields: Parameters<typeof snapshot>[0]) => act(() => scripted.push(snapshot(fields))),
  };
}

/**
 * Lets the promise chain behind an answered request finish and React apply the state it sets.
 */
const settle = () => act(async () => {});

describe('useUpdateState', () => {
  it('subscribes before reading, and a push before the read answers wins', async () => {
    const { scripted, client, push } = setUp();
    const { result } = renderHook(() => useUpdateState(client));
    // Until something arrives the hook shows the unsupported phase, which announces no notice.
    expect(result.current.state).toEqual({
      autoCheckEnabled: false,
      currentVersion: '',
      status: { phase: 'unsupported' },
    });
    // The listener is there while the read is still unanswered, so no change can slip in between
    // the read and the subscription.
    expect(scripted.listenerCount()).toBe(1);
    const read = scripted.next('read');
    push({ phase: 'ready', availableVersion: '1.4.0' });
    // This answer is older than the push. Applying it would turn the ready phase back to idle, so
    // the hook has to drop it.
    read.answer(okResult({ phase: 'idle' }));
    await settle();
    expect(result.current.state.status).toEqual({ phase: 'ready', version: '1.4.0', checkFailed: false });
  });

  it('takes the read when no push came, and a failed read shows nothing', async () => {
    const first = setUp();
    const applied = renderHook(() => useUpdateState(first.client));
    first.scripted.next('read').answer(okResult({ phase: 'current' }));
    await settle();
    expect(applied.result.current.state.status).toEqual({ phase: 'current' });

    const second = setUp();
    const failed = renderHook(() => useUpdateState(second.client));
    // A failed opening read leaves the starting state and reports no failure, in contrast to a
    // failed command in the next test.
    second.scripted.next('read').answer({ ok: false, failure: { kind: 'failed' } });
    await settle();
    expect(failed.result.current.failure).toBeNull();
    expect(failed.result.current.state.status).toEqual({ phase: 'unsupported' });
  });

  it('runs one command at a time and shows a failed one as the unreachable updater', async () => {
    const { scripted, client } = setUp();
    const { result } = renderHook(() => useUpdateState(client));
    scripted.next('read').answer(okResult({ phase: 'idle' }));
    await settle();
    // Both calls happen within one act, before React re-renders, so the rendered running value
    // cannot be what stops the second one.
    act(() => {
      result.current.run((updates) => updates.check());
      result.current.run((updates) => updates.check());
    });
    expect(result.current.running).toBe(true);
    scripted.next('check').answer({ ok: false, failure: { kind: 'failed' } });
    // Taking the one check request leaves nothing pending, so the second run was dropped and not
    // queued.
    expect(scripted.pending).toEqual([]);
    await settle();
    expect(result.current.running).toBe(false);
    expect(result.current.failure).toEqual({ message: 'Quillmoor could not reach the updater.', tone: 'capability' });
  });

  it('does nothing without a client', () => {
    const { result } = renderHook(() => useUpdateState(null));
    // The callback would reject if it were called; without a client, run must leave it alone and
    // running must stay false.
    act(() => result.current.run(() => Promise.reject(new Error('never run'))));
    expect(result.current.running).toBe(false);
  });
});

describe('useUpdateSettings', () => {
  // The store phase offers no automatic-check switch. Only ready, whose main action is the
  // restart, needs a separate way to check again; in idle and error the main action is already a
  // check.
  it.each([
    [{ phase: 'store' } as const, 'Open Microsoft Store', 'primaryAction', false, false],
    [{ phase: 'idle' } as const, 'Check for updates', 'check', true, false],
    [{ phase: 'error' } as const, 'Retry', 'check', true, false],
    [{ phase: 'ready', availableVersion: '1.4.0' } as const, 'Restart to update', 'primaryAction', true, true],
  ])('in %o offers "%s" (%s), the switch: %s, check again: %s', async (fields, label, operation, switchable, again) => {
    const { scripted, client } = setUp();
    const { result } = renderHook(() => useUpdateSettings(client));
    scripted.next('read').answer(okResult(fields));
    await settle();
    expect(result.current.version).toBe('1.3.0');
    expect(result.current.actionLabel).toBe(label);
    expect(result.current.setAutoCheck !== null).toBe(switchable);
    expect(result.current.checkAgain !== null).toBe(again);
    act(() => result.current.act?.());
    // Finding a request under this name shows which bridge call the button's label stands for.
    expect(scripted.next(operation as 'check' | 'primaryAction')).toBeDefined();
  });

  it('is busy while a command runs or the desktop checks, downloads or installs', async () => {
    const { scripted, client, push } = setUp();
    const { result } = renderHook(() => useUpdateSettings(client));
    scripted.next('read').answer(okResult({ phase: 'idle' }));
    await settle();
    expect(result.current.busy).toBe(false);
    // Changing the switch counts as a command too, so it makes the settings busy until the answer
    // is in.
    act(() => result.current.setAutoCheck?.(false));
    expect(result.current.busy).toBe(true);
    const request = scripted.next('setAutoCheck');
    expect(request.argument).toBe(false);
    request.answer(okResult({ phase: 'idle', autoCheckEnabled: false }));
    await settle();
    expect(result.current.autoCheckEnabled).toBe(false);
    // Busy now comes from the phase alone, as no command is running. The percent is 0 on purpose:
    // a check for truthiness would lose the "0%" from the text.
    push({ phase: 'downloading', availableVersion: '1.4.0', percent: 0 });
    expect(result.current).toMatchObject({ busy: true, status: 'Downloading Quillmoor 1.4.0\u2026 0%' });
  });
});

/**
 * Joins the hook and the card as a window would, so the tests click real buttons and read the text
 * a user sees.
 */
function Corner({ client }: { client: UpdatesClient }) {
  return <UpdateNotice notice={useUpdateNotice(client)} preview={false} />;
}

describe('the update notice', () => {
  it('keeps a dismissal for one phase and version', async () => {
    const { scripted, client, push } = setUp();
    render(<Corner client={client} />);
    scripted.next('read').answer(okResult({ phase: 'ready', availableVersion: '1.4.0' }));
    await settle();
    expect(screen.getByRole('status').textContent).toMatch('Quillmoor 1.4.0 is ready to install.');
    // Stores the key "ready:1.4.0"; the notice stays hidden for as long as the current status
    // yields that same key.
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss update notification' }));
    expect(screen.queryByRole('status')).toBeNull();
    // checkFailed is no part of the key, so this push still gives "ready:1.4.0" and must not bring
    // the notice back.
    push({ phase: 'ready', availableVersion: '1.4.0', checkFailed: true });
    expect(screen.queryByRole('status')).toBeNull();
    // The version changes the key to "ready:1.5.0", which no longer equals the dismissed one.
    push({ phase: 'ready', availableVersion: '1.5.0' });
    expect(screen.getByRole('status').textContent).toMatch('Quillmoor 1.5.0 is ready to install.');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss update notification' }));
    // The error phase shows although a notice was just dismissed: its key does not equal
    // "ready:1.5.0".
    push({ phase: 'error' });
    expect(screen.getByRole('status').textContent).toMatch('Quillmoor could not finish the update.');
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it('runs one primary action for two quick clicks, and shows its failure in its place', async () => {
    const { scripted, client } = setUp();
    render(<Corner client={client} />);
    scripted.next('read').answer(okResult({ phase: 'ready', availableVersion: '1.4.0' }));
    await settle();
    const restart = screen.getByRole('button', { name: 'Restart to update' });
    fireEvent.click(restart);
    // The first action is still unanswered, so this click must be ignored; the empty pending list
    // below proves it started no second request.
    fireEvent.click(restart);
    scripted.next('primaryAction').answer({ ok: false, failure: { kind: 'unauthorized' } });
    expect(scripted.pending).toEqual([]);
    await settle();
    // The offer to restart still stands, but the card prefers a failure's message over the
    // offer's.
    expect(screen.getByRole('status').textContent).toMatch('This window is not allowed to manage updates.');
  });

  it('shows nothing for an unannounced phase, and a preview carries its heading', async () => {
    const { scripted, client } = setUp();
    const { container } = render(<Corner client={client} />);
    // The available phase is not announced, so there is neither an offer nor a failure and the
    // component renders nothing at all, not an empty card.
    scripted.next('read').answer(okResult({ phase: 'available', availableVersion: '1.4.0' }));
    await settle();
    expect(container.innerHTML).toBe('');
    render(
      <UpdateNotice
        notice={{
          offer: { actionLabel: null, message: 'Installing.', recovers: false },
          failure: null,
          act() {},
          dismiss() {},
        }}
        preview
      />,
    );
    // textContent joins the two paragraphs without a space, hence "previewInstalling" in the
    // pattern.
    expect(screen.getByRole('status').textContent).toMatch(/^Update previewInstalling\.$/);
    // An offer without an action label draws no action button, which leaves only the dismiss
    // button.
    expect(screen.queryAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual([
      'Dismiss update notification',
    ]);
  });
});

describe('the development update preview', () => {
  it('shows any status as a notice whose action does nothing, until it is dismissed', () => {
    const { result } = renderHook(() => useUpdatePreview(true));
    expect(result.current.notice).toBeNull();
    act(() => result.current.show({ phase: 'downloading', version: '2.0.0', percent: 40 }));
    // A download has nothing to click, so the label is null and recovers is false. The error shown
    // next offers Retry, whose action is a check, and that makes recovers true.
    expect(result.current.notice?.offer).toEqual({
      actionLabel: null,
      message: 'Downloading Quillmoor 2.0.0\u2026 40%',
      recovers: false,
    });
    act(() => result.current.show({ phase: 'error' }));
    expect(result.current.notice?.offer).toMatchObject({ actionLabel: 'Retry', recovers: true });
    act(() => result.current.notice?.dismiss());
    expect(result.current.notice).toBeNull();
  });

  it('shows nothing where previews are off', () => {
    const { result } = renderHook(() => useUpdatePreview(false));
    // show can still be called where previews are off; it simply leads to no notice.
    act(() => result.current.show({ phase: 'error' }));
    expect(result.current.notice).toBeNull();
  });
});
