/*
 * Renders the notices of a chat and checks which sentence and which buttons each state brings. The
 * failure notice is driven by props alone, with hand-made controls standing for the two repairs.
 * The session notices read a real store, so their tests change the state inside `act` and look
 * again, while the session's actions are mocks that change nothing. The status bar is given plain
 * catalog states. Several tests render more than once and clean up in between, because the queries
 * search the whole document.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createObservableStore } from '../../kit/store.js';
import {
  type AgentSessionState,
  type ChatConnection,
  createAgentSessionState,
  type ErrorTranscriptItem,
  type TranscriptItem,
} from '../core/state.js';
import type { ModelRefreshControl, RuntimeUpdateControl } from './recovery-controls.js';
import { AgentStatusBar, connectionStatusText, SessionNotices } from './session-notices.js';
import { TurnFailureNotice, useSignedInAgain } from './turn-failure-notice.js';

// Without it, buttons from one test would still be in the document when the next one lists them.
afterEach(cleanup);

/**
 * The id defaults to 'e1', which the repair controls below must name to count for this item. An
 * undefined failure leaves the key out altogether.
 */
const failed = (failure: ErrorTranscriptItem['failure'], id = 'e1'): ErrorTranscriptItem => ({
  kind: 'error',
  id,
  text: 'The turn stopped.',
  ...(failure === undefined ? {} : { failure }),
  retryablePrompt: 'again',
});

/**
 * Gives the labels in document order, and an empty list when there are no buttons, so one
 * comparison also proves that nothing else is offered.
 */
const buttons = () => screen.queryAllByRole('button').map((button) => button.textContent);

/**
 * An update that is possible but not started; each case overrides only what it is about.
 */
function runtimeUpdate(overrides: Partial<RuntimeUpdateControl> = {}): RuntimeUpdateControl {
  return {
    busy: false,
    completed: false,
    completedBlockId: null,
    failure: null,
    label: 'Codex',
    progress: null,
    update: vi.fn(),
    ...overrides,
  };
}

describe('TurnFailureNotice', () => {
  it('turns from the sign-in guidance to the signed-in-again guidance once the agent was seen signed out', () => {
    const transcript: TranscriptItem[] = [{ kind: 'user', id: 'u', text: 'hi' }, failed('auth-expired')];
    const hook = renderHook(({ ready }) => useSignedInAgain(transcript, ready), { initialProps: { ready: true } });
    // Being ready from the start is not a return: the hook has to see the agent not ready first,
    // and then ready again.
    expect(hook.result.current).toBe(false);
    const onSignIn = vi.fn();
    const notice = render(
      <TurnFailureNotice block={failed('auth-expired')} onSignIn={onSignIn} signedIn={hook.result.current} />,
    );
    expect(screen.getByText('Sign in to continue')).toBeTruthy();
    expect(
      screen.getByText('Sign in to this agent in Settings, then send again. Your chat and draft are kept.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(onSignIn).toHaveBeenCalledTimes(1);
    hook.rerender({ ready: false });
    // Not ready alone is only half of it; the value turns true with the next ready.
    expect(hook.result.current).toBe(false);
    hook.rerender({ ready: true });
    expect(hook.result.current).toBe(true);
    // The notice does not read the hook itself, so the new value has to be passed in by rendering
    // it again.
    notice.rerender(
      <TurnFailureNotice block={failed('auth-expired')} onSignIn={onSignIn} signedIn={hook.result.current} />,
    );
    expect(screen.getByText('The agent could not finish')).toBeTruthy();
    expect(
      screen.getByText('You are signed in again. Send again to continue. Your chat and draft are kept.'),
    ).toBeTruthy();
    // `onSignIn` is still passed here, so it is `signedIn` that removes the button.
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
  });

  it('offers Retry only for failures a retry can mend, after their repair', () => {
    const onRetry = vi.fn();
    // Each row holds the failure, the extra props and the exact buttons expected. An outdated
    // runtime goes through its stages: no control gives no button, an idle control offers the
    // update, one completed for 'e1' offers Retry, and one that asks for a sign-in offers neither.
    const cases: [ErrorTranscriptItem['failure'], Partial<Parameters<typeof TurnFailureNotice>[0]>, string[]][] = [
      ['network', {}, ['Retry']],
      ['rate-limit', {}, ['Retry']],
      [undefined, {}, ['Retry']],
      ['refused', {}, []],
      ['quota', {}, []],
      ['app-outdated', { onUpdateApp: vi.fn() }, ['Update Quillmoor']],
      ['runtime-outdated', {}, []],
      ['runtime-outdated', { runtimeUpdate: runtimeUpdate() }, ['Update Codex']],
      ['runtime-outdated', { runtimeUpdate: runtimeUpdate({ completedBlockId: 'e1' }) }, ['Retry']],
      ['runtime-outdated', { runtimeUpdate: runtimeUpdate({ signIn: vi.fn() }) }, []],
    ];
    for (const [failure, props, expected] of cases) {
      render(<TurnFailureNotice block={failed(failure)} onRetry={onRetry} {...props} />);
      // The failure is compared along with the buttons so that a failing row names itself in the
      // message.
      expect([failure, buttons()]).toEqual([failure, expected]);
      cleanup();
    }
    // A refused request says why sending it again cannot help, and never that a retry may repeat work.
    render(<TurnFailureNotice block={failed('refused')} onRetry={onRetry} />);
    // `onRetry` is passed here too, so the missing button comes from the kind of failure and not
    // from a missing handler.
    expect(screen.getByText(/refused this request, so sending it again unchanged cannot help/)).toBeTruthy();
    expect(screen.queryByText(/Retrying may repeat work/)).toBeNull();
    cleanup();
    // With no update control the notice has to explain the way out in words, as it has no button
    // to offer.
    render(<TurnFailureNotice block={failed('runtime-outdated')} onRetry={onRetry} />);
    expect(
      screen.getByText(
        'This installation cannot be updated here. Update it externally or remove the executable override, then reconnect. Your chat is kept.',
      ),
    ).toBeTruthy();
  });

  it('holds Retry of a changed model until the refresh succeeded for that very item', () => {
    const onRetry = vi.fn();
    const refresh = vi.fn();
    const control = (overrides: Partial<ModelRefreshControl>): ModelRefreshControl => ({
      busy: false,
      failure: null,
      refreshedBlockId: null,
      refresh,
      ...overrides,
    });
    const { rerender } = render(
      <TurnFailureNotice block={failed('model-changed')} onRetry={onRetry} modelRefresh={control({})} />,
    );
    // Retry is held back although `onRetry` is given, because no refresh has been recorded yet.
    expect(buttons()).toEqual(['Refresh models']);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh models' }));
    // The item's own id goes out with the click; it is what `refreshedBlockId` is later compared
    // with.
    expect(refresh).toHaveBeenCalledWith('e1');
    rerender(
      <TurnFailureNotice
        block={failed('model-changed')}
        onRetry={onRetry}
        modelRefresh={control({ failure: 'The models could not be refreshed.' })}
      />,
    );
    // A failed refresh is announced as an alert.
    expect(screen.getByRole('alert').textContent).toBe('The models could not be refreshed.');
    rerender(
      <TurnFailureNotice
        block={failed('model-changed')}
        onRetry={onRetry}
        modelRefresh={control({ refreshedBlockId: 'other' })}
      />,
    );
    // A refresh made for another item does not unlock this one: 'other' is not 'e1'.
    expect(buttons()).toEqual(['Refresh models']);
    rerender(
      <TurnFailureNotice
        block={failed('model-changed')}
        onRetry={onRetry}
        modelRefresh={control({ refreshedBlockId: 'e1' })}
      />,
    );
    // Once the ids match, Retry takes the place of the refresh button; the two are not shown
    // together.
    expect(buttons()).toEqual(['Retry']);
    expect(
      screen.getByText(
        'The models are refreshed. Check the model below, then send again. Your chat, draft, and queued messages are kept.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledWith('e1');
  });
});

describe('session notices', () => {
  // A live connection needs no line, hence null. A closed one without a message falls back to a
  // fixed word, while a failed one speaks with its own message.
  it.each<[ChatConnection, string | null]>([
    [{ kind: 'live', turn: null }, null],
    [{ kind: 'closed', message: null }, 'Disconnected'],
    [{ kind: 'failed', message: 'The server refused.' }, 'The server refused.'],
    [{ kind: 'retired' }, 'Folder removed · transcript preserved'],
    [{ kind: 'disposed' }, 'Chat closed'],
  ])('reads %j as %j', (connection, text) => {
    expect(connectionStatusText(connection)).toBe(text);
  });

  // The patch goes over a fresh state, so a test names only the fields it depends on. As
  // `reconnect` is a mock, clicking it leaves the connection as it was, and the same session can
  // be rendered again.
  function sessionOf(patch: Partial<AgentSessionState>) {
    const store = createObservableStore({
      ...createAgentSessionState('c', 'codex', { kind: 'folder', path: '/p' }),
      ...patch,
    });
    return { store, reconnect: vi.fn(), confirmOutcome: vi.fn() };
  }

  it('shows a closed connection as one line with Reconnect', () => {
    const session = sessionOf({ connection: { kind: 'closed', message: null } });
    render(<SessionNotices session={session} onOpenSettings={vi.fn()} onRefresh={vi.fn()} />);
    expect(screen.getByText('Disconnected')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
    expect(session.reconnect).toHaveBeenCalledTimes(1);
    cleanup();
    // An agent that asks for a sign-in first says so on the button, which opens the sign-in.
    const onOpenSettings = vi.fn();
    render(<SessionNotices session={session} onOpenSettings={onOpenSettings} onRefresh={vi.fn()} needsSignIn />);
    expect(buttons()).toEqual(['Sign in']);
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
    // Still the one call from the first render: the sign-in button does not reconnect as well.
    expect(session.reconnect).toHaveBeenCalledTimes(1);
    cleanup();
    // An agent with a sign-in of its own (the account's, for the Quillmoor Agent) is signed in by it instead.
    const onSignIn = vi.fn();
    render(
      <SessionNotices
        session={session}
        onOpenSettings={onOpenSettings}
        onSignIn={onSignIn}
        onRefresh={vi.fn()}
        needsSignIn
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    // The settings count stays at 1 from the render before, which shows that `onSignIn` took the
    // click in place of the settings.
    expect([onSignIn.mock.calls.length, onOpenSettings.mock.calls.length]).toEqual([1, 1]);
    cleanup();
    // While the account is read again neither is offered: the sentence stands alone.
    render(<SessionNotices session={session} onOpenSettings={vi.fn()} onRefresh={vi.fn()} actionHeld />);
    expect(screen.getByText('Disconnected')).toBeTruthy();
    // `actionHeld` removes the button but keeps the sentence.
    expect(buttons()).toEqual([]);
  });

  it('shows only the outcome row for an unknown outcome, and "Reviewed, continue" once live and idle', () => {
    // Both conditions hold at once here, so the test shows which of the two notices wins.
    const session = sessionOf({ delivery: 'unknown', connection: { kind: 'closed', message: null } });
    render(<SessionNotices session={session} onOpenSettings={vi.fn()} onRefresh={vi.fn()} />);
    expect(screen.getByRole('status').textContent).toBe('Outcome unknown');
    expect(screen.getByText('The connection was interrupted.')).toBeTruthy();
    // The closed connection would have its own line, but the outcome row already covers it.
    expect(screen.queryByText('Disconnected')).toBeNull();
    expect(buttons()).toEqual(['Reconnect and review']);
    act(() =>
      session.store.setState({
        ...session.store.getState(),
        connection: { kind: 'live', turn: { promptBlockId: 'u' } },
      }),
    );
    // Live is not enough: while a turn is still running, the outcome cannot be confirmed yet.
    expect(buttons()).toEqual(['Reconnect and review']);
    // With the turn gone the chat is live and idle, and the button changes from reconnecting to
    // confirming.
    act(() => session.store.setState({ ...session.store.getState(), connection: { kind: 'live', turn: null } }));
    fireEvent.click(screen.getByRole('button', { name: 'Reviewed, continue' }));
    expect(session.confirmOutcome).toHaveBeenCalledTimes(1);
  });

  it('asks the catalog again once per expired sign-in, and blocks with sign-in guidance', () => {
    const onRefresh = vi.fn();
    const onOpenSettings = vi.fn();
    const session = sessionOf({
      delivery: 'failed',
      transcript: [failed('auth-expired')],
      connection: { kind: 'closed', message: 'Signed out.', failure: 'auth-expired' },
    });
    render(<SessionNotices session={session} onOpenSettings={onOpenSettings} onRefresh={onRefresh} />);
    // The state holds two expired sign-ins, the transcript item and the connection's failure,
    // which matches the two calls.
    expect(onRefresh).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Sign in to continue')).toBeTruthy();
    expect(screen.getByText('Your chat and draft are kept. Nothing is resent automatically.')).toBeTruthy();
    // Reconnect stays beside the sign-in.
    expect(buttons()).toEqual(['Sign in', 'Reconnect']);
    act(() => session.store.setState({ ...session.store.getState(), draft: 'x' }));
    // A change that has nothing to do with the sign-in, here the draft, must not ask the catalog
    // again, though it does change the store.
    expect(onRefresh).toHaveBeenCalledTimes(2);
    act(() =>
      session.store.setState({
        ...session.store.getState(),
        transcript: [failed('auth-expired'), failed('auth-expired', 'e2')],
      }),
    );
    // Only the new item 'e2' adds a call, 2 + 1 = 3; 'e1' is not counted a second time even though
    // the transcript array is new.
    expect(onRefresh).toHaveBeenCalledTimes(3);
  });

  it('offers agent settings for a failure of the agent’s own setup, live and reopened alike', () => {
    // The connection is left at its initial value, so the button comes from the failed turn.
    const session = sessionOf({ delivery: 'failed', transcript: [failed('runtime-outdated')] });
    const onOpenSettings = vi.fn();
    render(<SessionNotices session={session} onOpenSettings={onOpenSettings} onRefresh={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open agent settings' }));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
    // Reopened, the chat has sent nothing yet: the failure of its last turn still points to the settings.
    act(() => session.store.setState({ ...session.store.getState(), delivery: 'idle' }));
    expect(buttons()).toEqual(['Open agent settings']);
    // A prompt after the failure makes it no longer the last thing in the transcript, and the
    // offer goes away.
    const prompt = { kind: 'user' as const, id: 'u2', text: 'Again.' };
    act(() =>
      session.store.setState({ ...session.store.getState(), transcript: [failed('runtime-outdated'), prompt] }),
    );
    expect(buttons()).toEqual([]);
    // A network failure is in last place again, but the agent's settings would not mend it, so no
    // button appears.
    act(() => session.store.setState({ ...session.store.getState(), transcript: [failed('network')] }));
    expect(buttons()).toEqual([]);
  });
});

describe('AgentStatusBar', () => {
  it('reads the catalog and preferences state with the Retry that helps', () => {
    const refresh = vi.fn();
    const reload = vi.fn();
    const { rerender, container } = render(<AgentStatusBar catalog={{ error: null, loading: true, refresh }} />);
    expect(container.textContent).toBe('Checking agents…');
    rerender(<AgentStatusBar catalog={{ error: new Error('x'), loading: false, refresh }} />);
    // `textContent` joins the sentence and the button's label without a space, which is why
    // "Retry" follows the full stop directly.
    expect(container.textContent).toBe('Agent runtime status is unavailable.Retry');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(refresh).toHaveBeenCalledTimes(1);
    rerender(
      <AgentStatusBar
        catalog={{ error: new Error('x'), loading: false, refresh }}
        preferencesFailure="Agent preferences could not be read."
        onReloadPreferences={reload}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // With both the catalog and the preferences failing, the single Retry goes to the preferences.
    expect(reload).toHaveBeenCalledTimes(1);
    rerender(<AgentStatusBar catalog={{ error: null, loading: false, refresh }} />);
    // With nothing loading and nothing failed, the bar leaves no text behind.
    expect(container.textContent).toBe('');
  });
});
