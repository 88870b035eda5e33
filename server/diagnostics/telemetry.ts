import { randomUUID } from 'node:crypto';
import packageJson from '../../package.json' with { type: 'json' };
import { errorDiagnostic } from '../../shared/protocols/diagnostics.js';
import { isPlainJsonObject } from '../../shared/protocols/fields.js';
import {
  boundedDiagnosticContext,
  type ErrorContext,
  type RendererDelivery,
  type RendererTelemetryRequest,
  type TelemetryReceiptStatus,
  telemetryEventSchema,
} from '../../shared/protocols/http/telemetry.js';
import type { HostDelivery } from '../../shared/protocols/telemetry-delivery.js';
import { hostedUsageFetch } from '../account/hosted-auth-transport.js';
import { type AppConfig, readAppConfigStrict, writeAppConfigStrict } from '../platform/app-config.js';
import { currentDiagnosticScope, type DiagnosticScope } from '../platform/diagnostic-context.js';
import { diagnosticAlreadyReported } from '../platform/error-diagnostics.js';
import {
  createNativeDiagnostics,
  type NativeDiagnosticRecord,
  type NativeDiagnostics,
} from '../platform/native-diagnostics.js';
import { hostedService, telemetryDestination } from '../platform/remote-hosts.js';
import { initialUsageIdentity } from '../platform/telemetry-bootstrap.js';
import {
  accountUsageId,
  clearServerStartTelemetry,
  type HostDeliveryCounter,
  noteDelivery,
  QUEUE_LIMIT,
  type QueuedUsageEntry,
  TURN_LIMIT,
  type TelemetryTurn,
  telemetryAvailable,
  turnCapacity,
  turnIdentity,
  type UsageIdentity,
  type UsageState,
  usageBatchUrl,
  usageIdentity,
  usageState,
} from '../platform/telemetry-state.js';
import { resetWriteDiagnostics } from '../platform/write-diagnostic-lifecycle.js';
import {
  BATCH_EVENTS,
  type BatchKind,
  batchKind,
  DELIVERY_TIMEOUT,
  type DeliveryResult,
  nextBatch,
  sanitisedEvent,
  sendBatch,
} from './telemetry-delivery.js';
import {
  finishTelemetryTurn,
  openTelemetryTurn,
  recordTelemetryToolResult,
  type TurnObservation,
} from './telemetry-turns.js';

// The server's usage telemetry service. Accepted events wait in the durable
// queue of the configuration's `telemetry` block, so nothing is lost across
// restarts; a drain sends them in batches with backoff. Every read, change and
// write of the block happens within one synchronous step, so two captures never
// interleave; only the delivery request awaits.

export type { TurnObservation } from './telemetry-turns.js';

const RETRY_FIRST_MS = 1000;
const RETRY_MOST_MS = 60_000;
const RATE_LIMIT = 120;
/**
 * Most total length of the queued entries, counted as a batch counts its
 * items: every capture reads and rewrites the whole configuration file, which
 * also holds the account and every setting.
 */
const QUEUE_BYTES = 2 * 1024 * 1024;
const BUCKET_LIMIT = 100;
const OCCURRENCE_RELEASE_MS = 60_000;
const NATIVE_DRAIN_MS = 5000;
const SESSION_IDLE_MS = 30 * 60 * 1000;
const EARLY_TURN_LIMIT = 100;
const EARLY_OBSERVATION_LIMIT = 32;
const EARLY_REPLAY_MS = 120_000;
const RENDERER_PAST_MS = 60_000;
const RENDERER_AHEAD_MS = 1000;
const RECEIPT_MEMORY_MS = 60_000;

const OBSERVATIONS: ReadonlySet<string> = new Set([
  'application_error',
  'application_warning',
  'agent_turn_stage',
  'agent_runtime_start_result',
  'agent_runtime_stop_result',
  'agent_connection_closed',
  'agent_setup_stage',
  'native_lifecycle',
  'http_request_lifecycle',
]);

/** Events into which the diagnostic scope of the current request is merged. */
const SCOPED_EVENTS: ReadonlySet<string> = new Set([
  'application_error',
  'application_warning',
  'account_login_result',
  'project_entry_result',
  'document_write_result',
  'project_file_operation',
  'agent_setup_result',
  'agent_setup_stage',
  'agent_runtime_start_result',
]);

/** Only the desktop records these; it sends them itself. */
const DESKTOP_EVENTS: ReadonlySet<string> = new Set([
  'server_start_initiated',
  'server_start_success',
  'server_start_failed',
]);

const REFUSALS = [
  'invalid',
  'duplicate',
  'missing_start',
  'turn_limit',
  'queue_full',
  'stale',
  'rate_limited',
] as const;
type Refusal = (typeof REFUSALS)[number];

export type Admission = () => boolean;
export type EventRecorder = (event: unknown) => void;
export type ShutdownReason = 'app_update' | 'app_shutdown' | 'host_shutdown';

export interface TelemetryPreferences {
  enabled: boolean;
  available: boolean;
}

export interface Telemetry {
  preferences(): TelemetryPreferences;
  diagnosticAdmission(): Admission | undefined;
  rendererDeliveryCurrent(request: RendererTelemetryRequest): boolean;
  delivery(): HostDelivery | null;
  /** Records one server event; the status is what the capture decided, for callers that care. */
  capture(event: unknown): TelemetryReceiptStatus;
  captureRenderer(request: RendererTelemetryRequest): TelemetryReceiptStatus;
  captureError(error: unknown, context: ErrorContext): void;
  captureWarning(error: unknown, context: ErrorContext): void;
  scoped(): EventRecorder;
  httpRequestObserver(): EventRecorder;
  observeTurn(turnId: string | undefined, observation: TurnObservation): void;
  identityChanged(): void;
  drainNative(): void;
  update(enabled: boolean): TelemetryPreferences;
  flush(): Promise<void>;
  close(reason?: ShutdownReason): void;
}

export interface TelemetryOptions {
  available: boolean;
  distribution?: 'source' | 'packaged';
  version?: string;
  os?: string;
  /** The analytics destination's key and base URL; batches go to its `/batch/`. */
  projectToken?: string;
  host?: string;
  /** Where gallery-download records go; the hosted service's endpoint unless a test names its stand-in. */
  galleryDownloadUrl?: string;
  /** Strict configuration read: throws when the file cannot be read. */
  read: () => AppConfig;
  /** Strict configuration write: throws when the file cannot be written. */
  write: (config: AppConfig) => void;
  native?: NativeDiagnostics;
  initialIdentity?: () => UsageIdentity | undefined;
  clearStartup?: () => void;
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  now?: () => number;
}

interface RendererReceipt {
  id: string;
  timestamp: string;
  delivery?: RendererDelivery;
}

interface CaptureInput {
  /** The scope to merge; null for none, absent for the current request's. */
  scope?: DiagnosticScope | null | undefined;
  identity?: UsageIdentity;
  generation?: number;
  rollup?: boolean;
  native?: NativeDiagnosticRecord;
  receipt?: RendererReceipt;
}

interface OccurrenceBucket {
  event: Record<string, unknown>;
  identity: UsageIdentity;
  startedAt: number;
  repeated: number;
  native?: NativeDiagnosticRecord;
}

interface EarlyTurnObservations {
  at: number;
  observations: TurnObservation[];
}

type JsonRecord = Record<string, unknown>;

const iso = (at: number): string => new Date(at).toISOString();

function copiedScope(scope: DiagnosticScope | undefined): DiagnosticScope | undefined {
  return scope ? { ...scope, context: { ...scope.context } } : undefined;
}

const EVENT_FIELDS = new Map<string, ReadonlySet<string>>(
  telemetryEventSchema.options.map((option) => [option.shape.event.value, new Set(Object.keys(option.shape))]),
);

/**
 * Merges the request's scope into the events that take it: scope fields
 * first, the event's own over them, and only the fields the event's schema
 * allows, so a request's turn id never voids an event that has none.
 */
function withScope(event: unknown, scope: DiagnosticScope | undefined): unknown {
  if (!scope || !isPlainJsonObject(event) || typeof event['event'] !== 'string' || !SCOPED_EVENTS.has(event['event'])) {
    return event;
  }
  const allowed = EVENT_FIELDS.get(event['event']) ?? new Set<string>();
  const merged: JsonRecord = {};
  if (allowed.has('request_id')) merged['request_id'] = scope.request_id;
  if (allowed.has('turn_id') && scope.turn_id !== undefined) merged['turn_id'] = scope.turn_id;
  Object.assign(merged, event);
  if (allowed.has('context')) {
    const own = isPlainJsonObject(event['context']) ? event['context'] : {};
    merged['context'] = { ...scope.context, ...own };
  }
  return merged;
}

function rateBudget(event: JsonRecord): 'observation' | 'outcome' | undefined {
  const name = event['event'];
  if (name === 'app_opened' || name === 'app_active' || name === 'document_engaged') return undefined;
  if (name === 'agent_turn_started' && event['turn_id'] !== undefined) return undefined;
  return typeof name === 'string' && OBSERVATIONS.has(name) ? 'observation' : 'outcome';
}

function occurrenceWindow(event: JsonRecord, native: NativeDiagnosticRecord | undefined): number {
  if (event['event'] === 'application_error') return 60_000;
  const context = isPlainJsonObject(event['context']) ? event['context'] : {};
  if (native && event['operation'] === 'app-update' && context['stage'] === 'checking') return 60 * 60_000;
  return 10 * 60_000;
}

const entryLength = (entry: unknown): number => JSON.stringify(entry).length + 1;
const queueLength = (state: UsageState): number =>
  (state.queue ?? []).reduce((total, entry) => total + entryLength(entry), 0);

const sameIdentity = (left: UsageIdentity, right: UsageIdentity): boolean =>
  left.anonymousId === right.anonymousId && left.userId === right.userId;

export function createTelemetry(options: TelemetryOptions): Telemetry {
  const { available, read, write, native } = options;
  const now = options.now ?? Date.now;
  const version = options.version ?? packageJson.version;
  const distribution = options.distribution ?? 'source';
  const os = options.os ?? process.platform;
  const projectToken = options.projectToken ?? '';
  const host = (options.host ?? '').replace(/\/$/, '');
  const sendTarget = {
    fetch: options.fetch ?? ((url: string, init?: RequestInit) => fetch(url, init)),
    batchUrl: `${host}/batch/`,
    galleryDownloadUrl: options.galleryDownloadUrl ?? hostedService().galleryDownloadUrl,
    projectToken,
  };
  const clearStartup = options.clearStartup ?? (() => clearServerStartTelemetry());
  const initialIdentity = options.initialIdentity;

  let generation = 0;
  let observationGeneration = 0;
  let rendererSince = now() - 1;
  let rendererAccount: string | undefined;
  const rendererReceipts = new Map<string, number>();
  let opened = false;
  let collectionStopped = false;
  let stopped = false;
  let rateMinute = -1;
  const rateCounts = { observation: 0, outcome: 0 };
  let storageFailures = 0;
  const refusedDelivery = new Map<Refusal | 'attempted', number>();
  let sending: Promise<void> | undefined;
  let pending: AbortController | undefined;
  let retryTimer: NodeJS.Timeout | undefined;
  let retryDelay = RETRY_FIRST_MS;
  let isolate = 0;
  const buckets = new Map<string, OccurrenceBucket>();
  let releaseTimer: NodeJS.Timeout | undefined;
  const early = new Map<string, EarlyTurnObservations>();
  let nativeTimer: NodeJS.Timeout | undefined;

  const allowed = (): boolean => available && !stopped && !collectionStopped;
  const hasUnwritten = (): boolean => storageFailures > 0 || refusedDelivery.size > 0;

  function applyUnwritten(state: UsageState, at: number): void {
    noteDelivery(state, 'storage_failed', at, storageFailures);
    for (const [key, count] of refusedDelivery) noteDelivery(state, key as HostDeliveryCounter, at, count);
  }

  function save(config: AppConfig, state: UsageState): void {
    const block = state.enabled ? structuredClone(state) : state;
    if (state.enabled) applyUnwritten(block, now());
    write({ ...config, telemetry: block });
    storageFailures = 0;
    refusedDelivery.clear();
  }

  function deliveryCheckpoint(state: UsageState): HostDelivery | undefined {
    const copy: UsageState = {
      enabled: true,
      ...(state.delivery ? { delivery: structuredClone(state.delivery) } : {}),
    };
    applyUnwritten(copy, now());
    return copy.delivery;
  }

  function refuseDelivery(reason: Refusal): void {
    refusedDelivery.set('attempted', (refusedDelivery.get('attempted') ?? 0) + 1);
    refusedDelivery.set(reason, (refusedDelivery.get(reason) ?? 0) + 1);
  }

  function refuse(reason: Refusal, status: TelemetryReceiptStatus): TelemetryReceiptStatus {
    refuseDelivery(reason);
    kick();
    return status;
  }

  function retireRenderer(): void {
    rendererSince = now();
    rendererReceipts.clear();
    observationGeneration += 1;
  }

  function checkRendererAccount(config: AppConfig): void {
    const account = accountUsageId(config);
    if (account === rendererAccount) return;
    retireRenderer();
    rendererAccount = account;
  }

  function newEntry(identity: UsageIdentity, event: QueuedUsageEntry['event'], sessionId?: string): QueuedUsageEntry {
    return {
      ...identity,
      uuid: randomUUID(),
      timestamp: iso(now()),
      version,
      distribution,
      os,
      ...(sessionId !== undefined ? { sessionId } : {}),
      event,
    };
  }

  function synchronize(config: AppConfig, state: UsageState): UsageIdentity {
    checkRendererAccount(config);
    if (config['telemetry'] === undefined && state.installationId === undefined) {
      const initial = initialIdentity?.();
      if (initial) {
        state.installationId = initial.installationId;
        state.anonymousId = initial.anonymousId;
        state.firstSeenAt = initial.firstSeenAt;
      }
    }
    usageIdentity(state, now());
    const account = accountUsageId(config);
    if (state.userId !== account) {
      if (state.userId !== undefined) state.anonymousId = randomUUID();
      if (account !== undefined) state.userId = account;
      else delete state.userId;
      delete state.sessionId;
      delete state.lastActiveAt;
      state.markers = {};
      if (account !== undefined) {
        state.queue = [...(state.queue ?? []), newEntry(usageIdentity(state, now()), { event: '$identify' })];
      }
    }
    return usageIdentity(state, now());
  }

  function coalesce(
    event: JsonRecord,
    identity: UsageIdentity,
    record: NativeDiagnosticRecord | undefined,
    state: UsageState,
  ): JsonRecord | 'duplicate' {
    const { occurrences, ...bare } = event;
    const repetitions = typeof occurrences === 'number' ? occurrences : 1;
    const key = JSON.stringify([
      identity.anonymousId,
      identity.userId ?? '',
      record?.version ?? '',
      record?.distribution ?? '',
      record?.os ?? '',
      bare,
    ]);
    const at = record ? Date.parse(record.timestamp) : now();
    const bucket = buckets.get(key);
    if (bucket && at >= bucket.startedAt && at < bucket.startedAt + occurrenceWindow(bare, record)) {
      bucket.repeated += repetitions;
      if (record && !bucket.native) bucket.native = record;
      return 'duplicate';
    }
    const out = { ...bare, occurrences: Math.min(1_000_000, (bucket?.repeated ?? 0) + repetitions) };
    if (bucket) buckets.delete(key);
    if (buckets.size >= BUCKET_LIMIT) {
      const [oldestKey, oldest] = buckets.entries().next().value as [string, OccurrenceBucket];
      buckets.delete(oldestKey);
      if (oldest.repeated > 0 && turnCapacity(state) < QUEUE_LIMIT - 3) queueSummary(state, oldest);
    }
    buckets.set(key, { event: structuredClone(out), identity, startedAt: at, repeated: 0 });
    if (!releaseTimer) {
      releaseTimer = setInterval(() => releaseOccurrences(false), OCCURRENCE_RELEASE_MS);
      releaseTimer.unref();
    }
    return out;
  }

  function queueSummary(state: UsageState, bucket: OccurrenceBucket): void {
    const event = { ...bucket.event, occurrences: Math.min(1_000_000, bucket.repeated) } as QueuedUsageEntry['event'];
    const entry = newEntry(bucket.identity, event);
    if (bucket.native) {
      const { uuid, timestamp, version: nativeVersion, distribution: nativeDistribution, os: nativeOs } = bucket.native;
      Object.assign(entry, { uuid, timestamp, version: nativeVersion, distribution: nativeDistribution, os: nativeOs });
    }
    // The summary too keeps the file bounded; its repeats are then lost, like any refused event.
    if (queueLength(state) + entryLength(entry) > QUEUE_BYTES) return;
    state.queue = [...(state.queue ?? []), entry];
  }

  function releaseOccurrences(all: boolean): void {
    const at = now();
    for (const [key, bucket] of [...buckets]) {
      const closed = at < bucket.startedAt || at >= bucket.startedAt + occurrenceWindow(bucket.event, bucket.native);
      if (!all && !closed) continue;
      buckets.delete(key);
      if (bucket.repeated > 0) {
        captureFull(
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
    if (buckets.size === 0 && releaseTimer) {
      clearInterval(releaseTimer);
      releaseTimer = undefined;
    }
  }

  function captureFull(event: unknown, input: CaptureInput = {}): TelemetryReceiptStatus {
    if (!allowed() || (input.generation !== undefined && input.generation !== generation)) return 'disabled';
    let config: AppConfig;
    let state: UsageState;
    try {
      config = read();
      state = usageState(config, now());
    } catch {
      return 'retry';
    }
    if (!state.enabled) return 'disabled';
    try {
      return captureInto(config, state, event, input);
    } catch {
      storageFailures += 1;
      refusedDelivery.set('attempted', (refusedDelivery.get('attempted') ?? 0) + 1);
      return 'retry';
    }
  }

  function captureInto(
    config: AppConfig,
    state: UsageState,
    raw: unknown,
    input: CaptureInput,
  ): TelemetryReceiptStatus {
    const t = now();
    noteDelivery(state, 'attempted', t);
    const scope = input.scope === null ? undefined : (input.scope ?? currentDiagnosticScope());
    const scoped = withScope(raw, scope);
    const bounded =
      isPlainJsonObject(scoped) && 'context' in scoped
        ? { ...scoped, context: boundedDiagnosticContext(scoped['context']) }
        : scoped;
    const parsed = telemetryEventSchema.safeParse(bounded);
    if (!parsed.success || DESKTOP_EVENTS.has(parsed.data.event)) return refuse('invalid', 'discarded');
    let event = parsed.data as JsonRecord & QueuedUsageEntry['event'];
    const turns = state.turns ?? [];
    const turnId = typeof event['turn_id'] === 'string' ? event['turn_id'] : undefined;
    const openTurn = turnId === undefined ? undefined : turns.find((turn) => turn.turnId === turnId);

    if (event.event === 'agent_turn_finished' && turnId !== undefined) {
      if (!openTurn) {
        return turnId in (state.finishedTurns ?? {})
          ? refuse('duplicate', 'duplicate')
          : refuse('missing_start', 'retry');
      }
      noteDelivery(state, 'accepted', t);
      const at = input.receipt ? Date.parse(input.receipt.timestamp) : t;
      const finish = event['source'] === undefined ? { ...event, source: 'renderer' } : event;
      const delivery = deliveryCheckpoint(state);
      finishTelemetryTurn(state, openTurn, finish, at, {
        ...(delivery ? { delivery } : {}),
        ...(input.receipt?.delivery ? { rendererDelivery: input.receipt.delivery } : {}),
      });
      save(config, state);
      kick();
      return 'accepted';
    }
    const turnStart = event.event === 'agent_turn_started' && turnId !== undefined;
    if (turnStart) {
      if (openTurn || turnId in (state.finishedTurns ?? {})) return refuse('duplicate', 'duplicate');
      if (turns.length >= TURN_LIMIT) return refuse('turn_limit', 'retry');
    }
    const capturedIdentity = openTurn ? turnIdentity(openTurn) : input.identity;
    if (QUEUE_LIMIT - turnCapacity(state) < (turnStart ? 3 : 2)) return refuse('queue_full', 'retry');
    if (queueLength(state) + entryLength(newEntryShape(event)) > QUEUE_BYTES) return refuse('queue_full', 'retry');
    const identity = synchronize(config, state);
    if (capturedIdentity && capturedIdentity.installationId !== identity.installationId) {
      return refuse('stale', 'discarded');
    }
    const queue = state.queue ?? [];
    if (input.native && queue.some((entry) => entry.uuid === input.native?.uuid))
      return refuse('duplicate', 'duplicate');
    event = sanitisedEvent(event);
    if (event.event === 'application_error' || event.event === 'application_warning') {
      const coalesceHere = !input.rollup && !(input.native && event.event === 'application_error');
      if (coalesceHere) {
        const coalesced = coalesce(event, capturedIdentity ?? identity, input.native, state);
        if (coalesced === 'duplicate') return refuse('duplicate', 'duplicate');
        event = coalesced as typeof event;
      }
    }
    if (event.event === 'app_opened' && opened) return refuse('duplicate', 'duplicate');
    const budget = rateBudget(event);
    const minute = Math.floor(t / 60_000);
    if (minute !== rateMinute) {
      rateMinute = minute;
      rateCounts.observation = 0;
      rateCounts.outcome = 0;
    }
    if (budget && rateCounts[budget] >= RATE_LIMIT) return refuse('rate_limited', 'retry');
    const current = !capturedIdentity || sameIdentity(capturedIdentity, identity);
    const activity =
      event.event === 'app_active' || event.event === 'document_engaged' || event.event === 'agent_turn_started';
    if (activity && current) {
      const last = state.lastActiveAt;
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
      if (marked !== undefined && Math.floor(marked / 60_000) === minute) return refuse('duplicate', 'duplicate');
      markers[markerKey] = t;
    }
    noteDelivery(state, 'accepted', t);
    const sessionId = openTurn ? openTurn.sessionId : current ? state.sessionId : undefined;
    const entry = newEntry(capturedIdentity ?? identity, event, sessionId);
    const delivery = deliveryCheckpoint(state);
    if (delivery) entry.delivery = delivery;
    if (input.receipt) {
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
    if (!(state.queue ?? []).some((queued) => queued.uuid === entry.uuid))
      state.queue = [...(state.queue ?? []), entry];
    if (turnStart && turnId !== undefined && event.event === 'agent_turn_started') {
      state.turns = [...(state.turns ?? []), openTelemetryTurn(entry, turnId, event.runtime)];
    }
    save(config, state);
    if (turnStart && turnId !== undefined) replayEarly(turnId, t);
    if (event.event === 'app_opened') opened = true;
    if (budget) rateCounts[budget] += 1;
    kick();
    return 'accepted';
  }

  /** The event in an entry of the usual size, for the queue's byte bound before the entry exists. */
  function newEntryShape(event: JsonRecord): JsonRecord {
    return { ...newEntry(usageIdentity({ enabled: true }, now()), event as QueuedUsageEntry['event']) };
  }

  function replayEarly(turnId: string, at: number): void {
    const waiting = early.get(turnId);
    early.delete(turnId);
    if (!waiting || at - waiting.at >= EARLY_REPLAY_MS) return;
    for (const observation of waiting.observations) observeTurn(turnId, observation);
  }

  function consentedState(): { config: AppConfig; state: UsageState } | undefined {
    const config = read();
    const state = usageState(config, now());
    return state.enabled ? { config, state } : undefined;
  }

  function waitEarly(turnId: string, observation: TurnObservation): void {
    let waiting = early.get(turnId);
    if (!waiting) {
      if (early.size >= EARLY_TURN_LIMIT) {
        const oldest = early.keys().next().value;
        if (oldest !== undefined) early.delete(oldest);
      }
      waiting = { at: now(), observations: [] };
      early.set(turnId, waiting);
    }
    const copy = structuredClone(observation);
    if (waiting.observations.length < EARLY_OBSERVATION_LIMIT) waiting.observations.push(copy);
    else if ('outcome' in copy) waiting.observations[waiting.observations.length - 1] = copy;
  }

  function observeTurn(turnId: string | undefined, observation: TurnObservation): void {
    try {
      if (!turnId || !allowed()) return;
      const read = consentedState();
      if (!read) return;
      const { config, state } = read;
      if (turnId in (state.finishedTurns ?? {})) return;
      const turn = (state.turns ?? []).find((open) => open.turnId === turnId);
      if (!turn) {
        if ('stage' in observation && observation.stage === 'host_accepted' && observation.runtime !== undefined) {
          const started = captureFull(
            { event: 'agent_turn_started', runtime: observation.runtime, turn_id: turnId, source: 'host' },
            { scope: null },
          );
          if (started === 'accepted') observeTurn(turnId, observation);
          return;
        }
        waitEarly(turnId, observation);
        return;
      }
      if ('tool_result' in observation) {
        if (recordTelemetryToolResult(turn, observation.tool_result)) {
          turn.observedAt = iso(now());
          turn.sequence += 1;
          save(config, state);
        }
        return;
      }
      if ('outcome' in observation) {
        captureFull(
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
      observeStage(config, state, turn, observation);
    } catch {
      // Observations are best effort.
    }
  }

  function observeStage(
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
    if (observation.stage === turn.stage && checked.context?.tool_call_id === undefined) return;
    if (observation.stage === 'host_accepted') {
      turn.toolSummary ??= { success: 0, failed: 0, by_category: {}, limited: false };
    }
    turn.stage = checked.stage;
    turn.observedAt = iso(now());
    turn.sequence += 1;
    if (checked.context) turn.context = { ...turn.context, ...checked.context };
    save(config, state);
    captureFull(checked, { scope: null, identity: turnIdentity(turn) });
  }

  function retireTurns(reason: ShutdownReason | 'host_restarted'): void {
    try {
      if (!allowed()) return;
      const read = consentedState();
      if (!read || (read.state.turns ?? []).length === 0) return;
      const { config, state } = read;
      const at = now();
      for (const turn of [...(state.turns ?? [])]) {
        finishTelemetryTurn(
          state,
          turn,
          { outcome: 'interrupted', reason, source: reason === 'host_restarted' ? 'recovery' : 'host' },
          at,
        );
      }
      save(config, state);
    } catch {
      // The turns stay open and are finished as recovered at the next start.
    }
  }

  function rendererDeliveryCurrent(request: RendererTelemetryRequest): boolean {
    if (request.delivery === undefined) return true;
    const started = Date.parse(request.delivery.started_at);
    return started > rendererSince && started <= Date.parse(request.timestamp);
  }

  function captureRenderer(request: RendererTelemetryRequest): TelemetryReceiptStatus {
    try {
      if (!allowed()) return 'disabled';
      const config = read();
      checkRendererAccount(config);
      const state = usageState(config, now());
      if (!state.enabled) return 'disabled';
      const t = now();
      const at = Date.parse(request.timestamp);
      if (!(at > rendererSince) || at < t - RENDERER_PAST_MS || at > t + RENDERER_AHEAD_MS) {
        return refuse('stale', 'discarded');
      }
      for (const [id, receivedAt] of rendererReceipts) {
        if (receivedAt <= t - RECEIPT_MEMORY_MS) rendererReceipts.delete(id);
      }
      if (rendererReceipts.has(request.id) || (state.queue ?? []).some((entry) => entry.uuid === request.id)) {
        return refuse('duplicate', 'duplicate');
      }
      if (rendererReceipts.size >= QUEUE_LIMIT) return refuse('queue_full', 'retry');
      const event =
        request.event.event === 'agent_turn_started' ? { ...request.event, source: 'renderer' } : request.event;
      const receipt: RendererReceipt = {
        id: request.id,
        timestamp: request.timestamp,
        ...(request.delivery && rendererDeliveryCurrent(request) ? { delivery: request.delivery } : {}),
      };
      const status = captureFull(event, { receipt });
      if (status === 'accepted' || status === 'duplicate') rendererReceipts.set(request.id, t);
      return status;
    } catch {
      return 'retry';
    }
  }

  function captureDiagnostic(
    kind: 'application_error' | 'application_warning',
    error: unknown,
    context: ErrorContext,
  ): void {
    try {
      if (diagnosticAlreadyReported(error)) return;
      captureFull({ event: kind, ...context, diagnostic: errorDiagnostic(error) });
    } catch {
      // Reporting never fails its caller.
    }
  }

  function scoped(): EventRecorder {
    const scope = copiedScope(currentDiagnosticScope());
    try {
      if (!allowed()) return () => undefined;
      const read = consentedState();
      if (!read) return () => undefined;
      const taken = generation;
      if (turnCapacity(read.state) >= QUEUE_LIMIT - 1) {
        return () => {
          try {
            if (!allowed() || generation !== taken || !consentedState()) return;
            refuseDelivery('queue_full');
            kick();
          } catch {
            // Nothing to count when the configuration cannot be read.
          }
        };
      }
      const identity = synchronize(read.config, read.state);
      save(read.config, read.state);
      kick();
      return (event) => {
        captureFull(event, { scope, identity, generation: taken });
      };
    } catch {
      return () => undefined;
    }
  }

  function httpRequestObserver(): EventRecorder {
    const taken = observationGeneration;
    const account = rendererAccount;
    return (event) => {
      try {
        if (!allowed() || observationGeneration !== taken) return;
        const config = read();
        if (accountUsageId(config) !== account) {
          // Later observers take the new account; this one's event belonged to the old.
          checkRendererAccount(config);
          return;
        }
        captureFull(event);
      } catch {
        // An observer that cannot read the configuration drops its event.
      }
    };
  }

  function diagnosticAdmission(): Admission | undefined {
    if (!allowed()) return undefined;
    let account: string | undefined;
    try {
      const read = consentedState();
      if (!read) return undefined;
      account = accountUsageId(read.config);
    } catch {
      return undefined;
    }
    const takenGeneration = generation;
    const takenObservation = observationGeneration;
    return () => {
      if (!allowed() || generation !== takenGeneration || observationGeneration !== takenObservation) return false;
      try {
        const read = consentedState();
        return read !== undefined && accountUsageId(read.config) === account;
      } catch {
        return false;
      }
    };
  }

  function identityChanged(): void {
    try {
      if (!allowed()) return;
      const read = consentedState();
      if (!read || turnCapacity(read.state) >= QUEUE_LIMIT - 1) return;
      synchronize(read.config, read.state);
      save(read.config, read.state);
      kick();
    } catch {
      // The next capture synchronises instead.
    }
  }

  function delivery(): HostDelivery | null {
    try {
      if (!allowed()) return null;
      const read = consentedState();
      if (!read) return null;
      if (read.state.delivery === undefined && !hasUnwritten()) return null;
      return deliveryCheckpoint(read.state) ?? null;
    } catch {
      return null;
    }
  }

  // ---- delivery ----

  function schedule(): void {
    if (retryTimer || !allowed()) return;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      void flush();
    }, retryDelay);
    retryTimer.unref();
    retryDelay = Math.min(retryDelay * 2, RETRY_MOST_MS);
  }

  function kick(): void {
    if (!retryTimer) void flush();
  }

  function flush(): Promise<void> {
    if (!allowed()) return Promise.resolve();
    if (sending) return sending;
    const started = generation;
    const run = drain()
      .catch(() => schedule())
      .finally(() => {
        sending = undefined;
        if (generation !== started && allowed()) kick();
      });
    sending = run;
    return run;
  }

  async function send(kind: BatchKind, batch: NonNullable<ReturnType<typeof nextBatch>>): Promise<DeliveryResult> {
    const controller = new AbortController();
    pending = controller;
    const timer = setTimeout(() => controller.abort(), DELIVERY_TIMEOUT);
    timer.unref();
    try {
      return await sendBatch(sendTarget, { ...batch, kind }, controller.signal);
    } finally {
      clearTimeout(timer);
      if (pending === controller) pending = undefined;
    }
  }

  async function drain(): Promise<void> {
    // Never inside the capture that kicked it.
    await Promise.resolve();
    const taken = generation;
    const asideKinds = new Set<BatchKind>();
    const asideEntries = new Set<string>();
    while (allowed() && generation === taken) {
      const config = read();
      const state = usageState(config, now());
      if (!state.enabled) return;
      const queue = state.queue ?? [];
      if (queue.length === 0) {
        const block = config['telemetry'];
        const stored = isPlainJsonObject(block) && Array.isArray(block['queue']) ? block['queue'].length : 0;
        if (stored > 0 || hasUnwritten()) save(config, state);
        return;
      }
      const ready = queue.filter((entry) => !asideEntries.has(entry.uuid) && !asideKinds.has(batchKind(entry)));
      const batch = nextBatch(ready, isolate > 0 ? 1 : BATCH_EVENTS);
      if (!batch) return;
      let result: DeliveryResult;
      try {
        result = await send(batch.kind, batch);
      } catch {
        result = 'transport_failed';
      }
      if (generation !== taken || !allowed()) return;
      if (result === 'rejected' && batch.entries.length > 1) {
        isolate = batch.entries.length;
        continue;
      }
      const after = read();
      const afterState = usageState(after, now());
      if (!afterState.enabled) return;
      const counted = result === 'event_deferred' ? 'transport_failed' : result;
      noteDelivery(afterState, counted, now(), batch.entries.length);
      if (result === 'delivered' || result === 'rejected') {
        const sent = new Set(batch.entries.map((entry) => entry.uuid));
        afterState.queue = (afterState.queue ?? []).filter((entry) => !sent.has(entry.uuid));
      }
      try {
        save(after, afterState);
      } catch {
        storageFailures += 1;
        schedule();
        return;
      }
      if (result === 'event_deferred') {
        for (const entry of batch.entries) asideEntries.add(entry.uuid);
        schedule();
      } else if (result === 'transport_failed') {
        asideKinds.add(batch.kind);
        schedule();
      } else {
        if (isolate > 0) isolate -= 1;
        retryDelay = RETRY_FIRST_MS;
      }
    }
  }

  function cancel(): void {
    generation += 1;
    retireRenderer();
    isolate = 0;
    pending?.abort();
    pending = undefined;
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = undefined;
    buckets.clear();
    if (releaseTimer) clearInterval(releaseTimer);
    releaseTimer = undefined;
    early.clear();
    storageFailures = 0;
    refusedDelivery.clear();
  }

  function acceptNative(record: NativeDiagnosticRecord): boolean {
    const event =
      record.severity === 'info'
        ? {
            event: 'native_lifecycle',
            operation: record.operation,
            diagnostic: errorDiagnostic(record.diagnostic),
            context: record.context,
          }
        : {
            event: record.severity === 'warning' ? 'application_warning' : 'application_error',
            source: 'native',
            operation: record.operation,
            diagnostic: record.diagnostic,
            context: record.context,
            occurrences: 1,
          };
    // Native records never belong to a request of this server.
    const status = captureFull(event, {
      scope: null,
      native: record,
      ...(record.identity ? { identity: record.identity as UsageIdentity } : {}),
    });
    return status === 'accepted' || status === 'duplicate';
  }

  function drainNative(): void {
    if (!available || !native) return;
    try {
      if (collectionStopped) native.clear();
      else if (!stopped) native.drain(acceptNative);
    } catch {
      // The queue keeps what it could not hand on.
    }
  }

  function preferences(): TelemetryPreferences {
    return { enabled: usageState(read(), now()).enabled, available };
  }

  function update(enabled: boolean): TelemetryPreferences {
    if (!enabled) {
      collectionStopped = true;
      cancel();
      native?.clear();
      clearStartup();
      resetWriteDiagnostics();
    }
    const config = read();
    const state = usageState(config, now());
    save(config, enabled ? (state.enabled ? state : { enabled: true }) : { enabled: false });
    collectionStopped = !enabled;
    if (enabled) {
      retireRenderer();
      opened = false;
      retryDelay = RETRY_FIRST_MS;
      kick();
    }
    return preferences();
  }

  function close(reason?: ShutdownReason): void {
    if (stopped) return;
    if (reason) retireTurns(reason);
    drainNative();
    releaseOccurrences(true);
    try {
      if (allowed() && hasUnwritten()) {
        const read = consentedState();
        if (read) save(read.config, read.state);
      }
    } catch {
      // The counts are lost with this run.
    }
    if (nativeTimer) clearInterval(nativeTimer);
    nativeTimer = undefined;
    stopped = true;
    cancel();
  }

  try {
    rendererAccount = accountUsageId(read());
  } catch {
    rendererAccount = undefined;
  }
  if (available && native) {
    nativeTimer = setInterval(drainNative, NATIVE_DRAIN_MS);
    nativeTimer.unref();
  }
  retireTurns('host_restarted');
  // What an earlier run queued goes out after this start.
  kick();

  return {
    preferences,
    diagnosticAdmission,
    rendererDeliveryCurrent,
    delivery,
    capture: (event) => captureFull(event),
    captureRenderer,
    captureError: (error, context) => captureDiagnostic('application_error', error, context),
    captureWarning: (error, context) => captureDiagnostic('application_warning', error, context),
    scoped,
    httpRequestObserver,
    observeTurn,
    identityChanged,
    drainNative,
    update,
    flush,
    close,
  };
}

function serverTelemetry(): Telemetry {
  const destination = telemetryDestination();
  const available = telemetryAvailable() && usageBatchUrl(destination) !== undefined;
  const distribution = process.env.QUILLMOOR_PACKAGED === '1' ? 'packaged' : 'source';
  return createTelemetry({
    available,
    distribution,
    version: packageJson.version,
    os: process.platform,
    projectToken: destination.projectToken,
    host: destination.host,
    read: () => readAppConfigStrict(),
    write: writeAppConfigStrict,
    native: createNativeDiagnostics({ available, distribution, version: packageJson.version }),
    initialIdentity: () => initialUsageIdentity(),
    clearStartup: () => clearServerStartTelemetry(),
    fetch: hostedUsageFetch,
  });
}

/** The server's one telemetry service. */
export const telemetry: Telemetry = serverTelemetry();
