import { AGENT_TOOL_RESULT_LIMIT, agentToolResultSchema } from '../../shared/protocols/http/telemetry.js';
import {
  QUEUE_LIMIT,
  type QueuedUsageEntry,
  type TelemetryTurn,
  turnIdentity,
  type UsageState,
} from '../../foundation/telemetry-state.js';

// An agent turn as the usage queue follows it: opened by its start, counted
// through its tool results, and closed by exactly one finish event.

export type TurnObservation =
  | { stage: string; runtime?: string; context?: unknown }
  | { tool_result: { call_id: string; category: string; outcome: 'success' | 'failed' } }
  | { outcome: string; reason?: string; source?: string };

type JsonRecord = Record<string, unknown>;

const iso = (at: number): string => new Date(at).toISOString();

function durationBucket(elapsedMs: number): string {
  const elapsed = Math.max(0, elapsedMs);
  if (elapsed < 10_000) return 'under_10s';
  if (elapsed < 60_000) return '10s_to_60s';
  if (elapsed < 300_000) return '1m_to_5m';
  return 'over_5m';
}

/** Counts one tool result into the turn's summary; true when anything changed. */
export function recordTelemetryToolResult(turn: TelemetryTurn, result: unknown): boolean {
  const summary = (turn.toolSummary ??= { success: 0, failed: 0, by_category: {}, limited: false });
  const ids = (turn.toolCallIds ??= []);
  const parsed = agentToolResultSchema.safeParse(result);
  if (!parsed.success || ids.length >= AGENT_TOOL_RESULT_LIMIT) {
    if (summary.limited || (parsed.success && ids.includes(parsed.data.call_id))) return false;
    summary.limited = true;
    return true;
  }
  const { call_id: callId, category, outcome } = parsed.data;
  if (ids.includes(callId)) return false;
  ids.push(callId);
  const counts = (summary.by_category[category] ??= { success: 0, failed: 0 });
  counts[outcome] += 1;
  summary[outcome] += 1;
  return true;
}

/**
 * Queues the turn's one finish event at `at` and moves the turn to the
 * finished ones. The turn's own runtime, stage, sequence, tools and context
 * win over what the finish names.
 */
export function finishTelemetryTurn(
  state: UsageState,
  turn: TelemetryTurn,
  finish: JsonRecord,
  at: number,
  extra: Pick<QueuedUsageEntry, 'delivery' | 'rendererDelivery'> = {},
): QueuedUsageEntry {
  const { duration: _given, tool_summary: _summary, context: _context, ...fields } = finish;
  const event: JsonRecord = {
    ...fields,
    event: 'agent_turn_finished',
    runtime: turn.runtime,
    turn_id: turn.turnId,
    last_stage: turn.stage,
    sequence: turn.sequence + 1,
    started_at: turn.startedAt,
    last_observed_at: turn.observedAt,
    ...(turn.toolSummary !== undefined ? { tool_summary: turn.toolSummary } : {}),
    ...(turn.context !== undefined ? { context: turn.context } : {}),
  };
  if (event['source'] === 'recovery') {
    event['recovered_at'] = iso(at);
  } else {
    event['finished_at'] = iso(at);
    event['duration'] = durationBucket(at - Date.parse(turn.startedAt));
  }
  const entry = {
    ...turnIdentity(turn),
    uuid: turn.turnId,
    timestamp: iso(at),
    version: turn.version,
    distribution: turn.distribution,
    os: turn.os,
    ...(turn.sessionId !== undefined ? { sessionId: turn.sessionId } : {}),
    ...extra,
    event,
  } as QueuedUsageEntry;
  state.queue = [...(state.queue ?? []), entry];
  state.turns = (state.turns ?? []).filter((open) => open.turnId !== turn.turnId);
  const finished = Object.entries({ ...state.finishedTurns, [turn.turnId]: at });
  state.finishedTurns = Object.fromEntries(finished.slice(-QUEUE_LIMIT));
  return entry;
}

/** A freshly opened turn at the entry's own time and stamp. */
export function openTelemetryTurn(
  entry: QueuedUsageEntry,
  turnId: string,
  runtime: TelemetryTurn['runtime'],
): TelemetryTurn {
  return {
    installationId: entry.installationId,
    anonymousId: entry.anonymousId,
    firstSeenAt: entry.firstSeenAt,
    ...(entry.userId !== undefined ? { userId: entry.userId } : {}),
    turnId,
    runtime,
    version: entry.version,
    os: entry.os,
    distribution: entry.distribution,
    ...(entry.sessionId !== undefined ? { sessionId: entry.sessionId } : {}),
    startedAt: entry.timestamp,
    observedAt: entry.timestamp,
    stage: 'preparing',
    sequence: 0,
  };
}
