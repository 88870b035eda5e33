// Capturing usage events into the queue: the checks and budgets each event
// passes, repeated diagnostics folded into one, and the observations of an
// agent turn, kept until its start arrives.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../shared/records.js';
import {
  boundedDiagnosticContext,
  type TelemetryReceiptStatus,
  telemetryEventSchema,
} from '../../shared/protocols/http/telemetry.js';
import type { AppConfig } from '../../foundation/app-config.js';
import { currentDiagnosticScope } from '../platform/diagnostic-context.js';
import type { NativeDiagnosticRecord } from '../../foundation/native-diagnostics.js';
import {
  noteDelivery,
  QUEUE_LIMIT,
  type QueuedUsageEntry,
  TURN_LIMIT,
  type TelemetryTurn,
  turnCapacity,
  turnIdentity,
  type UsageIdentity,
  type UsageState,
  usageState,
} from '../../foundation/telemetry-state.js';
import { sanitisedEvent } from './telemetry-delivery.js';
import {
  finishTelemetryTurn,
  openTelemetryTurn,
  recordTelemetryToolResult,
  type TurnObservation,
} from './telemetry-turns.js';

import {
  type TelemetryCore,
  allowed,
  save,
  deliveryCheckpoint,
  refuseDelivery,
  newEntry,
  synchronize,
  newEntryShape,
  consentedState,
  iso,
  withScope,
  rateBudget,
  occurrenceWindow,
  entryLength,
  queueLength,
  sameIdentity,
  type Refusal,
  type JsonRecord,
  type CaptureInput,
  type OccurrenceBucket,
  RATE_LIMIT,
  QUEUE_BYTES,
  BUCKET_LIMIT,
  OCCURRENCE_RELEASE_MS,
  SESSION_IDLE_MS,
  EARLY_TURN_LIMIT,
  EARLY_OBSERVATION_LIMIT,
  EARLY_REPLAY_MS,
  DESKTOP_EVENTS,
} from './telemetry-core.js';
import { kick } from './telemetry-sending.js';
import type { ShutdownReason } from './telemetry-types.js';

/**
 * Hands back the status it was given, so a check in captureInto can refuse in a single return.
 * Callers pass 'retry' when a later attempt may succeed (full queue, spent rate, missing start)
 * and 'discarded' when it can't.
 */
export function refuse(svc: TelemetryCore, reason: Refusal, status: TelemetryReceiptStatus): TelemetryReceiptStatus {
  refuseDelivery(svc, reason);
  kick(svc);
  return status;
}

/**
 * Lets the first of a run of equal diagnostics through and counts the rest in a bucket. Three
 * repeats inside the window each answer 'duplicate' and leave repeated at 3. If the next one comes
 * after the window, with the bucket still there, it goes out with occurrences 4.
 */
export function coalesce(
  svc: TelemetryCore,
  event: JsonRecord,
  identity: UsageIdentity,
  record: NativeDiagnosticRecord | undefined,
  state: UsageState,
): JsonRecord | 'duplicate' {
  const { occurrences, ...bare } = event;
  const repetitions = typeof occurrences === 'number' ? occurrences : 1;
  // The occurrence count stays out of the key, so the same problem matches whatever its count.
  // Identity and native build are part of it, so two users or two versions never share a bucket.
  const key = JSON.stringify([
    identity.anonymousId,
    identity.userId ?? '',
    record?.version ?? '',
    record?.distribution ?? '',
    record?.os ?? '',
    bare,
  ]);
  // A native record is placed by its own timestamp, not by its arrival. One dated before the
  // bucket's start falls outside the window and begins a new bucket.
  const at = record ? Date.parse(record.timestamp) : svc.now();
  const bucket = svc.buckets.get(key);
  if (bucket && at >= bucket.startedAt && at < bucket.startedAt + occurrenceWindow(bare, record)) {
    bucket.repeated += repetitions;
    // The first repeat's record is kept, not that of the event that opened the bucket: that one
    // went out under its own uuid, and a summary reusing it could be refused as a duplicate.
    if (record && !bucket.native) bucket.native = record;
    return 'duplicate';
  }
  const out = { ...bare, occurrences: Math.min(1_000_000, (bucket?.repeated ?? 0) + repetitions) };
  // Deleting before setting moves a renewed key to the end of the map, so the eviction below takes
  // the bucket that was opened longest ago.
  if (bucket) svc.buckets.delete(key);
  if (svc.buckets.size >= BUCKET_LIMIT) {
    const [oldestKey, oldest] = svc.buckets.entries().next().value as [string, OccurrenceBucket];
    svc.buckets.delete(oldestKey);
    // turnCapacity is the amount in use, so a summary needs more than three free places, a
    // stricter bar than captureInto sets for an ordinary event. The summary joins the state that
    // the running capture goes on to save.
    if (oldest.repeated > 0 && turnCapacity(state) < QUEUE_LIMIT - 3) queueSummary(svc, state, oldest);
  }
  // Repeats start at 0 because the returned event already carries the earlier ones. The clone
  // keeps later changes to that event out of the bucket.
  svc.buckets.set(key, { event: structuredClone(out), identity, startedAt: at, repeated: 0 });
  // One timer serves all buckets. It is unreferenced, so it doesn't hold the process open, and
  // releaseOccurrences stops it once the map is empty.
  if (!svc.releaseTimer) {
    svc.releaseTimer = setInterval(() => releaseOccurrences(svc, false), OCCURRENCE_RELEASE_MS);
    svc.releaseTimer.unref();
  }
  return out;
}

/**
 * Adds an evicted bucket's repeats to the given state without saving, which is left to the caller.
 * Only the repeats are counted, since the event that opened the bucket was passed on by coalesce
 * itself.
 */
export function queueSummary(svc: TelemetryCore, state: UsageState, bucket: OccurrenceBucket): void {
  const event = { ...bucket.event, occurrences: Math.min(1_000_000, bucket.repeated) } as QueuedUsageEntry['event'];
  const entry = newEntry(svc, bucket.identity, event);
  if (bucket.native) {
    const { uuid, timestamp, version: nativeVersion, distribution: nativeDistribution, os: nativeOs } = bucket.native;
    Object.assign(entry, { uuid, timestamp, version: nativeVersion, distribution: nativeDistribution, os: nativeOs });
  }
  // The summary too keeps the file bounded; its repeats are then lost, like any refused event.
  if (queueLength(state) + entryLength(entry) > QUEUE_BYTES) return;
  state.queue = [...(state.queue ?? []), entry];
}

/**
 * Removes buckets whose window has closed, or every bucket when `all` is set, and captures a
 * summary for those with repeats. A bucket with none just goes, as it has nothing left to tell.
 */
export function releaseOccurrences(svc: TelemetryCore, all: boolean): void {
  const at = svc.now();
  for (const [key, bucket] of [...svc.buckets]) {
    // A time before the start also counts as closed, so a clock that was set back can't keep a
    // bucket open until it catches up.
    const closed = at < bucket.startedAt || at >= bucket.startedAt + occurrenceWindow(bucket.event, bucket.native);
    if (!all && !closed) continue;
    svc.buckets.delete(key);
    if (bucket.repeated > 0) {
      // The rollup flag stops captureInto from folding the summary into a new bucket. The null
      // scope keeps out whatever request is active now, and the identity is the one the
      // diagnostics were first captured under.
      captureFull(
        svc,
        { ...bucket.event, occurrences: Math.min(1_000_000, bucket.repeated) },
        {
          scope: null,
          identity: bucket.identity,
          rollup: true,
          ...(bucket.native ? { native: bucket.native } : {}),
        },
      );
    }
  }
  if (svc.buckets.size === 0 && svc.releaseTimer) {
    clearInterval(svc.releaseTimer);
    svc.releaseTimer = undefined;
  }
}

/**
 * Reads the state afresh and passes the event to captureInto. A throw while reading or capturing
 * becomes 'retry', so a storage failure doesn't reach the code that reported the event.
 */
export function captureFull(svc: TelemetryCore, event: unknown, input: CaptureInput = {}): TelemetryReceiptStatus {
  // A caller that noted the generation earlier gets 'disabled' if it has changed since, so an
  // event from before the change isn't recorded after it.
  if (!allowed(svc) || (input.generation !== undefined && input.generation !== svc.generation)) return 'disabled';
  let config: AppConfig;
  let state: UsageState;
  try {
    config = svc.read();
    state = usageState(config, svc.now());
  } catch {
    return 'retry';
  }
  if (!state.enabled) return 'disabled';
  try {
    return captureInto(svc, config, state, event, input);
  } catch {
    // The attempt noted on the state may not have been stored, so it is counted on the service
    // instead.
    svc.storageFailures += 1;
    svc.refusedDelivery.set('attempted', (svc.refusedDelivery.get('attempted') ?? 0) + 1);
    return 'retry';
  }
}

/**
 * Runs the checks in order and saves once, near the end. A refusal returns before that save, and
 * the opened flag and rate counts change only after it, so a failed save spends no budget.
 */
export function captureInto(
  svc: TelemetryCore,
  config: AppConfig,
  state: UsageState,
  raw: unknown,
  input: CaptureInput,
): TelemetryReceiptStatus {
  const t = svc.now();
  noteDelivery(state, 'attempted', t);
  // Null means no scope at all, while leaving the scope out takes the one active now.
  const scope = input.scope === null ? undefined : (input.scope ?? currentDiagnosticScope());
  const scoped = withScope(raw, scope);
  const bounded =
    isRecord(scoped) && 'context' in scoped
      ? { ...scoped, context: boundedDiagnosticContext(scoped['context']) }
      : scoped;
  const parsed = telemetryEventSchema.safeParse(bounded);
  if (!parsed.success || DESKTOP_EVENTS.has(parsed.data.event)) return refuse(svc, 'invalid', 'discarded');
  let event = parsed.data as JsonRecord & QueuedUsageEntry['event'];
  const turns = state.turns ?? [];
  const turnId = typeof event['turn_id'] === 'string' ? event['turn_id'] : undefined;
  const openTurn = turnId === undefined ? undefined : turns.find((turn) => turn.turnId === turnId);

  // A finish is settled here, ahead of the queue and rate checks, so neither can refuse the end of
  // an open turn.
  if (event.event === 'agent_turn_finished' && turnId !== undefined) {
    if (!openTurn) {
      // A turn that already finished makes this a duplicate. For an unknown one the start may
      // still be on its way, so the sender is asked to try again.
      return turnId in (state.finishedTurns ?? {})
        ? refuse(svc, 'duplicate', 'duplicate')
        : refuse(svc, 'missing_start', 'retry');
    }
    noteDelivery(state, 'accepted', t);
    const at = input.receipt ? Date.parse(input.receipt.timestamp) : t;
    // A finish without a source is taken as the renderer's. Those built by observeTurn always name
    // theirs.
    const finish = event['source'] === undefined ? { ...event, source: 'renderer' } : event;
    const delivery = deliveryCheckpoint(svc, state);
    finishTelemetryTurn(state, openTurn, finish, at, {
      ...(delivery ? { delivery } : {}),
      ...(input.receipt?.delivery ? { rendererDelivery: input.receipt.delivery } : {}),
    });
    save(svc, config, state);
    kick(svc);
    return 'accepted';
  }
  const turnStart = event.event === 'agent_turn_started' && turnId !== undefined;
  if (turnStart) {
    if (openTurn || turnId in (state.finishedTurns ?? {})) return refuse(svc, 'duplicate', 'duplicate');
    if (turns.length >= TURN_LIMIT) return refuse(svc, 'turn_limit', 'retry');
  }
  // Events of an open turn keep the identity the turn started with, even if the user has changed
  // since.
  const capturedIdentity = openTurn ? turnIdentity(openTurn) : input.identity;
  // A start needs three free places and any other event two. With exactly two left, a start is
  // told to retry while an error report still passes.
  if (QUEUE_LIMIT - turnCapacity(state) < (turnStart ? 3 : 2)) return refuse(svc, 'queue_full', 'retry');
  if (queueLength(state) + entryLength(newEntryShape(svc, event)) > QUEUE_BYTES)
    return refuse(svc, 'queue_full', 'retry');
  const identity = synchronize(svc, config, state);
  // An identity captured under another installation is out of date for good, so its event is
  // dropped rather than retried.
  if (capturedIdentity && capturedIdentity.installationId !== identity.installationId) {
    return refuse(svc, 'stale', 'discarded');
  }
  const queue = state.queue ?? [];
  if (input.native && queue.some((entry) => entry.uuid === input.native?.uuid))
    return refuse(svc, 'duplicate', 'duplicate');
  // Sanitising comes before folding, so messages that differ only in what it removes share one
  // bucket.
  event = sanitisedEvent(event);
  if (event.event === 'application_error' || event.event === 'application_warning') {
    // Native application errors skip folding, so each keeps its own entry. Summaries skip it
    // because they are already folded.
    const coalesceHere = !input.rollup && !(input.native && event.event === 'application_error');
    if (coalesceHere) {
      const coalesced = coalesce(svc, event, capturedIdentity ?? identity, input.native, state);
      if (coalesced === 'duplicate') return refuse(svc, 'duplicate', 'duplicate');
      event = coalesced as typeof event;
    }
  }
  if (event.event === 'app_opened' && svc.opened) return refuse(svc, 'duplicate', 'duplicate');
  const budget = rateBudget(event);
  const minute = Math.floor(t / 60_000);
  // Budgets follow fixed clock minutes, not a sliding window: 119,999 ms is minute 1 and 120,000
  // ms is minute 2, where both counts start again at zero.
  if (minute !== svc.rateMinute) {
    svc.rateMinute = minute;
    svc.rateCounts.observation = 0;
    svc.rateCounts.outcome = 0;
  }
  if (budget && svc.rateCounts[budget] >= RATE_LIMIT) return refuse(svc, 'rate_limited', 'retry');
  const current = !capturedIdentity || sameIdentity(capturedIdentity, identity);
  const activity =
    event.event === 'app_active' || event.event === 'document_engaged' || event.event === 'agent_turn_started';
  if (activity && current) {
    const last = state.lastActiveAt;
    // A new session begins when there is none, after a long enough idle gap, or when the clock has
    // gone back behind the last activity.
    if (state.sessionId === undefined || last === undefined || t - last >= SESSION_IDLE_MS || t < last) {
      state.sessionId = randomUUID();
    }
    state.lastActiveAt = t;
  }
  const markerKey =
    event.event === 'app_active'
      ? `app_active:${event.mode}`
      : event.event === 'document_engaged'
        ? `document_engaged:${event.activity}:${event.format}`
        : undefined;
  if (markerKey !== undefined) {
    const markers = (state.markers ??= {});
    const marked = markers[markerKey];
    // The same marker passes once per clock minute. After one at 120,000 ms, another at 179,999 ms
    // is a duplicate, while one at 180,000 ms passes.
    if (marked !== undefined && Math.floor(marked / 60_000) === minute) return refuse(svc, 'duplicate', 'duplicate');
    markers[markerKey] = t;
  }
  noteDelivery(state, 'accepted', t);
  // A turn's events stay in the session it started in. An event of a former identity gets no
  // session, so it isn't tied to the present user's.
  const sessionId = openTurn ? openTurn.sessionId : current ? state.sessionId : undefined;
  const entry = newEntry(svc, capturedIdentity ?? identity, event, sessionId);
  const delivery = deliveryCheckpoint(svc, state);
  if (delivery) entry.delivery = delivery;
  if (input.receipt) {
    // Taking the receipt's id as the uuid makes a resent event recognisable: the check before
    // queueing skips a second copy, yet the sender still gets 'accepted'.
    entry.uuid = input.receipt.id;
    entry.timestamp = input.receipt.timestamp;
    if (input.receipt.delivery) entry.rendererDelivery = input.receipt.delivery;
  }
  if (input.native) {
    Object.assign(entry, {
      uuid: input.native.uuid,
      timestamp: input.native.timestamp,
      version: input.native.version,
      distribution: input.native.distribution,
      os: input.native.os,
    });
  }
  if (!(state.queue ?? []).some((queued) => queued.uuid === entry.uuid)) state.queue = [...(state.queue ?? []), entry];
  // The open turn is added before the save, so its start event and its record are stored together.
  if (turnStart && turnId !== undefined && event.event === 'agent_turn_started') {
    state.turns = [...(state.turns ?? []), openTelemetryTurn(entry, turnId, event.runtime)];
  }
  save(svc, config, state);
  // Replay must follow the save, because observeTurn reads the state again and has to find the
  // turn open.
  if (turnStart && turnId !== undefined) replayEarly(svc, turnId, t);
  if (event.event === 'app_opened') svc.opened = true;
  if (budget) svc.rateCounts[budget] += 1;
  kick(svc);
  return 'accepted';
}

/**
 * Feeds the waiting observations back in arrival order. Their age is that of the first one, and
 * when it is too great the whole list is dropped.
 */
export function replayEarly(svc: TelemetryCore, turnId: string, at: number): void {
  const waiting = svc.early.get(turnId);
  svc.early.delete(turnId);
  if (!waiting || at - waiting.at >= EARLY_REPLAY_MS) return;
  for (const observation of waiting.observations) observeTurn(svc, turnId, observation);
}

export function waitEarly(svc: TelemetryCore, turnId: string, observation: TurnObservation): void {
  let waiting = svc.early.get(turnId);
  if (!waiting) {
    if (svc.early.size >= EARLY_TURN_LIMIT) {
      const oldest = svc.early.keys().next().value;
      if (oldest !== undefined) svc.early.delete(oldest);
    }
    waiting = { at: svc.now(), observations: [] };
    svc.early.set(turnId, waiting);
  }
  const copy = structuredClone(observation);
  // A full list drops further observations, except that an outcome replaces the last one, so the
  // turn can still be finished on replay.
  if (waiting.observations.length < EARLY_OBSERVATION_LIMIT) waiting.observations.push(copy);
  else if ('outcome' in copy) waiting.observations[waiting.observations.length - 1] = copy;
}

/**
 * Routes an observation by its turn: ignored if finished, kept waiting if not yet open, otherwise
 * recorded as a tool result, an outcome or a stage.
 */
export function observeTurn(svc: TelemetryCore, turnId: string | undefined, observation: TurnObservation): void {
  try {
    if (!turnId || !allowed(svc)) return;
    const consented = consentedState(svc);
    if (!consented) return;
    const { config, state } = consented;
    if (turnId in (state.finishedTurns ?? {})) return;
    const turn = (state.turns ?? []).find((open) => open.turnId === turnId);
    if (!turn) {
      if ('stage' in observation && observation.stage === 'host_accepted' && observation.runtime !== undefined) {
        const started = captureFull(
          svc,
          { event: 'agent_turn_started', runtime: observation.runtime, turn_id: turnId, source: 'host' },
          { scope: null },
        );
        // Calls itself again only once the start is accepted, when the turn will be found open.
        // Observations that were waiting have been replayed by then, so they come before this
        // stage.
        if (started === 'accepted') observeTurn(svc, turnId, observation);
        return;
      }
      waitEarly(svc, turnId, observation);
      return;
    }
    if ('tool_result' in observation) {
      // A tool result only updates the turn's stored record and queues no event of its own.
      if (recordTelemetryToolResult(turn, observation.tool_result)) {
        turn.observedAt = iso(svc.now());
        turn.sequence += 1;
        save(svc, config, state);
      }
      return;
    }
    if ('outcome' in observation) {
      captureFull(
        svc,
        {
          event: 'agent_turn_finished',
          runtime: turn.runtime,
          turn_id: turnId,
          ...observation,
          source: observation.source ?? 'host',
        },
        { scope: null },
      );
      return;
    }
    observeStage(svc, config, state, turn, observation);
  } catch {
    // Observations are best effort.
  }
}

/**
 * Advances the turn and saves it before capturing the event, since captureFull reads the state
 * again. From sequence 4 the event carries 5 and the turn stays at 5, even if the capture is
 * refused.
 */
export function observeStage(
  svc: TelemetryCore,
  config: AppConfig,
  state: UsageState,
  turn: TelemetryTurn,
  observation: Extract<TurnObservation, { stage: string }>,
): void {
  const context = boundedDiagnosticContext(observation.context);
  const stage = {
    event: 'agent_turn_stage',
    runtime: turn.runtime,
    turn_id: turn.turnId,
    stage: observation.stage,
    sequence: turn.sequence + 1,
    ...(context !== undefined ? { context } : {}),
  };
  const parsed = telemetryEventSchema.safeParse(stage);
  if (!parsed.success || parsed.data.event !== 'agent_turn_stage') return;
  const checked = sanitisedEvent(parsed.data);
  // Repeating the current stage adds nothing unless it names a tool call, as one stage can cover
  // several calls.
  if (observation.stage === turn.stage && checked.context?.tool_call_id === undefined) return;
  if (observation.stage === 'host_accepted') {
    turn.toolSummary ??= { success: 0, failed: 0, by_category: {}, limited: false };
  }
  turn.stage = checked.stage;
  turn.observedAt = iso(svc.now());
  turn.sequence += 1;
  // Context builds up over the stages, with newer values replacing older ones of the same name.
  if (checked.context) turn.context = { ...turn.context, ...checked.context };
  save(svc, config, state);
  captureFull(svc, checked, { scope: null, identity: turnIdentity(turn) });
}

/**
 * Finishes all open turns as interrupted under one save. After a restart the source is 'recovery',
 * because the host that ran them is no longer there to report.
 */
export function retireTurns(svc: TelemetryCore, reason: ShutdownReason | 'host_restarted'): void {
  try {
    if (!allowed(svc)) return;
    const consented = consentedState(svc);
    if (!consented || (consented.state.turns ?? []).length === 0) return;
    const { config, state } = consented;
    const at = svc.now();
    // Loops over a copy, so changes to the state's list while turns are finished can't make it
    // skip one.
    for (const turn of [...(state.turns ?? [])]) {
      finishTelemetryTurn(
        state,
        turn,
        { outcome: 'interrupted', reason, source: reason === 'host_restarted' ? 'recovery' : 'host' },
        at,
      );
    }
    save(svc, config, state);
  } catch {
    // The turns stay open and are finished as recovered at the next start.
  }
}
