/*
 * Feeds session actions through the reducer into a real store and reads the line `useTurnStall`
 * gives after each one. Time moves only through `wait`, so every expected second can be worked out
 * from the 15,000 ms limit. The tests cover a quiet turn, a turn the runtime retries, and a turn
 * held up by a permission or a tool.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createObservableStore } from '../../kit/store.js';
import { type AgentSessionAction, reduceAgentSession } from '../core/reducer.js';
import { type AgentSessionState, createAgentSessionState, folderScope } from '../core/state.js';
import { TURN_STALL_MS, useTurnStall } from './use-turn-stall.js';

// The chat's real reducer drives the store; the clock is the only thing faked.

function chatInTurn() {
  // The turn is already running when the hook mounts, so the quiet time counts from the mount.
  const store = createObservableStore<AgentSessionState>(() => ({
    ...createAgentSessionState('c', 'claude', folderScope('/p')),
    connection: { kind: 'live', turn: { promptBlockId: 'u1' } },
  }));
  // Wrapped in `act` so the hook has rendered again before the next line reads `result.current`.
  const act_ = (action: AgentSessionAction) => act(() => store.setState((state) => reduceAgentSession(state, action)));
  const { result } = renderHook(() => useTurnStall(store));
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  return { result, dispatch: act_, wait };
}

// Must come before the hook mounts, since its timers and its `Date.now()` have to run on the same
// faked clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useTurnStall', () => {
  it('says the turn waits on the model service after a quiet spell, and ends the line when words come', () => {
    const { result, dispatch, wait } = chatInTurn();
    // At 14,999 ms nothing shows; the next millisecond fires the timer, and 15,000 / 1000 gives
    // the 15 in the sentence.
    wait(TURN_STALL_MS - 1);
    expect(result.current).toBeNull();
    wait(1);
    expect(result.current).toBe('The model service has sent nothing for 15 s; still waiting.');
    // The line counts the quiet seconds while it lasts.
    wait(5_000);
    expect(result.current).toBe('The model service has sent nothing for 20 s; still waiting.');
    dispatch({ type: 'append-text', id: 'a1', delta: 'Back' });
    expect(result.current).toBeNull();
    wait(TURN_STALL_MS);
    // 15 and not 35: the new words restarted the quiet time.
    expect(result.current).toBe('The model service has sent nothing for 15 s; still waiting.');
    dispatch({ type: 'settle-turn', isError: false, at: 1 });
    expect(result.current).toBeNull();
  });

  it('shows the runtime’s sentence for each retry at once, and counts words taken back and said again as no progress', () => {
    const { result, dispatch, wait } = chatInTurn();
    // These 14 characters and their item set the mark that later words must pass to count as
    // progress.
    dispatch({ type: 'append-text', id: 'a1', delta: 'The harbour at' });
    const first = 'The model service is rate limiting requests; trying again in 12 s (attempt 1 of 10).';
    dispatch({ type: 'turn-retry', attempt: 1, message: first });
    expect(result.current).toBe(first);
    // The runtime takes back its broken words and streams them again: still the same wait.
    dispatch({ type: 'withdraw-text', chars: 14 });
    dispatch({ type: 'append-text', id: 'a2', delta: 'The harbour at' });
    // Thirty quiet seconds would be enough for the counted line, but the runtime's own sentence
    // goes before it.
    wait(TURN_STALL_MS * 2);
    expect(result.current).toBe(first);
    const second = 'The model service is rate limiting requests; trying again in 24 s (attempt 2 of 10).';
    dispatch({ type: 'turn-retry', attempt: 2, message: second });
    expect(result.current).toBe(second);
    // New words end it; a quiet spell after them says the wait with the attempt last reported.
    dispatch({ type: 'append-text', id: 'a2', delta: ' dawn' });
    // The five added characters pass the earlier mark, which clears the retry sentence.
    expect(result.current).toBeNull();
    wait(TURN_STALL_MS);
    // The attempt is read from the turn's last retry report, which outlives the sentence it came
    // with.
    expect(result.current).toBe('The model service has sent nothing for 15 s; still waiting (attempt 2).');
  });

  it('never counts a turn waiting on the person\u2019s approval or on a running tool as stalled', () => {
    const { result, dispatch, wait } = chatInTurn();
    dispatch({ type: 'permission-requested', id: 'p', toolUseId: 't', name: 'Edit', title: null, input: {} });
    // Four times the limit, so a timer left running would have shown the line well before the
    // check.
    wait(TURN_STALL_MS * 4);
    expect(result.current).toBeNull();
    dispatch({ type: 'reply-permission', toolUseId: 't', allow: true });
    wait(TURN_STALL_MS * 4);
    expect(result.current).toBeNull();
    // Once the tool has answered, the turn waits on the model again.
    dispatch({ type: 'tool-finished', id: 't', content: 'ok', isError: false });
    // The wait starts at the tool's answer; the minutes spent on the approval and the tool are not
    // counted.
    wait(TURN_STALL_MS);
    expect(result.current).toBe('The model service has sent nothing for 15 s; still waiting.');
  });
});
