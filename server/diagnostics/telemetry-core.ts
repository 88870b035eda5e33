// The usage telemetry service's state and the steps every part of it takes on
// the configuration's `telemetry` block: the identity, the queue's entries,
// the delivery counters and their writes.
import { randomUUID } from 'node:crypto';
import packageJson from '../../package.json' with { type: 'json' };
import { isRecord } from '../../shared/records.js';
import { type RendererDelivery, telemetryEventSchema } from '../../shared/protocols/http/telemetry.js';
import type { HostDelivery } from '../../shared/protocols/telemetry-delivery.js';
import type { AppConfig } from '../../foundation/app-config.js';
import type { DiagnosticScope } from '../platform/diagnostic-context.js';
import type { NativeDiagnosticRecord, NativeDiagnostics } from '../../foundation/native-diagnostics.js';
import { hostedService } from '../../foundation/remote-hosts.js';
import {
  accountUsageId,
  clearServerStartTelemetry,
  type HostDeliveryCounter,
  noteDelivery,
  type QueuedUsageEntry,
  type UsageIdentity,
  type UsageState,
  usageIdentity,
  usageState,
} from '../../foundation/telemetry-state.js';
import type { TurnObservation } from './telemetry-turns.js';
import type { TelemetryOptions } from './telemetry-types.js';

/**
 * The delay, in milliseconds, that a new core holds in `retryDelay`.
 */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MOST_MS = 60_000;
export const RATE_LIMIT = 120;
/**
 * Most total length of the queued entries, counted as a batch counts its
 * items: every capture reads and rewrites the whole configuration file, which
 * also holds the account and every setting.
 */
export const QUEUE_BYTES = 2 * 1024 * 1024;
export const BUCKET_LIMIT = 100;
export const OCCURRENCE_RELEASE_MS = 60_000;
export const NATIVE_DRAIN_MS = 5000;
export const SESSION_IDLE_MS = 30 * 60 * 1000;
export const EARLY_TURN_LIMIT = 100;
export const EARLY_OBSERVATION_LIMIT = 32;
export const EARLY_REPLAY_MS = 120_000;
/**
 * Together with RENDERER_AHEAD_MS this bounds a renderer event's own timestamp in captureRenderer.
 * Both ends are included: at clock 100000 a timestamp from 40000 to 101000 passes.
 */
export const RENDERER_PAST_MS = 60_000;
export const RENDERER_AHEAD_MS = 1000;
/**
 * Counted from when the event arrived here, not from the timestamp the renderer gave it.
 */
export const RECEIPT_MEMORY_MS = 60_000;

/**
 * These names are charged to the observation budget by rateBudget, so that they do not use up the
 * outcome budget.
 */
export const OBSERVATIONS: ReadonlySet<string> = new Set([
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
export const SCOPED_EVENTS: ReadonlySet<string> = new Set([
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
export const DESKTOP_EVENTS: ReadonlySet<string> = new Set([
  'server_start_initiated',
  'server_start_success',
  'server_start_failed',
]);

/**
 * Declared `as const` because the Refusal type is derived from it. Each reason is also a key of
 * `refusedDelivery`, which applyUnwritten casts to HostDeliveryCounter, so a new reason needs a
 * delivery counter of the same name; the cast hides a missing one from the type checker.
 */
export const REFUSALS = [
  'invalid',
  'duplicate',
  'missing_start',
  'turn_limit',
  'queue_full',
  'stale',
  'rate_limited',
] as const;
export type Refusal = (typeof REFUSALS)[number];

/**
 * The id and time the renderer gave its event. `delivery` is present only when the renderer's own
 * counters passed rendererDeliveryCurrent.
 */
export interface RendererReceipt {
  id: string;
  timestamp: string;
  delivery?: RendererDelivery;
}

export interface CaptureInput {
  /** The scope to merge; null for none, absent for the current request's. */
  scope?: DiagnosticScope | null | undefined;
  /**
   * An identity fixed earlier, such as the one a scoped recorder took when it was made or the one
   * a native record carries.
   */
  identity?: UsageIdentity;
  /**
   * The value of the core's `generation` when the recorder was handed out.
   */
  generation?: number;
  rollup?: boolean;
  native?: NativeDiagnosticRecord;
  receipt?: RendererReceipt;
}

export interface OccurrenceBucket {
  event: Record<string, unknown>;
  identity: UsageIdentity;
  startedAt: number;
  repeated: number;
  native?: NativeDiagnosticRecord;
}

export interface EarlyTurnObservations {
  at: number;
  observations: TurnObservation[];
}

export type JsonRecord = Record<string, unknown>;

/**
 * Throws a RangeError when `at` is not a valid time, such as NaN.
 */
export const iso = (at: number): string => new Date(at).toISOString();

/**
 * Copies the scope and its context, so a recorder that runs later keeps the values of the moment
 * it was made. Objects nested deeper inside the context are still shared.
 */
export function copiedScope(scope: DiagnosticScope | undefined): DiagnosticScope | undefined {
  return scope ? { ...scope, context: { ...scope.context } } : undefined;
}

/**
 * Maps each event name to its top-level field names. It is derived from the schema, so withScope
 * follows a field added there without a change here.
 */
export const EVENT_FIELDS = new Map<string, ReadonlySet<string>>(
  telemetryEventSchema.options.map((option) => [option.shape.event.value, new Set(Object.keys(option.shape))]),
);

/**
 * Merges the request's scope into the events that take it: scope fields
 * first, the event's own over them, and only the fields the event's schema
 * allows, so a request's turn id never voids an event that has none.
 */
export function withScope(event: unknown, scope: DiagnosticScope | undefined): unknown {
  // Returns the very same object when there is nothing to merge; past this point the result is a
  // new object and the caller's event stays unchanged.
  if (!scope || !isRecord(event) || typeof event['event'] !== 'string' || !SCOPED_EVENTS.has(event['event'])) {
    return event;
  }
  const allowed = EVENT_FIELDS.get(event['event']) ?? new Set<string>();
  const merged: JsonRecord = {};
  if (allowed.has('request_id')) merged['request_id'] = scope.request_id;
  if (allowed.has('turn_id') && scope.turn_id !== undefined) merged['turn_id'] = scope.turn_id;
  // Only scope fields are checked against the schema. The event's own fields are all copied,
  // unknown ones included, and replace a scope field of the same name.
  Object.assign(merged, event);
  // The assignment above put the event's whole context in place, so the two are joined again key
  // by key. A scope context {a: 1, b: 2} and an event context {b: 3} give {a: 1, b: 3}. An event
  // context that is not a record gives way to the scope's.
  if (allowed.has('context')) {
    const own = isRecord(event['context']) ? event['context'] : {};
    merged['context'] = { ...scope.context, ...own };
  }
  return merged;
}

/**
 * Undefined means the event belongs to neither budget. An `agent_turn_started` is exempt only with
 * a turn id; without one it is an outcome, as is an event whose name is not a string.
 */
export function rateBudget(event: JsonRecord): 'observation' | 'outcome' | undefined {
  const name = event['event'];
  if (name === 'app_opened' || name === 'app_active' || name === 'document_engaged') return undefined;
  if (name === 'agent_turn_started' && event['turn_id'] !== undefined) return undefined;
  return typeof name === 'string' && OBSERVATIONS.has(name) ? 'observation' : 'outcome';
}

/**
 * The time in milliseconds for which repeats of one occurrence belong together. The error test
 * comes first, so a native `app-update` error in the `checking` stage gets one minute; a native
 * warning from the same stage gets an hour, and everything else ten minutes.
 */
export function occurrenceWindow(event: JsonRecord, native: NativeDiagnosticRecord | undefined): number {
  if (event['event'] === 'application_error') return 60_000;
  const context = isRecord(event['context']) ? event['context'] : {};
  if (native && event['operation'] === 'app-update' && context['stage'] === 'checking') return 60 * 60_000;
  return 10 * 60_000;
}

/**
 * Counts UTF-16 units plus one per entry, the same way nextBatch adds up its items. {"a":1} is 7
 * units long and counts as 8.
 */
export const entryLength = (entry: unknown): number => JSON.stringify(entry).length + 1;
/**
 * Serialises the whole queue on each call; an absent queue counts as 0.
 */
export const queueLength = (state: UsageState): number =>
  (state.queue ?? []).reduce((total, entry) => total + entryLength(entry), 0);

/**
 * Compares only the anonymous id and the account. The installation id and first-seen time play no
 * part.
 */
export const sameIdentity = (left: UsageIdentity, right: UsageIdentity): boolean =>
  left.anonymousId === right.anonymousId && left.userId === right.userId;

/** The service's state: the options with their defaults, and what it counts and holds while it runs. */
export interface TelemetryCore {
  readonly available: boolean;
  readonly read: () => AppConfig;
  readonly write: (config: AppConfig) => void;
  readonly native: NativeDiagnostics | undefined;
  readonly now: () => number;
  readonly version: string;
  readonly distribution: 'source' | 'packaged';
  readonly os: string;
  readonly projectToken: string;
  readonly host: string;
  readonly sendTarget: {
    readonly fetch: (url: string, init?: RequestInit) => Promise<Response>;
    readonly batchUrl: string;
    readonly galleryDownloadUrl: string;
    readonly projectToken: string;
  };
  readonly clearStartup: () => void;
  readonly initialIdentity: (() => UsageIdentity | undefined) | undefined;
  /**
   * A recorder from `scoped` or an admission notes this number when it is made and does nothing,
   * or answers false, once the number differs.
   */
  generation: number;
  /**
   * Raised by retireRenderer, which ends the HTTP observers and admissions made before it.
   */
  observationGeneration: number;
  /**
   * Renderer events stamped at or before this moment are refused as stale.
   */
  rendererSince: number;
  /**
   * Undefined both before the first account check and while no account is signed in.
   */
  rendererAccount: string | undefined;
  /**
   * Maps the id of a handled renderer event to the time it arrived; captureRenderer removes the
   * old ones.
   */
  readonly rendererReceipts: Map<string, number>;
  opened: boolean;
  /**
   * Both this flag and `stopped` make `allowed` false, but drainNative tells them apart: it clears
   * the native records when collection has stopped and leaves them in place when only the service
   * has.
   */
  collectionStopped: boolean;
  stopped: boolean;
  rateMinute: number;
  readonly rateCounts: { observation: number; outcome: number };
  /**
   * Held in memory, like `refusedDelivery`, until a `save` succeeds in writing the configuration.
   */
  storageFailures: number;
  readonly refusedDelivery: Map<Refusal | 'attempted', number>;
  sending: Promise<void> | undefined;
  pending: AbortController | undefined;
  retryTimer: NodeJS.Timeout | undefined;
  retryDelay: number;
  isolate: number;
  readonly buckets: Map<string, OccurrenceBucket>;
  releaseTimer: NodeJS.Timeout | undefined;
  readonly early: Map<string, EarlyTurnObservations>;
  nativeTimer: NodeJS.Timeout | undefined;
}

/**
 * Only fills in defaults: it does not read the configuration, start a timer or send anything.
 */
export function createTelemetryCore(options: TelemetryOptions): TelemetryCore {
  const now = options.now ?? Date.now;
  // Drops one trailing slash, because `batchUrl` adds its own.
  const host = (options.host ?? '').replace(/\/$/, '');
  const projectToken = options.projectToken ?? '';
  // `rendererSince` starts one millisecond before now because captureRenderer wants a strictly
  // later timestamp; an event stamped in the millisecond of creation still passes.
  return {
    available: options.available,
    read: options.read,
    write: options.write,
    native: options.native,
    now,
    version: options.version ?? packageJson.version,
    distribution: options.distribution ?? 'source',
    os: options.os ?? process.platform,
    projectToken,
    host,
    sendTarget: {
      fetch: options.fetch ?? ((url: string, init?: RequestInit) => fetch(url, init)),
      batchUrl: `${host}/batch/`,
      galleryDownloadUrl: options.galleryDownloadUrl ?? hostedService().galleryDownloadUrl,
      projectToken,
    },
    clearStartup: options.clearStartup ?? (() => clearServerStartTelemetry()),
    initialIdentity: options.initialIdentity,
    generation: 0,
    observationGeneration: 0,
    rendererSince: now() - 1,
    rendererAccount: undefined,
    rendererReceipts: new Map(),
    opened: false,
    collectionStopped: false,
    stopped: false,
    rateMinute: -1,
    rateCounts: { observation: 0, outcome: 0 },
    storageFailures: 0,
    refusedDelivery: new Map(),
    sending: undefined,
    pending: undefined,
    retryTimer: undefined,
    retryDelay: RETRY_FIRST_MS,
    isolate: 0,
    buckets: new Map(),
    releaseTimer: undefined,
    early: new Map(),
    nativeTimer: undefined,
  };
}

/**
 * Covers the service's own switches only. The user's consent is in the configuration and is
 * checked by consentedState.
 */
export function allowed(svc: TelemetryCore): boolean {
  return svc.available && !svc.stopped && !svc.collectionStopped;
}

export function hasUnwritten(svc: TelemetryCore): boolean {
  return svc.storageFailures > 0 || svc.refusedDelivery.size > 0;
}

/**
 * Changes `state` but leaves the core's counters alone. Applying it twice to one state would count
 * the same failures twice, so `save` and deliveryCheckpoint both give it a copy.
 */
export function applyUnwritten(svc: TelemetryCore, state: UsageState, at: number): void {
  noteDelivery(state, 'storage_failed', at, svc.storageFailures);
  for (const [key, count] of svc.refusedDelivery) noteDelivery(state, key as HostDeliveryCounter, at, count);
}

export function save(svc: TelemetryCore, config: AppConfig, state: UsageState): void {
  // The counts go into a clone, so if the write throws, the caller's state does not already
  // contain them and the next `save` can add them once.
  const block = state.enabled ? structuredClone(state) : state;
  if (state.enabled) applyUnwritten(svc, block, svc.now());
  svc.write({ ...config, telemetry: block });
  // Reached only when the write did not throw; after a failed write the counts stay for the next
  // attempt. With consent off they are cleared without being written.
  svc.storageFailures = 0;
  svc.refusedDelivery.clear();
}

/**
 * Shows the counters as the next `save` would store them. It works on a copy and clears nothing,
 * so it can be called repeatedly without changing a count.
 */
export function deliveryCheckpoint(svc: TelemetryCore, state: UsageState): HostDelivery | undefined {
  const copy: UsageState = {
    enabled: true,
    ...(state.delivery ? { delivery: structuredClone(state.delivery) } : {}),
  };
  applyUnwritten(svc, copy, svc.now());
  return copy.delivery;
}

/**
 * Counts in memory only. One `stale` and one `duplicate` refusal give `attempted` 2, `stale` 1 and
 * `duplicate` 1.
 */
export function refuseDelivery(svc: TelemetryCore, reason: Refusal): void {
  svc.refusedDelivery.set('attempted', (svc.refusedDelivery.get('attempted') ?? 0) + 1);
  svc.refusedDelivery.set(reason, (svc.refusedDelivery.get(reason) ?? 0) + 1);
}

/**
 * Cuts off what the renderer and open requests began earlier: events stamped up to now become
 * stale, and observers and admissions holding the old number stop working.
 */
export function retireRenderer(svc: TelemetryCore): void {
  svc.rendererSince = svc.now();
  svc.rendererReceipts.clear();
  svc.observationGeneration += 1;
}

/**
 * The first check with an account signed in also retires the renderer, since `rendererAccount`
 * starts undefined.
 */
export function checkRendererAccount(svc: TelemetryCore, config: AppConfig): void {
  const account = accountUsageId(config);
  if (account === svc.rendererAccount) return;
  retireRenderer(svc);
  svc.rendererAccount = account;
}

/**
 * Builds an entry with a fresh uuid but does not queue it. `sessionId` is left out altogether when
 * undefined, not stored as an empty key.
 */
export function newEntry(
  svc: TelemetryCore,
  identity: UsageIdentity,
  event: QueuedUsageEntry['event'],
  sessionId?: string,
): QueuedUsageEntry {
  return {
    ...identity,
    uuid: randomUUID(),
    timestamp: iso(svc.now()),
    version: svc.version,
    distribution: svc.distribution,
    os: svc.os,
    ...(sessionId !== undefined ? { sessionId } : {}),
    event,
  };
}

/**
 * Brings `state` in line with the signed-in account and returns the resulting identity. It changes
 * `state` in place and does not write it, so the caller must `save` afterwards.
 */
export function synchronize(svc: TelemetryCore, config: AppConfig, state: UsageState): UsageIdentity {
  checkRendererAccount(svc, config);
  // A supplied identity is taken only when the configuration has no telemetry block and no
  // installation id. This has to come before usageIdentity is asked for one.
  if (config['telemetry'] === undefined && state.installationId === undefined) {
    const initial = svc.initialIdentity?.();
    if (initial) {
      state.installationId = initial.installationId;
      state.anonymousId = initial.anonymousId;
      state.firstSeenAt = initial.firstSeenAt;
    }
  }
  usageIdentity(state, svc.now());
  const account = accountUsageId(config);
  if (state.userId !== account) {
    // The anonymous id changes only when an account is left. Signing in from no account keeps it,
    // so earlier anonymous events and the account share it; going from A to B, or from A to none,
    // gets a new one.
    if (state.userId !== undefined) state.anonymousId = randomUUID();
    if (account !== undefined) state.userId = account;
    else delete state.userId;
    // The session, last activity and markers belong to the previous user and must not carry over.
    delete state.sessionId;
    delete state.lastActiveAt;
    state.markers = {};
    if (account !== undefined) {
      // Built after the ids above are settled, so the `$identify` entry carries the new account
      // with its anonymous id. There is no check for room here; `scoped` and identityChanged check
      // before calling.
      state.queue = [...(state.queue ?? []), newEntry(svc, usageIdentity(state, svc.now()), { event: '$identify' })];
    }
  }
  return usageIdentity(state, svc.now());
}

/** The event in an entry of the usual size, for the queue's byte bound before the entry exists. */
export function newEntryShape(svc: TelemetryCore, event: JsonRecord): JsonRecord {
  // The identity comes from a throwaway state and is stored nowhere, so the result serves for
  // measuring only.
  return { ...newEntry(svc, usageIdentity({ enabled: true }, svc.now()), event as QueuedUsageEntry['event']) };
}

/**
 * Reads the configuration afresh on each call and lets a read error through, so callers wrap it in
 * a try. Undefined means there is no consent.
 */
export function consentedState(svc: TelemetryCore): { config: AppConfig; state: UsageState } | undefined {
  const config = svc.read();
  const state = usageState(config, svc.now());
  return state.enabled ? { config, state } : undefined;
}

export function delivery(svc: TelemetryCore): HostDelivery | null {
  try {
    if (!allowed(svc)) return null;
    const consented = consentedState(svc);
    if (!consented) return null;
    // Null rather than an empty report when nothing is stored and nothing waits in memory.
    if (consented.state.delivery === undefined && !hasUnwritten(svc)) return null;
    return deliveryCheckpoint(svc, consented.state) ?? null;
  } catch {
    return null;
  }
}
