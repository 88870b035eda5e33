import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { agentIdSchema } from '../shared/protocols/agent-vocabulary.js';
import { boundedString, integerSchema, utcTimestampSchema, uuidSchema } from '../shared/protocols/fields.js';
import { isRecord } from '../shared/records.js';
import {
  agentToolSummarySchema,
  agentTurnStageSchema,
  diagnosticContextSchema,
  telemetryEventSchema,
} from '../shared/protocols/http/telemetry.js';
import {
  countDelivery,
  type HostDelivery,
  hostDeliverySchema,
  rendererDeliverySchema,
} from '../shared/protocols/telemetry-delivery.js';
import { appDataRoot } from './local-data.js';

// Consent, identity and the durable usage queue as the configuration's
// `telemetry` block holds them. Every process that records usage or
// diagnostics reads them through these functions, so one block gives one
// answer everywhere.

/** Most queued entries, most finished-turn ids and most remembered renderer receipts kept. */
export const QUEUE_LIMIT = 500;
/** Age after which queued usage records (and native diagnostic records), open turns and finished-turn ids are dropped. */
export const QUEUE_TTL = 30 * 24 * 60 * 60 * 1000;
/** Most open agent turns kept in the block. */
export const TURN_LIMIT = 100;
/** An activity marker counts only while it is younger than this. */
export const MARKER_WINDOW_MS = 60 * 1000;
/** A queued entry dated further ahead of the clock than this is invalid. */
export const FUTURE_TOLERANCE_MS = 60 * 1000;
/** The `schema_version` of every batch item. */
const PAYLOAD_SCHEMA_VERSION = 9;

const USAGE_ID = /^[A-Za-z0-9_-]{1,128}$/;
const MARKER_KEY =
  /^(?:app_active:(?:welcome|documents|chat)|document_engaged:(?:read|edit):(?:md|txt|json|csv|html|pdf|docx|image|audio|generic))$/;

const identityFields = {
  installationId: uuidSchema,
  anonymousId: uuidSchema,
  userId: z.string().regex(USAGE_ID).optional(),
  firstSeenAt: utcTimestampSchema,
};

export const usageIdentitySchema = z.object(identityFields);
export type UsageIdentity = z.infer<typeof usageIdentitySchema>;

const distributionSchema = z.enum(['source', 'packaged']);

export const queuedUsageEntrySchema = z.strictObject({
  ...identityFields,
  uuid: uuidSchema,
  timestamp: utcTimestampSchema,
  version: boundedString({ max: 80 }),
  distribution: distributionSchema,
  os: boundedString({ max: 20 }),
  sessionId: uuidSchema.optional(),
  delivery: hostDeliverySchema.optional(),
  rendererDelivery: rendererDeliverySchema.optional(),
  event: z.union([telemetryEventSchema, z.strictObject({ event: z.literal('$identify') })]),
});
export type QueuedUsageEntry = z.infer<typeof queuedUsageEntrySchema>;

export const telemetryTurnSchema = z.strictObject({
  ...identityFields,
  turnId: uuidSchema,
  runtime: agentIdSchema,
  version: boundedString({ max: 80 }),
  os: boundedString({ max: 20 }),
  distribution: distributionSchema,
  sessionId: uuidSchema.optional(),
  startedAt: utcTimestampSchema,
  observedAt: utcTimestampSchema,
  stage: agentTurnStageSchema,
  sequence: integerSchema().min(0),
  context: diagnosticContextSchema.optional(),
  toolSummary: agentToolSummarySchema.optional(),
  toolCallIds: z
    .array(boundedString({ min: 1, max: 512 }))
    .max(1000)
    .optional(),
});
export type TelemetryTurn = z.infer<typeof telemetryTurnSchema>;

/** The validated block. A state read from a block with consent holds every collection, possibly empty. */
export interface UsageState {
  enabled: boolean;
  installationId?: string;
  anonymousId?: string;
  userId?: string;
  firstSeenAt?: string;
  sessionId?: string;
  lastActiveAt?: number;
  delivery?: HostDelivery;
  markers?: Record<string, number>;
  turns?: TelemetryTurn[];
  finishedTurns?: Record<string, number>;
  queue?: QueuedUsageEntry[];
}

export type HostDeliveryCounter = keyof HostDelivery['counters'] & string;

const TEST_RUNNER_MARKERS = ['VITEST', 'VITEST_WORKER_ID', 'JEST_WORKER_ID'];

/** True when a test runner drives this process: nothing it does may reach an outside service. */
export function underTestRunner(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.NODE_ENV === 'test') return true;
  return TEST_RUNNER_MARKERS.some((name) => env[name] !== undefined && env[name] !== '');
}

/** False when telemetry is switched off for this process or a test runner is driving it. */
export function telemetryAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.QUILLMOOR_TELEMETRY_DISABLED === '1') return false;
  return !underTestRunner(env);
}

const isUuid = (value: unknown): value is string => uuidSchema.safeParse(value).success;
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Adds `amount` to one counter of the state's delivery series, starting the
 * series first when there is none. An amount of 0 changes nothing.
 */
export function noteDelivery(state: UsageState, key: HostDeliveryCounter, now: number, amount = 1): void {
  if (amount === 0) return;
  state.delivery ??= { series_id: randomUUID(), started_at: new Date(now).toISOString(), counters: {} };
  countDelivery(state.delivery, key, amount);
}

function keptQueue(raw: unknown, now: number, state: UsageState): QueuedUsageEntry[] {
  const kept: QueuedUsageEntry[] = [];
  let invalid = 0;
  let expired = 0;
  for (const item of Array.isArray(raw) ? raw : []) {
    const parsed = queuedUsageEntrySchema.safeParse(item);
    const at = parsed.success ? Date.parse(parsed.data.timestamp) : Number.NaN;
    // In this order: an item past the limit counts invalid even when it is also expired.
    if (!parsed.success || at > now + FUTURE_TOLERANCE_MS || kept.length >= QUEUE_LIMIT) invalid += 1;
    else if (at <= now - QUEUE_TTL) expired += 1;
    else kept.push(parsed.data);
  }
  noteDelivery(state, 'expired', now, expired);
  noteDelivery(state, 'invalid_queued', now, invalid);
  return kept;
}

function keptMarkers(raw: unknown, now: number): Record<string, number> {
  if (!isRecord(raw)) return {};
  return Object.fromEntries(
    Object.entries(raw).filter(
      ([key, at]) => MARKER_KEY.test(key) && isFiniteNumber(at) && at > now - MARKER_WINDOW_MS && at <= now,
    ),
  ) as Record<string, number>;
}

function keptTurns(raw: unknown, installationId: unknown, now: number): TelemetryTurn[] {
  if (!Array.isArray(raw)) return [];
  const kept: TelemetryTurn[] = [];
  for (const item of raw.slice(0, TURN_LIMIT)) {
    const parsed = telemetryTurnSchema.safeParse(item);
    if (!parsed.success || parsed.data.installationId !== installationId) continue;
    if (Date.parse(parsed.data.startedAt) > now - QUEUE_TTL) kept.push(parsed.data);
  }
  return kept;
}

function keptFinishedTurns(raw: unknown, now: number): Record<string, number> {
  if (!isRecord(raw)) return {};
  const entries = Object.entries(raw).filter(([key, at]) => isUuid(key) && isFiniteNumber(at) && at > now - QUEUE_TTL);
  return Object.fromEntries(entries.slice(-QUEUE_LIMIT)) as Record<string, number>;
}

/**
 * The validated usage state of a configuration at `now` (milliseconds). Consent
 * is on while nothing is stored; a stored block counts as consent only when its
 * `enabled` is exactly true. Bad parts are dropped, never repaired: an identity
 * is kept only whole, and dropped queue entries are counted on the delivery
 * series, which reaches the file only when the caller writes the state back.
 * Returns a new object on every call.
 */
export function usageState(config: unknown, now: number = Date.now()): UsageState {
  const block = isRecord(config) ? config['telemetry'] : undefined;
  if (block === undefined) return { enabled: true };
  if (!isRecord(block) || block['enabled'] !== true) return { enabled: false };
  const state: UsageState = { enabled: true };
  const identity = usageIdentitySchema.safeParse(block);
  if (identity.success) {
    const { installationId, anonymousId, firstSeenAt, userId } = identity.data;
    Object.assign(state, { installationId, anonymousId, firstSeenAt }, userId !== undefined ? { userId } : {});
  }
  const delivery = hostDeliverySchema.safeParse(block['delivery']);
  if (delivery.success) state.delivery = delivery.data;
  const queue = keptQueue(block['queue'], now, state);
  if (isUuid(block['sessionId'])) state.sessionId = block['sessionId'];
  if (isFiniteNumber(block['lastActiveAt'])) state.lastActiveAt = block['lastActiveAt'];
  state.markers = keptMarkers(block['markers'], now);
  state.turns = keptTurns(block['turns'], block['installationId'], now);
  state.finishedTurns = keptFinishedTurns(block['finishedTurns'], now);
  state.queue = queue;
  return state;
}

/**
 * The state's identity, with a fresh installation id, anonymous id and first
 * sighting filled in place where they are missing.
 */
export function usageIdentity(state: UsageState, now: number): UsageIdentity {
  state.installationId ??= randomUUID();
  state.anonymousId ??= randomUUID();
  state.firstSeenAt ??= new Date(now).toISOString();
  const { installationId, anonymousId, firstSeenAt, userId } = state;
  return { installationId, anonymousId, firstSeenAt, ...(userId !== undefined ? { userId } : {}) };
}

/** The signed-in account's usage id, when the stored session names a well-formed one. */
export function accountUsageId(config: unknown): string | undefined {
  const account = isRecord(config) ? config['account'] : undefined;
  const session = isRecord(account) ? account['session'] : undefined;
  const userId = isRecord(session) ? session['userId'] : undefined;
  return typeof userId === 'string' && USAGE_ID.test(userId) ? userId : undefined;
}

/** The stored identity, only when it belongs to the account signed in now (both may be signed out). */
export function currentUsageIdentity(config: unknown): UsageIdentity | undefined {
  const state = usageState(config);
  const account = accountUsageId(config);
  if (!state.enabled || state.userId !== account) return undefined;
  const { installationId, anonymousId, firstSeenAt } = state;
  if (installationId === undefined || anonymousId === undefined || firstSeenAt === undefined) return undefined;
  return { installationId, anonymousId, firstSeenAt, ...(account !== undefined ? { userId: account } : {}) };
}

/** What holds back turn starts: the queued entries and the open turns together. */
export function turnCapacity(state: UsageState): number {
  return (state.queue?.length ?? 0) + (state.turns?.length ?? 0);
}

export function turnIdentity(turn: TelemetryTurn): UsageIdentity {
  const { installationId, anonymousId, firstSeenAt, userId } = turn;
  return { installationId, anonymousId, firstSeenAt, ...(userId !== undefined ? { userId } : {}) };
}

export function serverStartTelemetryRoot(): string {
  return path.join(appDataRoot(), 'server-start-telemetry');
}

/** Removes the identity and start-up events written before the server ran; never fails. */
export function clearServerStartTelemetry(directory: string = serverStartTelemetryRoot()): void {
  try {
    rmSync(directory, { recursive: true, force: true });
  } catch {
    // Nothing to report: the folder is gone or will be removed at the next consent check.
  }
}

/**
 * Where usage batches go: the analytics project key and the service's base
 * URL. `loopbackOverride` marks a destination that a development override
 * named, the only kind that may be plain http on the loopback names.
 */
export interface TelemetryDestination {
  readonly projectToken: string;
  readonly host: string;
  readonly loopbackOverride?: boolean;
}

/** The analytics vendor's project-key form. */
const PROJECT_TOKEN = /^phc_[A-Za-z0-9]+$/;
const LOOPBACK_HTTP = /^http:\/\/(?:127\.0\.0\.1|localhost)(?::\d+)?(?:\/|$)/;

/** The batch endpoint of a destination, or nothing when its key or host does not pass. */
export function usageBatchUrl(destination: TelemetryDestination | undefined): string | undefined {
  if (destination === undefined || !PROJECT_TOKEN.test(destination.projectToken)) return undefined;
  const { host } = destination;
  const allowed = host.startsWith('https://') || (destination.loopbackOverride === true && LOOPBACK_HTTP.test(host));
  if (!allowed) return undefined;
  return `${host.endsWith('/') ? host.slice(0, -1) : host}/batch/`;
}

export interface UsageBatchItem {
  uuid: string;
  distinct_id: string;
  event: string;
  timestamp: string;
  properties: Record<string, unknown>;
}

/** One queued entry as the analytics service's batch takes it. */
export function usagePayload(entry: QueuedUsageEntry): UsageBatchItem {
  const { event: name, ...fields } = entry.event;
  const signedIn = entry.userId !== undefined;
  const properties: Record<string, unknown> = { ...fields };
  const put = (key: string, value: unknown): void => {
    // A later key replaces an earlier one of the same name, at its own place in the order.
    delete properties[key];
    properties[key] = value;
  };
  put('installation_id', entry.installationId);
  put('anonymous_id', entry.anonymousId);
  if (signedIn) put('user_id', entry.userId);
  put('installation_first_seen_at', entry.firstSeenAt);
  if (entry.sessionId !== undefined) put('$session_id', entry.sessionId);
  if (name === '$identify') put('$anon_distinct_id', entry.anonymousId);
  if (entry.delivery !== undefined) put('delivery', entry.delivery);
  if (entry.rendererDelivery !== undefined) put('renderer_delivery', entry.rendererDelivery);
  put('app_version', entry.version);
  put('app_distribution', entry.distribution);
  put('os', entry.os);
  put('schema_version', PAYLOAD_SCHEMA_VERSION);
  put('$process_person_profile', signedIn);
  put('$geoip_disable', true);
  put('$ip', null);
  return {
    uuid: entry.uuid,
    distinct_id: signedIn ? `user:${entry.userId}` : entry.anonymousId,
    event: name,
    timestamp: entry.timestamp,
    properties,
  };
}

/** The batch request body: the key, then `historical_migration`, then the items, in that order. */
export function usageBatchBody(projectToken: string, batch: readonly UsageBatchItem[]): string {
  return JSON.stringify({ api_key: projectToken, historical_migration: false, batch });
}
