import { useEffect, useState } from 'react';
import type { ObservableStore } from '../../kit/store.js';
import { activeTurn, type AgentSessionState, type TranscriptItem } from '../core/state.js';

// A turn that makes no progress reads as what it is: the runtime waiting on
// the model service. When the runtime says it repeats a failed call, its own
// sentence (why, how long, which attempt) shows at once and changes with each
// attempt; a turn that is merely quiet for a while says that it waits. Only
// something new counts as progress: words beyond the most the answer has had,
// or a new item. A runtime that takes back its broken words and streams them
// again on each attempt is still waiting.

export const TURN_STALL_MS = 15_000;

/** The quiet turn's line: how long the model service has sent nothing, and that the turn still waits. */
export function waitingForModelText(quietMs: number, attempt: number | null | undefined): string {
  const seconds = String(Math.max(1, Math.floor(quietMs / 1000)));
  const counted = attempt === null || attempt === undefined ? '' : ` (attempt ${String(attempt)})`;
  return `The model service has sent nothing for ${seconds} s; still waiting${counted}.`;
}

/** A turn waiting on the person's answer or on a tool that still runs is not waiting on the model. */
const waitsElsewhere = (state: AgentSessionState) =>
  state.transcript.some((item) => item.kind === 'tool' && (item.status === 'awaiting' || item.status === 'running'));

/** How far the transcript has come: its items, and the characters of its answers and thoughts. */
export function transcriptProgress(transcript: readonly TranscriptItem[]): number {
  let progress = 0;
  for (const item of transcript) {
    progress += 1;
    if (item.kind === 'assistant' || item.kind === 'thinking') progress += item.text.length;
  }
  return progress;
}

type Retry = NonNullable<ReturnType<typeof activeTurn>>['retry'];

interface Watch {
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the quiet seconds once the turn has stalled. */
  ticker: ReturnType<typeof setInterval> | undefined;
  quietSince: number;
  /** The most progress seen in this turn; -1 before the turn. */
  reached: number;
  /** The last retry report taken in. */
  retry: Retry;
  /** Its sentence, shown until something new arrives. */
  retryLine: string | null;
  stalled: boolean;
  attempt: number | null;
}

/** The waiting line of the chat's running turn; null while it moves or waits on the person or a tool. */
export function useTurnStall(store: ObservableStore<AgentSessionState>, stallMs = TURN_STALL_MS): string | null {
  const [line, setLine] = useState<string | null>(null);
  useEffect(() => {
    const watch: Watch = {
      timer: undefined,
      ticker: undefined,
      quietSince: Date.now(),
      reached: -1,
      retry: undefined,
      retryLine: null,
      stalled: false,
      attempt: null,
    };
    const show = () =>
      setLine(
        watch.retryLine ?? (watch.stalled ? waitingForModelText(Date.now() - watch.quietSince, watch.attempt) : null),
      );
    const stop = () => {
      clearTimeout(watch.timer);
      clearInterval(watch.ticker);
      watch.timer = undefined;
      watch.ticker = undefined;
    };
    const arm = () => {
      stop();
      watch.stalled = false;
      watch.quietSince = Date.now();
      watch.timer = setTimeout(() => {
        watch.stalled = true;
        show();
        watch.ticker = setInterval(show, 1000);
      }, stallMs);
    };
    const observe = (state: AgentSessionState) => {
      const turn = activeTurn(state);
      if (turn === null || waitsElsewhere(state) || state.delivery === 'stopping') {
        stop();
        Object.assign(watch, { reached: turn === null ? -1 : transcriptProgress(state.transcript), stalled: false });
        watch.retry = turn?.retry;
        watch.retryLine = null;
        show();
        return;
      }
      watch.attempt = turn.retry?.attempt ?? null;
      const progress = transcriptProgress(state.transcript);
      if (progress > watch.reached) {
        watch.reached = progress;
        watch.retryLine = null;
        arm();
      } else if (watch.timer === undefined) arm();
      if (turn.retry !== watch.retry) {
        watch.retry = turn.retry;
        watch.retryLine = turn.retry?.message ?? null;
        arm();
      }
      show();
    };
    observe(store.getState());
    const unsubscribe = store.subscribe((state) => observe(state));
    return () => {
      stop();
      unsubscribe();
    };
  }, [store, stallMs]);
  return line;
}
