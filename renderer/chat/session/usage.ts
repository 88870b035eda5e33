/*
 * Keeps at most one open turn in a closure and reports its start and its end through the optional
 * `record` callback. `start` opens the turn, `interrupt` only flags it, and `finish` or a closing
 * session action ends it. Calls that find no open turn do nothing, so several endings in a row
 * report only the first.
 */
import type { AgentId } from '../../../shared/agent-protocol.js';
import type { TelemetryEvent } from '../../../shared/protocols/http/telemetry.js';
import type { AgentSessionAction } from '../core/reducer.js';

// The usage events of a chat's turns: one "agent_turn_started" and one
// "agent_turn_finished" per turn, with its outcome and a coarse duration.

export type TurnUsageOutcome = 'success' | 'failed' | 'cancelled' | 'blocked' | 'interrupted';

export interface TurnUsage {
  correlation(): { telemetryTurnId: string } | Record<string, never>;
  start(): void;
  interrupt(): void;
  finish(outcome: TurnUsageOutcome, reason?: string): void;
  action(action: AgentSessionAction): void;
}

export function durationBucket(milliseconds: number): 'under_10s' | '10s_to_60s' | '1m_to_5m' | 'over_5m' {
  // Upper bounds are exclusive: 9,999 ms is `under_10s`, while exactly 10,000 ms falls in
  // `10s_to_60s`.
  if (milliseconds < 10_000) return 'under_10s';
  if (milliseconds < 60_000) return '10s_to_60s';
  if (milliseconds < 300_000) return '1m_to_5m';
  return 'over_5m';
}

export function createTurnUsage(
  runtime: AgentId | (() => AgentId),
  record: ((event: TelemetryEvent) => void) | undefined,
  now: () => number = Date.now,
): TurnUsage {
  // The agent is resolved once at the start, so both events name the same one even if the
  // `runtime` function later returns another.
  let turn: { started: number; interrupted: boolean; id: string; runtime: AgentId } | null = null;
  const emit = (event: Record<string, unknown>): void => record?.(event as TelemetryEvent);

  function finish(outcome: TurnUsageOutcome, reason?: string): void {
    if (turn === null) return;
    const measured = turn;
    // Cleared before emitting, so a `record` callback that calls back into `finish` cannot report
    // the turn twice.
    turn = null;
    emit({
      event: 'agent_turn_finished',
      runtime: measured.runtime,
      turn_id: measured.id,
      outcome,
      ...(reason === undefined ? {} : { reason }),
      duration: durationBucket(now() - measured.started),
    });
  }
  // An interrupt outranks the session's own ending: after `interrupt()`, a `settle-turn` with
  // `isError` true reports `cancelled`, not `failed`, and a reason is dropped. Calling `finish`
  // directly skips this check.
  const unlessInterrupted = (outcome: TurnUsageOutcome, reason?: string): void => {
    if (turn?.interrupted === true) finish('cancelled');
    else finish(outcome, reason);
  };

  return {
    correlation: () => (turn === null ? {} : { telemetryTurnId: turn.id }),
    start() {
      if (turn !== null) return;
      turn = {
        started: now(),
        interrupted: false,
        id: crypto.randomUUID(),
        runtime: typeof runtime === 'function' ? runtime() : runtime,
      };
      emit({ event: 'agent_turn_started', runtime: turn.runtime, turn_id: turn.id });
    },
    interrupt() {
      if (turn !== null) turn.interrupted = true;
    },
    finish,
    action(action) {
      switch (action.type) {
        case 'settle-turn':
          unlessInterrupted(action.isError ? 'failed' : 'success');
          return;
        case 'schedule-reconnect':
          // This closes the turn, so a `settle-turn` arriving after the reconnect reports nothing
          // unless `start` ran again.
          unlessInterrupted('interrupted', 'connection_lost');
          return;
        case 'turn-fail':
        case 'fail':
        case 'close':
          unlessInterrupted('failed');
          return;
        case 'retire':
        case 'dispose':
          finish('cancelled');
          return;
        default:
          return;
      }
    },
  };
}
