/*
 * Defines the data that crosses the HTTP boundary for telemetry, as Zod schemas from which the
 * TypeScript types are inferred. Small shared pieces (number ranges, enums, plain field groups)
 * are built first and spread into strict event objects, which join in one union selected by
 * `event`. The renderer schemas narrow that union instead of repeating it, so a change to an event
 * reaches both. Free text in a context should pass through `boundedDiagnosticContext` before it is
 * parsed, because the schema refuses text that is too long and does not shorten it.
 */
import { z } from 'zod';
import { agentIdSchema } from '../agent-vocabulary.js';
import { diagnosticSchema, diagnosticText } from '../diagnostics.js';
import { boundedString, integerSchema, routeFailureSchema, utcTimestampSchema, uuidSchema } from '../fields.js';
import { isRecord } from '../../records.js';
import { rendererDeliverySchema } from '../telemetry-delivery.js';

export { errorDiagnostic, type ErrorDiagnostic } from '../diagnostics.js';
export { countDelivery, type RendererDelivery } from '../telemetry-delivery.js';

// Usage telemetry: the agent-turn vocabulary, the bounded diagnostic context,
// the closed union of usage events, what a renderer page may submit, the
// consent bodies and the receipt. Validation checks shape and bounds only.

const runtime = agentIdSchema;
/**
 * Shared by the login, project entry and agent setup results. Turn, write and runtime events
 * declare their own lists, so a value added here does not reach them.
 */
const outcome = z.enum(['success', 'failed', 'cancelled', 'blocked']);
/**
 * Optionality is part of the schema: a report may leave the count out, but if present it must be 1
 * to 1,000,000, so 0 is refused rather than read as absent.
 */
const occurrences = integerSchema().min(1).max(1_000_000).optional();
/**
 * Used for durations. It is not an integer schema, so 0.5 ms from a high-resolution clock passes,
 * as does 0.
 */
const nonNegative = z.number().min(0);
const httpStatus = integerSchema().min(100).max(599);
/**
 * For ids and counters that start at 1. Fields where 0 is meaningful, such as `probe_count` or
 * `sequence`, spell out `min(0)` instead.
 */
const positiveInteger = integerSchema().min(1);
/**
 * Who reports an error or a warning. The `source` of a turn event is a different list with `host`
 * and `recovery`; only `renderer` is in both.
 */
const reporterSource = z.enum(['server', 'renderer', 'agent', 'native']);

/**
 * The same six names are written out again as the keys of `by_category` in the tool summary. A
 * category added only here could be reported for a single call but would make a summary that
 * counts it fail.
 */
const agentToolCategorySchema = z.enum(['read', 'write', 'shell', 'search', 'agent', 'other']);

/**
 * Why a turn ended. It shares strings such as `session_closed` and `app_shutdown` with the stop
 * reasons below, but the lists are separate: `user_cancelled` is valid only for a turn and
 * `spare_expired` only for a stop.
 */
const agentTurnReasonSchema = z.enum([
  'completed',
  'runtime_error',
  'user_cancelled',
  'context_invalid',
  'connection_lost',
  'session_closed',
  'scope_removed',
  'app_shutdown',
  'host_shutdown',
  'app_update',
  'host_restarted',
]);

/**
 * Why a runtime was stopped. The stop result requires one of these, whereas the reason of a
 * finished turn may be left out.
 */
const agentStopReasonSchema = z.enum([
  'session_closed',
  'window_closed',
  'scope_removed',
  'app_shutdown',
  'spare_expired',
  'spare_replaced',
  'spare_discarded',
  'startup_failed',
  'configuration_changed',
  'process_exit',
  'interrupted',
]);
export type AgentStopReason = z.infer<typeof agentStopReasonSchema>;

/**
 * Used for the live `agent_turn_stage` event and for `last_stage` of a finished turn, so both
 * always speak of the same stages. The order of this list is not checked; the place of a stage
 * event in its turn is given by `sequence`.
 */
export const agentTurnStageSchema = z.enum([
  'preparing',
  'host_accepted',
  'runtime_dispatched',
  'model_request_started',
  'response_started',
  'waiting_permission',
  'tool_running',
]);
export type AgentTurnStage = z.infer<typeof agentTurnStageSchema>;

/**
 * Only `method` is required. The fields are not checked against each other, so a record with
 * `signals` that also carries `taskkill_state` passes, and the code that builds the record must
 * keep it coherent. The stderr text must be cut to 8000 characters beforehand, since a longer one
 * is refused.
 */
export const processTerminationSchema = z.strictObject({
  method: z.enum(['signals', 'taskkill']),
  escalated: z.boolean().optional(),
  taskkill_state: z.enum(['pending', 'finished', 'spawn_failed']).optional(),
  taskkill_exit_code: integerSchema().optional(),
  taskkill_signal: boundedString({ max: 80 }).optional(),
  taskkill_error: diagnosticSchema.optional(),
  taskkill_stderr: boundedString({ max: 8000 }).optional(),
  fallback_attempted: z.boolean().optional(),
  fallback_sent: z.boolean().optional(),
  fallback_error: diagnosticSchema.optional(),
});

/**
 * An inclusive cap on each count in a tool summary: 1000 passes and 1001 fails. Code that counts
 * calls has to stop at this number, or the whole turn event is refused.
 */
export const AGENT_TOOL_RESULT_LIMIT = 1000;

/**
 * `call_id` is free text of 1 to 512 characters, not a UUID. In a diagnostic context the matching
 * bound is that of `tool_call_id`, while `call_id` there must be a UUID.
 */
export const agentToolResultSchema = z.strictObject({
  call_id: boundedString({ min: 1, max: 512 }),
  category: agentToolCategorySchema,
  outcome: z.enum(['success', 'failed']),
});
export type AgentToolResult = z.infer<typeof agentToolResultSchema>;

/**
 * The cap applies to each number alone, so 1000 successes together with 1000 failures still pass.
 */
const toolCount = integerSchema().min(0).max(AGENT_TOOL_RESULT_LIMIT);
const toolCounts = z.strictObject({ success: toolCount, failed: toolCount });

/**
 * Categories without calls can be left out, and `by_category` may be empty, but the object itself
 * must be there. The totals are not compared with the sum of the categories, so the sender is
 * responsible for their agreement.
 */
export const agentToolSummarySchema = z.strictObject({
  success: toolCount,
  failed: toolCount,
  by_category: z.strictObject({
    read: toolCounts.optional(),
    write: toolCounts.optional(),
    shell: toolCounts.optional(),
    search: toolCounts.optional(),
    agent: toolCounts.optional(),
    other: toolCounts.optional(),
  }),
  limited: z.boolean(),
});

// The free-text keys of a context and their bounds; `boundedDiagnosticContext`
// shortens exactly these, so a bounded value never fails on its length.
const CONTEXT_TEXT_LIMITS = {
  method: 16,
  route: 500,
  action: 200,
  stage: 100,
  socket_error_code: 160,
  model: 200,
  runtime_version: 100,
  tool_call_id: 512,
  native_session_id: 512,
  target_version: 100,
  process: 100,
  reason: 500,
  app_version: 100,
} as const;
/**
 * This limit and the next are read by both the schema and `boundedEntry`. Keeping the two uses on
 * the same constants is what makes a shortened list pass.
 */
const PENDING_RPC_METHODS_LIMIT = 20;
const PENDING_RPC_METHOD_LENGTH = 100;

/**
 * Takes the bound from the table by key, so the schema and the shortening step cannot drift apart.
 * A key missing from the table does not compile. To add a free-text field, add its limit there and
 * use this helper in the schema.
 */
function contextText(key: keyof typeof CONTEXT_TEXT_LIMITS) {
  return boundedString({ max: CONTEXT_TEXT_LIMITS[key] }).optional();
}

/**
 * Every key is optional, so `{}` is valid, but an unknown key refuses the whole context and with
 * it the event that carries it. Ids, enums and numbers are not repaired beforehand: a `pid` of 0
 * or a misspelt `close_reason` fails. Related fields, such as `probe_result` and `probe_mismatch`,
 * are checked separately and not for agreement.
 */
export const diagnosticContextSchema = z.strictObject({
  operation_id: uuidSchema.optional(),
  diagnostic_id: uuidSchema.optional(),
  diagnostic_correlation: z.enum(['linked', 'unavailable']).optional(),
  window_id: uuidSchema.optional(),
  host_instance_id: uuidSchema.optional(),
  app_session_id: uuidSchema.optional(),
  pid: positiveInteger.optional(),
  web_contents_id: positiveInteger.optional(),
  socket_error_code: contextText('socket_error_code'),
  socket_error_errno: integerSchema().optional(),
  method: contextText('method'),
  route: contextText('route'),
  action: contextText('action'),
  stage: contextText('stage'),
  model: contextText('model'),
  runtime_version: contextText('runtime_version'),
  turn_id: uuidSchema.optional(),
  call_id: uuidSchema.optional(),
  call_attempt: positiveInteger.optional(),
  tool_call_id: contextText('tool_call_id'),
  tool_category: agentToolCategorySchema.optional(),
  tool_failure_kind: z
    .enum([
      'not_found',
      'permission_denied',
      'invalid_arguments',
      'timeout',
      'path_rejected',
      'edit_mismatch',
      'edit_ambiguous',
      'version_conflict',
      'unsupported_file',
      'unknown',
    ])
    .optional(),
  close_code: integerSchema().min(0).max(65535).optional(),
  was_clean: z.boolean().optional(),
  close_initiator: z.enum(['client', 'server', 'unknown']).optional(),
  close_reason: z
    .enum([
      'client_close',
      'socket_closed',
      'socket_error',
      'process_exit',
      'session_disposed',
      'scope_removed',
      'rpc_timeout',
    ])
    .optional(),
  process_start_id: uuidSchema.optional(),
  process_generation: positiveInteger.optional(),
  pending_rpc_methods: z
    .array(boundedString({ max: PENDING_RPC_METHOD_LENGTH }))
    .max(PENDING_RPC_METHODS_LIMIT)
    .optional(),
  probe_count: integerSchema().min(0).optional(),
  probe_duration_ms: nonNegative.optional(),
  probe_result: z
    .enum([
      'ready',
      'connection_refused',
      'connect_timeout',
      'response_timeout',
      'transport_error',
      'http_error',
      'invalid_json',
      'identity_mismatch',
      'not_ready',
    ])
    .optional(),
  probe_http_status: httpStatus.optional(),
  probe_mismatch: z.enum(['app', 'ok', 'protocolVersion', 'appRoot', 'resourcesPath', 'instanceId']).optional(),
  connection_id: uuidSchema.optional(),
  native_session_id: contextText('native_session_id'),
  attempt_id: uuidSchema.optional(),
  retry_of: uuidSchema.optional(),
  target_version: contextText('target_version'),
  process: contextText('process'),
  reason: contextText('reason'),
  elapsed_ms: nonNegative.optional(),
  occurred_at: utcTimestampSchema.optional(),
  app_version: contextText('app_version'),
});
export type DiagnosticContext = z.infer<typeof diagnosticContextSchema>;

/**
 * `Object.hasOwn` ignores inherited names. With the `in` operator a key such as `constructor`
 * would count as a text key, and its "limit" would be a function.
 */
function isContextTextKey(key: string): key is keyof typeof CONTEXT_TEXT_LIMITS {
  return Object.hasOwn(CONTEXT_TEXT_LIMITS, key);
}

/**
 * Handles one entry and changes only what it recognises. A number under `route` fails the string
 * test and falls through unchanged, which leaves the wrong type visible to the schema.
 */
function boundedEntry(key: string, value: unknown): unknown {
  if (typeof value === 'string' && isContextTextKey(key)) return diagnosticText(value, CONTEXT_TEXT_LIMITS[key]);
  // Slicing comes first, so entries that will be dropped are not filtered: of 25 names the first
  // 20 remain, each cut to 100 characters. An entry that is not a string stays in its place, so
  // `['a', 7]` is still refused later.
  if (key === 'pending_rpc_methods' && Array.isArray(value)) {
    return value
      .slice(0, PENDING_RPC_METHODS_LIMIT)
      .map((entry: unknown) => (typeof entry === 'string' ? diagnosticText(entry, PENDING_RPC_METHOD_LENGTH) : entry));
  }
  return value;
}

/**
 * Credential-filters and shortens the free text of a context that arrived
 * from elsewhere, before it is validated. Anything that is not a record comes
 * back unchanged, and unknown keys or wrong types are left for validation to
 * refuse. It never throws: a record whose entries cannot be read (a failing
 * getter) becomes null, which validation refuses, rather than being passed on
 * unfiltered.
 */
export function boundedDiagnosticContext(input: unknown): unknown {
  // Lists and primitives come back as the same value. The context schema refuses them, so nothing
  // is lost by not looking inside.
  if (!isRecord(input)) return input;
  try {
    // `Object.entries` runs the getters, so it has to be inside the `try`. The result is a new
    // object and the input is not modified. `Object.fromEntries` defines each key as an own
    // property, so even a key named `__proto__` survives to be refused instead of changing the
    // prototype.
    return Object.fromEntries(Object.entries(input).map(([key, value]) => [key, boundedEntry(key, value)]));
  } catch {
    return null;
  }
}

/**
 * A plain group of fields to spread into strict objects, not a schema. An event that neither
 * spreads it nor declares these keys, such as `app_opened`, refuses a `request_id`.
 */
const correlation = {
  request_id: uuidSchema.optional(),
  context: diagnosticContextSchema.optional(),
};

/**
 * The common body of `application_error` and `application_warning`. `source`, `operation` and
 * `diagnostic` are required, so the two events differ only in name.
 */
const diagnosticFields = {
  source: reporterSource,
  operation: boundedString({ max: 200 }),
  runtime: runtime.optional(),
  diagnostic: diagnosticSchema,
  occurrences,
  turn_id: uuidSchema.optional(),
  request_id: uuidSchema.optional(),
  context: diagnosticContextSchema.optional(),
};

const serverStartStageSchema = z.enum(['network', 'arbitration', 'spawn', 'waiting_ready', 'ready']);

/**
 * The two ids tie the events of one start together. `stage` is not checked against the event, so a
 * success with stage `network` would pass.
 */
const serverStartFields = {
  app_session_id: uuidSchema,
  attempt_id: uuidSchema,
  stage: serverStartStageSchema,
  elapsed_ms: nonNegative,
  context: diagnosticContextSchema.optional(),
};

/**
 * Kept as a tuple because it is used twice: as a union of its own and spread into the full event
 * union. `as const` preserves the separate type of each member, which lets TypeScript narrow on
 * `event`. A start event added here joins both unions.
 */
const serverStartEventSchemas = [
  z.strictObject({ event: z.literal('server_start_initiated'), ...serverStartFields }),
  z.strictObject({ event: z.literal('server_start_success'), ...serverStartFields, reused: z.boolean() }),
  z.strictObject({ event: z.literal('server_start_failed'), ...serverStartFields, diagnostic: diagnosticSchema }),
] as const;

/**
 * For code that deals with server starts only. Every value it accepts is also accepted by
 * `telemetryEventSchema`, since both use the same member schemas.
 */
export const serverStartEventSchema = z.discriminatedUnion('event', serverStartEventSchemas);
export type ServerStartEvent = z.infer<typeof serverStartEventSchema>;

/** What a caller hands the telemetry service with an error or a warning; validated later as the event it becomes. */
export interface ErrorContext {
  source: z.infer<typeof reporterSource>;
  /**
   * A plain string in the type, while the event allows 200 characters. A longer name compiles and
   * is refused only at validation. The same holds for the two ids below, which must be UUIDs.
   */
  operation: string;
  turn_id?: string;
  request_id?: string;
  context?: DiagnosticContext;
  runtime?: z.infer<typeof runtime>;
}

const targetRelation = z.enum(['first', 'same_target', 'changed_target', 'unavailable']);
/**
 * `conflict` is separate from `failed`, so a write that met a conflict can be counted apart from
 * one that broke.
 */
const documentWriteOutcome = z.enum(['success', 'failed', 'conflict']);
/**
 * Used for `agent_setup_stage` and for `failure_stage` of a setup result. The `stage` of that
 * result has its own, coarser list, so `login` is valid there and `authentication` is not.
 */
const setupStage = z.enum(['discovery', 'installation', 'authentication', 'mcp']);
/**
 * Starts with a lower-case letter or digit, then allows hyphens: `notes-2` passes, while `-notes`
 * and `Notes` fail. The anchors make the pattern cover the whole id.
 */
const TEMPLATE_ID = /^[a-z0-9][a-z0-9-]*$/;
/**
 * Admits codes such as `EDIT_MISMATCH.v2:x-1` but no spaces, which keeps prose messages out of the
 * code field.
 */
const ERROR_CODE = /^[A-Za-z0-9_.:-]+$/;

/**
 * Only `runtime` and `outcome` are required besides the name, so a page that knows little about a
 * turn can still report its end. `outcome` adds `interrupted` to the common list. The four times
 * are validated one by one and not for order.
 */
const agentTurnFinishedSchema = z.strictObject({
  event: z.literal('agent_turn_finished'),
  runtime,
  outcome: z.enum(['success', 'failed', 'cancelled', 'blocked', 'interrupted']),
  turn_id: uuidSchema.optional(),
  duration: z.enum(['under_10s', '10s_to_60s', '1m_to_5m', 'over_5m']).optional(),
  reason: agentTurnReasonSchema.optional(),
  source: z.enum(['renderer', 'host', 'recovery']).optional(),
  last_stage: agentTurnStageSchema.optional(),
  sequence: integerSchema().min(0).optional(),
  started_at: utcTimestampSchema.optional(),
  last_observed_at: utcTimestampSchema.optional(),
  finished_at: utcTimestampSchema.optional(),
  recovered_at: utcTimestampSchema.optional(),
  tool_summary: agentToolSummarySchema.optional(),
  context: diagnosticContextSchema.optional(),
});

/**
 * `error_code` and `failed_stage` are optional and not tied to `outcome`: a failure without a code
 * passes, and so does a success with one. The sender has to keep them consistent.
 */
const projectFileOperationSchema = z.strictObject({
  event: z.literal('project_file_operation'),
  ...correlation,
  operation_id: uuidSchema.optional(),
  diagnostic_id: uuidSchema.optional(),
  error_code: boundedString({ min: 1, max: 100 }).regex(ERROR_CODE).optional(),
  failed_stage: boundedString({ max: 40 }).optional(),
  target_id: uuidSchema.optional(),
  target_relation: targetRelation.optional(),
  turn_id: uuidSchema.optional(),
  operation: z.enum(['read', 'write', 'edit']),
  origin: z.enum(['agent', 'mcp', 'http']),
  runtime: runtime.optional(),
  outcome: documentWriteOutcome,
  changed: z.boolean().optional(),
});

/**
 * `attempt_id` is required and `retry_of` can name another attempt, so repeated starts can be
 * chained. The parts in `timings` are optional and not compared with `elapsed_ms`. `models` is a
 * valid purpose for a stop but not here.
 */
const agentRuntimeStartResultSchema = z.strictObject({
  event: z.literal('agent_runtime_start_result'),
  runtime,
  turn_id: uuidSchema.optional(),
  purpose: z.enum(['history', 'chat', 'prewarm']),
  outcome: z.enum(['success', 'failed', 'cancelled']),
  stage: z.enum(['prepare', 'spawn', 'waiting_ready', 'ready', 'cleanup']),
  attempt_id: uuidSchema,
  retry_of: uuidSchema.optional(),
  elapsed_ms: nonNegative,
  first_output_ms: nonNegative.optional(),
  timings: z
    .strictObject({
      prepare_ms: nonNegative.optional(),
      spawn_ms: nonNegative.optional(),
      ready_wait_ms: nonNegative.optional(),
      cleanup_ms: nonNegative.optional(),
    })
    .optional(),
  diagnostic: diagnosticSchema.optional(),
  ...correlation,
});

/**
 * `deadline_ms` must be greater than 0, while `elapsed_ms` may be 0 for an immediate stop.
 * `exit_observed` and `pipes_closed` are required, so a sender states both explicitly;
 * `process_tree_alive` may be left out.
 */
const agentRuntimeStopResultSchema = z.strictObject({
  event: z.literal('agent_runtime_stop_result'),
  runtime,
  purpose: z.enum(['history', 'chat', 'prewarm', 'models']),
  reason: agentStopReasonSchema,
  attempt_id: uuidSchema,
  outcome: z.enum(['success', 'timeout', 'closed_after_timeout']),
  elapsed_ms: nonNegative,
  deadline_ms: z.number().gt(0),
  exit_observed: z.boolean(),
  pipes_closed: z.boolean(),
  process_tree_alive: z.boolean().optional(),
  exit_code: integerSchema().optional(),
  signal: boundedString({ max: 80 }).optional(),
  termination: processTerminationSchema.optional(),
  diagnostic: diagnosticSchema.optional(),
  ...correlation,
});

/**
 * The `event` value selects one member, and only that member is applied, so errors concern the
 * event that was meant. The members are strict, which means a new field must be declared here
 * before any sender uses it. A new event is not open to renderer pages until its name is also in
 * `RENDERER_EVENTS`.
 */
export const telemetryEventSchema = z.discriminatedUnion('event', [
  ...serverStartEventSchemas,
  z.strictObject({ event: z.literal('app_opened') }),
  z.strictObject({ event: z.literal('app_active'), mode: z.enum(['welcome', 'documents', 'chat']) }),
  z.strictObject({
    event: z.literal('document_engaged'),
    activity: z.enum(['read', 'edit']),
    format: z.enum(['md', 'txt', 'json', 'csv', 'html', 'pdf', 'docx', 'image', 'audio', 'generic']),
  }),
  z.strictObject({ event: z.literal('account_login_started') }),
  z.strictObject({ event: z.literal('account_login_result'), ...correlation, outcome }),
  z.strictObject({ event: z.literal('account_signed_out') }),
  z.strictObject({
    event: z.literal('gallery_download_completed'),
    template_id: boundedString({ min: 1, max: 200 }).regex(TEMPLATE_ID),
    operation_id: uuidSchema,
  }),
  z.strictObject({ event: z.literal('project_entry_result'), ...correlation, outcome }),
  z.strictObject({
    event: z.literal('agent_turn_started'),
    runtime,
    turn_id: uuidSchema.optional(),
    source: z.enum(['renderer', 'host']).optional(),
  }),
  agentTurnFinishedSchema,
  z.strictObject({
    event: z.literal('agent_turn_stage'),
    runtime,
    turn_id: uuidSchema,
    stage: agentTurnStageSchema,
    sequence: integerSchema().min(0),
    context: diagnosticContextSchema.optional(),
  }),
  z.strictObject({
    event: z.literal('document_write_result'),
    ...correlation,
    outcome: documentWriteOutcome,
    changed: z.boolean().optional(),
  }),
  projectFileOperationSchema,
  z.strictObject({
    event: z.literal('write_diagnostic_delivery'),
    diagnostic_id: uuidSchema,
    status: z.enum(['stored', 'failed', 'unavailable', 'uploaded', 'refused']),
    completeness: z.enum(['complete', 'partial']),
    // Unlike the `occurrences` of error reports, a bundle's count has no upper bound.
    occurrences: positiveInteger,
  }),
  z.strictObject({
    event: z.literal('agent_setup_result'),
    runtime,
    stage: z.enum(['prepare', 'login', 'update', 'connect']),
    outcome,
    ...correlation,
    failure_stage: setupStage.optional(),
    diagnostic: diagnosticSchema.optional(),
  }),
  z.strictObject({
    event: z.literal('agent_connection_closed'),
    runtime,
    turn_id: uuidSchema.optional(),
    ...correlation,
  }),
  agentRuntimeStartResultSchema,
  agentRuntimeStopResultSchema,
  z.strictObject({
    event: z.literal('agent_setup_stage'),
    runtime,
    attempt_id: uuidSchema,
    stage: setupStage,
    outcome: z.enum(['started', 'success']),
    ...correlation,
  }),
  z.strictObject({ event: z.literal('application_error'), ...diagnosticFields }),
  z.strictObject({ event: z.literal('application_warning'), ...diagnosticFields }),
  z.strictObject({
    event: z.literal('native_lifecycle'),
    operation: boundedString({ max: 200 }),
    diagnostic: diagnosticSchema,
    context: diagnosticContextSchema,
  }),
  z.strictObject({
    event: z.literal('http_request_lifecycle'),
    request_id: uuidSchema,
    state: z.enum(['pending', 'finished', 'closed']),
    elapsed_ms: nonNegative,
    headers_sent: z.boolean(),
    http_status: httpStatus.optional(),
    context: diagnosticContextSchema,
  }),
]);
export type TelemetryEvent = z.infer<typeof telemetryEventSchema>;

/**
 * Typed as a set of plain strings, so the compiler does not compare these names with the union. A
 * misspelt entry would silently keep its event closed to pages, and an event not listed is
 * refused.
 */
const RENDERER_EVENTS: ReadonlySet<string> = new Set([
  'app_opened',
  'app_active',
  'document_engaged',
  'agent_turn_started',
  'agent_turn_finished',
]);

/**
 * The events a renderer page may submit: tool summaries and host or recovery
 * sources are observed only by the server.
 */
export const rendererTelemetryEventSchema = telemetryEventSchema.refine(
  (event) =>
    RENDERER_EVENTS.has(event.event) &&
    !('tool_summary' in event && event.tool_summary !== undefined) &&
    (!('source' in event) || event.source === undefined || event.source === 'renderer'),
  { message: 'This event cannot be submitted by a renderer page.' },
);

/**
 * The event is nested and not merged into the frame, so the frame and the event are each strict
 * about their own keys. `delivery` may be absent, but if sent it must be valid, or the whole
 * request is refused.
 */
export const rendererTelemetryRequestSchema = z.strictObject({
  id: uuidSchema,
  timestamp: utcTimestampSchema,
  event: rendererTelemetryEventSchema,
  delivery: rendererDeliverySchema.optional(),
});
export type RendererTelemetryRequest = z.infer<typeof rendererTelemetryRequestSchema>;

const telemetryReceiptStatusSchema = z.enum(['accepted', 'duplicate', 'disabled', 'retry', 'discarded']);
export type TelemetryReceiptStatus = z.infer<typeof telemetryReceiptStatusSchema>;

/**
 * `reset_delivery` is not tied to a status: the schema allows it with `accepted` as well as with
 * `retry`.
 */
export const telemetryReceiptSchema = z.strictObject({
  status: telemetryReceiptStatusSchema,
  reset_delivery: z.boolean().optional(),
});

/**
 * A plain object, unlike the strict ones around it: unknown keys in a reply are dropped, so a
 * reader keeps working when the reply gains a field.
 */
export const telemetryPreferencesSchema = z.object({ enabled: z.boolean(), available: z.boolean() });

/**
 * `available` is reported in the reply but cannot be set, so a request that echoes the whole reply
 * back is refused.
 */
export const telemetryPreferencesRequestSchema = z.strictObject({ enabled: z.boolean() });

/**
 * `error` is required, and further keys such as `code` are kept in the parsed value.
 */
export const telemetryFailureSchema = routeFailureSchema();
