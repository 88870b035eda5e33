import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createObservableStore } from '../../kit/store.js';
import { type AgentSessionAction, reduceAgentSession } from '../session/reducer.js';
import { type AgentSessionState, createAgentSessionState, folderScope } from '../session/state.js';
import { TURN_STALL_MS, useTurnStall } from './use-turn-stall.js';

// The chat's real reducer drives the store; the clock is the only thing faked.

function chatInTurn() {
  const store = createObservableStore<AgentSessionState>(() => ({
    ...createAgentSessionState('c', 'claude', folderScope('/p')),
    connection: { kind: 'live', turn: { promptBlockId: 'u1' } },
  }));
  const act_ = (action: AgentSessionAction) => act(() => store.setState((state) => reduceAgentSession(state, action)));
  const { result } = renderHook(() => useTurnStall(store));
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  return { result, dispatch: act_, wait };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useTurnStall', () => {
  it('says the turn waits on the model service after a quiet spell, with the attempt the runtime reports', () => {
    const { result, dispatch, wait } = chatInTurn();
    wait(TURN_STALL_MS - 1);
    expect(result.current).toBeNull();
    wait(1);
    expect(result.current).toBe('Waiting for the model service…');
    // Retry reports are no progress: the line stays and names the attempt.
    dispatch({ type: 'turn-retry', attempt: 3 });
    expect(result.current).toBe('Waiting for the model service… (retrying, attempt 3)');
    // Words from the model end the wait, and a new quiet spell starts it again.
    dispatch({ type: 'append-text', id: 'a1', delta: 'Back' });
    expect(result.current).toBeNull();
    wait(TURN_STALL_MS);
    expect(result.current).toBe('Waiting for the model service… (retrying, attempt 3)');
    dispatch({ type: 'settle-turn', isError: false, at: 1 });
    expect(result.current).toBeNull();
  });

  it('never counts a turn waiting on the person\u2019s approval or on a running tool as stalled', () => {
    const { result, dispatch, wait } = chatInTurn();
    dispatch({ type: 'permission-requested', id: 'p', toolUseId: 't', name: 'Edit', title: null, input: {} });
    wait(TURN_STALL_MS * 4);
    expect(result.current).toBeNull();
    dispatch({ type: 'reply-permission', toolUseId: 't', allow: true });
    wait(TURN_STALL_MS * 4);
    expect(result.current).toBeNull();
    // Once the tool has answered, the turn waits on the model again.
    dispatch({ type: 'tool-finished', id: 't', content: 'ok', isError: false });
    wait(TURN_STALL_MS);
    expect(result.current).toBe('Waiting for the model service…');
  });
});
