import { useEffect, useState } from 'react';
import type { ObservableStore } from '../../kit/store.js';
import { activeTurn, type AgentSessionState } from '../session/state.js';

// A turn that makes no progress for a while reads as what it is: the runtime
// waiting on the model service, with the attempt it is on when the runtime
// says so, instead of a working label that never changes its meaning. Progress
// is anything that changes the transcript; a runtime's retry reports are not.

export const TURN_STALL_MS = 15_000;

export function waitingForModelText(attempt: number | null | undefined): string {
  return attempt === null || attempt === undefined
    ? 'Waiting for the model service…'
    : `Waiting for the model service… (retrying, attempt ${String(attempt)})`;
}

/** A turn waiting on the person's answer or on a tool that still runs is not waiting on the model. */
const waitsElsewhere = (state: AgentSessionState) =>
  state.transcript.some((item) => item.kind === 'tool' && (item.status === 'awaiting' || item.status === 'running'));

/** The waiting line of the chat's running turn once it has stalled; null while it moves or waits on the person or a tool. */
export function useTurnStall(store: ObservableStore<AgentSessionState>, stallMs = TURN_STALL_MS): string | null {
  const [stalled, setStalled] = useState(false);
  const [attempt, setAttempt] = useState<number | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      setStalled(false);
      timer = setTimeout(() => setStalled(true), stallMs);
    };
    const idle = () => {
      clearTimeout(timer);
      timer = undefined;
      setStalled(false);
    };
    const observe = (state: AgentSessionState, previous: AgentSessionState | null) => {
      const turn = activeTurn(state);
      setAttempt(turn?.retry?.attempt ?? null);
      if (turn === null || waitsElsewhere(state) || state.delivery === 'stopping') idle();
      else if (previous === null || activeTurn(previous) === null || state.transcript !== previous.transcript) arm();
      else if (timer === undefined) arm();
    };
    observe(store.getState(), null);
    const unsubscribe = store.subscribe(observe);
    return () => {
      clearTimeout(timer);
      unsubscribe();
    };
  }, [store, stallMs]);
  return stalled ? waitingForModelText(attempt) : null;
}
