/*
 * These tests pin down the telemetry protocol from both ends: what the cleaning step does to a
 * diagnostic context, and what each schema accepts or refuses. Most are tables that run
 * `safeParse` and compare only its `success` flag, so they fix the limits without depending on
 * message wording. One table of valid events feeds both the acceptance test and most of the
 * refusal rows, which spread an example and spoil a single field. The renderer tests send each
 * event through the bare event schema and through the full request.
 */
import { describe, expect, it } from 'vitest';
import {
  agentToolSummarySchema,
  boundedDiagnosticContext,
  diagnosticContextSchema,
  errorDiagnostic,
  processTerminationSchema,
  rendererTelemetryEventSchema,
  rendererTelemetryRequestSchema,
  serverStartEventSchema,
  telemetryEventSchema,
  telemetryFailureSchema,
  telemetryPreferencesRequestSchema,
  telemetryPreferencesSchema,
  telemetryReceiptSchema,
} from './telemetry.js';

/**
 * A well-formed UUID that fills every id field. Nothing in these schemas requires two ids to
 * differ, so one value is enough.
 */
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const AT = '2025-03-01T10:00:00.000Z';
/**
 * Built with the real helper rather than by hand, so the fixtures stay valid if the diagnostic
 * shape changes.
 */
const diagnostic = errorDiagnostic(new Error('boom'));

describe('boundedDiagnosticContext', () => {
  it('shortens the free-text keys to their bounds so the context validates', () => {
    // Each oversized value passes its own limit: 600 characters against 500, 20 against 16, 25
    // list entries against 20, and a first entry of 150 against 100. `close_code` is a number and
    // must come through untouched.
    const bounded = boundedDiagnosticContext({
      route: 'r'.repeat(600),
      method: 'M'.repeat(20),
      reason: 'refused: password=hunter2',
      pending_rpc_methods: Array.from({ length: 25 }, (_, n) => (n === 0 ? 'm'.repeat(150) : `m${n}`)),
      close_code: 1000,
    }) as Record<string, unknown>;
    // The result is rebuilt entry by entry, so no key may be lost and the order must stay that of
    // the input.
    expect(Object.keys(bounded)).toEqual(['route', 'method', 'reason', 'pending_rpc_methods', 'close_code']);
    expect((bounded['route'] as string).length).toBe(500);
    expect((bounded['method'] as string).length).toBe(16);
    // This text is far below its 500-character limit, so the change comes from credential
    // filtering alone. Filtering must therefore run on short values too.
    expect(bounded['reason']).toBe('refused: password=[credential]');
    const methods = bounded['pending_rpc_methods'] as string[];
    expect(methods).toHaveLength(20);
    expect(methods[0]).toHaveLength(100);
    // The list is cut from the end: of the entries 0 to 24 the first twenty stay, so the last one
    // left is number 19.
    expect(methods[19]).toBe('m19');
    expect(diagnosticContextSchema.safeParse(bounded).success).toBe(true);
  });

  // The cleaning step must not hide bad input by dropping or converting it. The `__proto__` row
  // goes through `JSON.parse` because that creates an own key of that name, whereas writing it in
  // an object literal would set the prototype and leave no key to test.
  it.each([
    ['a number route', { route: 404 }],
    ['a number among the pending methods', { pending_rpc_methods: ['a', 7] }],
    ['an unknown key', { routes: 'x' }],
    ['a turn id that is no UUID', { turn_id: 'x'.repeat(40) }],
    ['a __proto__ key', JSON.parse('{"__proto__": {"route": "x"}}') as unknown],
  ])('leaves %s for validation to refuse', (_name, context) => {
    // Both halves matter: equality shows that nothing was repaired on the way, and the failed
    // parse shows that the schema still sees the fault.
    const bounded = boundedDiagnosticContext(context);
    expect(bounded).toEqual(context);
    expect(diagnosticContextSchema.safeParse(bounded).success).toBe(false);
  });

  it('returns anything that is not a record unchanged, and never throws', () => {
    const list = [{ route: 'x' }];
    // `toBe` checks identity, so the list must come back as the same array and not as a copy, even
    // though it holds a record with a context key.
    for (const value of [null, undefined, 'route', 3, list]) expect(boundedDiagnosticContext(value)).toBe(value);
    // The getter throws as soon as the entries are read. The call must turn that into a value the
    // schema refuses, and must not let the exception reach the caller.
    const unreadable = {
      get route(): string {
        throw new Error('getter');
      },
    };
    expect(diagnosticContextSchema.safeParse(boundedDiagnosticContext(unreadable)).success).toBe(false);
  });
});

describe('diagnosticContextSchema', () => {
  it('holds the 44 known keys, all optional', () => {
    // The exact count makes adding or removing a key a deliberate change, because this number has
    // to be edited with it.
    expect(Object.keys(diagnosticContextSchema.shape)).toHaveLength(44);
    expect(diagnosticContextSchema.safeParse({}).success).toBe(true);
  });

  // The rows sit on the edges of the ranges: 65535 passes and 65536 fails, while 99 and 600 lie
  // just outside 100 to 599. A `pid` starts at 1 but a `probe_count` may be 0, and elapsed time
  // may be a fraction. A time with the offset `+01:00` fails although it names a real instant,
  // since only UTC notation is accepted.
  it.each([
    [{ close_code: 65535 }, true],
    [{ close_code: 65536 }, false],
    [{ probe_http_status: 99 }, false],
    [{ probe_http_status: 600 }, false],
    [{ pid: 0 }, false],
    [{ probe_count: 0, elapsed_ms: 0.5 }, true],
    [{ elapsed_ms: -1 }, false],
    [{ probe_mismatch: 'instanceId', probe_result: 'identity_mismatch' }, true],
    [{ tool_failure_kind: 'other' }, false],
    [{ occurred_at: '2025-03-01T10:00:00+01:00' }, false],
    [{ pending_rpc_methods: Array.from({ length: 21 }, () => 'm') }, false],
  ])('%j gives %s', (context, valid) => {
    expect(diagnosticContextSchema.safeParse(context).success).toBe(valid);
  });
});

describe('turn and runtime records', () => {
  // A valid baseline whose total of 2 matches its `read` category. The rows below change one part
  // of it.
  const summary = { success: 2, failed: 0, by_category: { read: { success: 2, failed: 0 } }, limited: false };

  // 1001 is one above the shared tool limit. An empty `by_category` passes because every category
  // is optional, but `limited` has no default and must be sent.
  it.each([
    ['a summary', summary, true],
    ['an empty by_category', { ...summary, by_category: {} }, true],
    ['success 1001', { ...summary, success: 1001 }, false],
    ['an unknown category', { ...summary, by_category: { network: { success: 1, failed: 0 } } }, false],
    ['no limited', { success: 0, failed: 0, by_category: {} }, false],
  ])('tool summary: %s', (_name, value, valid) => {
    expect(agentToolSummarySchema.safeParse(value).success).toBe(valid);
  });

  it('needs only the method of a termination record', () => {
    // The second case has a valid optional field but no `method`, so it fails on the missing key
    // alone.
    expect(processTerminationSchema.safeParse({ method: 'signals' }).success).toBe(true);
    expect(processTerminationSchema.safeParse({ escalated: true }).success).toBe(false);
    expect(
      processTerminationSchema.safeParse({
        method: 'taskkill',
        taskkill_error: diagnostic,
        taskkill_state: 'spawn_failed',
      }).success,
    ).toBe(true);
  });

  it('keys the server-start events on event', () => {
    // The fields common to all three start events. Each case below adds the event name and
    // whatever that event needs besides.
    const start = { app_session_id: ID, attempt_id: ID, stage: 'ready', elapsed_ms: 12 };
    expect(serverStartEventSchema.safeParse({ event: 'server_start_success', ...start, reused: false }).success).toBe(
      true,
    );
    // `reused` is required on success and `diagnostic` on failure, so the common fields alone are
    // enough only for the initiated event.
    expect(serverStartEventSchema.safeParse({ event: 'server_start_success', ...start }).success).toBe(false);
    expect(serverStartEventSchema.safeParse({ event: 'server_start_failed', ...start }).success).toBe(false);
    // Without `extra` this would be valid, so the refusal comes from the strict object.
    expect(serverStartEventSchema.safeParse({ event: 'server_start_initiated', ...start, extra: 1 }).success).toBe(
      false,
    );
  });
});

// One valid example of every usage event, so that each member of the union is exercised.
const EVENTS: Record<string, Record<string, unknown>> = {
  server_start_initiated: { app_session_id: ID, attempt_id: ID, stage: 'spawn', elapsed_ms: 0 },
  app_opened: {},
  app_active: { mode: 'chat' },
  document_engaged: { activity: 'read', format: 'pdf' },
  account_login_started: {},
  account_login_result: { outcome: 'failed', request_id: ID },
  account_signed_out: {},
  gallery_download_completed: { template_id: 'a', operation_id: ID },
  project_entry_result: { outcome: 'success', context: { window_id: ID } },
  agent_turn_started: { runtime: 'claude', turn_id: ID, source: 'renderer' },
  agent_turn_finished: { runtime: 'codex', outcome: 'interrupted', duration: '1m_to_5m', reason: 'user_cancelled' },
  agent_turn_stage: { runtime: 'quillmoor', turn_id: ID, stage: 'tool_running', sequence: 0 },
  document_write_result: { outcome: 'conflict', changed: false },
  project_file_operation: { operation: 'edit', origin: 'agent', outcome: 'failed', error_code: 'EDIT_MISMATCH.v2:x-1' },
  write_diagnostic_delivery: { diagnostic_id: ID, status: 'stored', completeness: 'partial', occurrences: 2_000_000 },
  agent_setup_result: { runtime: 'antigravity', stage: 'login', outcome: 'blocked', failure_stage: 'mcp', diagnostic },
  agent_connection_closed: { runtime: 'claude' },
  agent_runtime_start_result: {
    runtime: 'codex',
    purpose: 'prewarm',
    outcome: 'success',
    stage: 'ready',
    attempt_id: ID,
    elapsed_ms: 5,
    timings: { spawn_ms: 1 },
  },
  agent_runtime_stop_result: {
    runtime: 'codex',
    purpose: 'models',
    reason: 'spare_expired',
    attempt_id: ID,
    outcome: 'closed_after_timeout',
    elapsed_ms: 5,
    deadline_ms: 1,
    exit_observed: true,
    pipes_closed: true,
    termination: { method: 'signals', escalated: true },
  },
  agent_setup_stage: { runtime: 'claude', attempt_id: ID, stage: 'installation', outcome: 'started' },
  application_error: { source: 'renderer', operation: 'render', diagnostic, occurrences: 1_000_000 },
  application_warning: { source: 'native', operation: 'startup', diagnostic },
  native_lifecycle: { operation: 'app-update', diagnostic, context: {} },
  http_request_lifecycle: { request_id: ID, state: 'closed', elapsed_ms: 10, headers_sent: false, context: {} },
};

// The keys of `EVENTS` are the event names, and the values leave the name out. Each test puts it
// back as `event`, which is what the union selects on.
describe('telemetryEventSchema', () => {
  it.each(Object.entries(EVENTS))('accepts %s', (event, fields) => {
    expect(telemetryEventSchema.safeParse({ event, ...fields }).success).toBe(true);
  });

  // Nearly every row is a valid example with one thing wrong, so the refusal can be traced to that
  // thing. `context: undefined` counts as missing because `http_request_lifecycle` requires a
  // context. The occurrence rows test both ends for `application_error` but only the lower end for
  // `write_diagnostic_delivery`, whose valid example already uses 2,000,000.
  it.each<[string, string, Record<string, unknown>]>([
    ['an unknown event', 'app_closed', {}],
    ['an extra key', 'app_opened', { mode: 'chat' }],
    ['application_error occurrences 0', 'application_error', { ...EVENTS['application_error'], occurrences: 0 }],
    [
      'application_error occurrences 1,000,001',
      'application_error',
      { ...EVENTS['application_error'], occurrences: 1_000_001 },
    ],
    [
      'write_diagnostic_delivery occurrences 0',
      'write_diagnostic_delivery',
      { ...EVENTS['write_diagnostic_delivery'], occurrences: 0 },
    ],
    ['a template id with a capital', 'gallery_download_completed', { template_id: 'Notes', operation_id: ID }],
    ['a template id with a leading hyphen', 'gallery_download_completed', { template_id: '-notes', operation_id: ID }],
    [
      'an error code with a space',
      'project_file_operation',
      { ...EVENTS['project_file_operation'], error_code: 'E 1' },
    ],
    [
      'an error code of 101 characters',
      'project_file_operation',
      { ...EVENTS['project_file_operation'], error_code: 'E'.repeat(101) },
    ],
    ['native_lifecycle without context', 'native_lifecycle', { operation: 'x', diagnostic }],
    [
      'http_request_lifecycle without context',
      'http_request_lifecycle',
      { ...EVENTS['http_request_lifecycle'], context: undefined },
    ],
    [
      'http_request_lifecycle with status 600',
      'http_request_lifecycle',
      { ...EVENTS['http_request_lifecycle'], http_status: 600 },
    ],
    ['a zero deadline', 'agent_runtime_stop_result', { ...EVENTS['agent_runtime_stop_result'], deadline_ms: 0 }],
    ['an unknown runtime', 'agent_connection_closed', { runtime: 'gpt' }],
    [
      'an unbounded diagnostic',
      'application_warning',
      { ...EVENTS['application_warning'], diagnostic: { message: 'x', extra: 1 } },
    ],
  ])('refuses %s', (_name, event, fields) => {
    expect(telemetryEventSchema.safeParse({ event, ...fields }).success).toBe(false);
  });
});

describe('renderer submissions', () => {
  // Holds no `event` key, so the rows that spread it add the name themselves.
  const finished = EVENTS['agent_turn_finished']!;
  // Wraps an event in a valid frame. `extra` is spread last, so it can add a key or replace one of
  // the three above.
  const submission = (event: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    id: ID,
    timestamp: AT,
    event,
    ...extra,
  });

  // The refused rows are valid members of the full union and fail only on the renderer
  // restriction. A `tool_summary` key holding `undefined` counts as absent, so a page may leave it
  // in the object.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['app_opened', { event: 'app_opened' }, true],
    ['a turn start from the renderer', { event: 'agent_turn_started', runtime: 'claude', source: 'renderer' }, true],
    ['a turn finish without source', { event: 'agent_turn_finished', ...finished }, true],
    [
      'a turn finish with a tool summary key left empty',
      { event: 'agent_turn_finished', ...finished, tool_summary: undefined },
      true,
    ],
    ['a turn stage', { event: 'agent_turn_stage', ...EVENTS['agent_turn_stage'] }, false],
    ['an application error', { event: 'application_error', ...EVENTS['application_error'] }, false],
    ['a server start', { event: 'server_start_initiated', ...EVENTS['server_start_initiated'] }, false],
    ['a turn start from the host', { event: 'agent_turn_started', runtime: 'claude', source: 'host' }, false],
    ['a turn finish from recovery', { event: 'agent_turn_finished', ...finished, source: 'recovery' }, false],
    [
      'a turn finish with a tool summary',
      {
        event: 'agent_turn_finished',
        ...finished,
        tool_summary: { success: 0, failed: 0, by_category: {}, limited: false },
      },
      false,
    ],
  ])('%s', (_name, event, valid) => {
    expect(rendererTelemetryEventSchema.safeParse(event).success).toBe(valid);
    // The request must apply the same restriction as the bare event schema; otherwise a page could
    // submit a forbidden event simply by wrapping it.
    expect(rendererTelemetryRequestSchema.safeParse(submission(event)).success).toBe(valid);
  });

  it('checks the submission frame and its delivery series', () => {
    const delivery = { series_id: ID, started_at: AT, counters: { generated: 1, requests: 1 } };
    const event = { event: 'app_active', mode: 'documents' };
    expect(rendererTelemetryRequestSchema.safeParse(submission(event, { delivery })).success).toBe(true);
    expect(rendererTelemetryRequestSchema.safeParse(submission(event, { extra: 1 })).success).toBe(false);
    // The counters are a closed set too: a name outside it refuses the whole submission, even
    // though `delivery` itself is optional.
    const unknownCounter = { ...delivery, counters: { attempted: 1 } };
    expect(rendererTelemetryRequestSchema.safeParse(submission(event, { delivery: unknownCounter })).success).toBe(
      false,
    );
    // A bare date has no time of day, so it is no valid timestamp.
    expect(rendererTelemetryRequestSchema.safeParse({ ...submission(event), timestamp: '2025-03-01' }).success).toBe(
      false,
    );
  });
});

describe('receipts and preferences', () => {
  it('reads receipts strictly', () => {
    // `reset_delivery` is optional, and the next case shows that no other key may accompany the
    // status.
    expect(telemetryReceiptSchema.safeParse({ status: 'retry', reset_delivery: true }).success).toBe(true);
    expect(telemetryReceiptSchema.safeParse({ status: 'accepted', extra: 1 }).success).toBe(false);
    expect(telemetryReceiptSchema.safeParse({ status: 'queued' }).success).toBe(false);
  });

  it('strips unknown keys from a preference reply and refuses them in a request', () => {
    // Uses `parse` because the returned value matters here: the extra key must be gone, not merely
    // tolerated.
    expect(telemetryPreferencesSchema.parse({ enabled: true, available: false, extra: 1 })).toEqual({
      enabled: true,
      available: false,
    });
    expect(telemetryPreferencesRequestSchema.safeParse({ enabled: false }).success).toBe(true);
    expect(telemetryPreferencesRequestSchema.safeParse({ enabled: false, available: true }).success).toBe(false);
    // The string is not converted. If it were turned into a boolean by truthiness, 'false' would
    // switch telemetry on.
    expect(telemetryPreferencesRequestSchema.safeParse({ enabled: 'false' }).success).toBe(false);
  });

  it('passes the keys of a failure body through', () => {
    // The body keeps `code` next to `error`, so a caller can tell failures apart without reading
    // the message.
    expect(telemetryFailureSchema.parse({ error: 'Settings are busy.', code: 'CONFIG_BUSY' })).toEqual({
      error: 'Settings are busy.',
      code: 'CONFIG_BUSY',
    });
    // A code alone is not enough; `error` must be present.
    expect(telemetryFailureSchema.safeParse({ code: 'X' }).success).toBe(false);
  });
});
