/*
 * Covers the write diagnostic bundle schema and the two helpers that tie a diagnostic to an HTTP
 * request. Builder functions nest a step in an operation and an operation in a bundle, giving a
 * complete valid value that the refusal cases then damage in one place. The helper tests are plain
 * input and output tables: one for request ids, one for reducing a request path to a fixed route
 * label.
 */
import { describe, expect, it } from 'vitest';
import {
  HTTP_REQUEST_ID_HEADER,
  WRITE_STAGES,
  httpDiagnosticRoute,
  validHttpRequestId,
  writeDiagnosticBundleSchema,
  type WriteDiagnosticBundle,
  type WriteOperationDiagnostic,
} from './write-diagnostics.js';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const AT = '2025-03-01T10:00:00.000Z';

/**
 * `as const` keeps `stage` and `result` as literal types; widened to string, the step would no
 * longer fit `WriteOperationDiagnostic`. The nested evidence mixes lists, objects and null to show
 * that JSON of some depth is accepted.
 */
function step(sequence: number) {
  return {
    sequence,
    stage: 'persist' as const,
    action: 'rename_temp',
    started_ms: 1.5,
    duration_ms: 0,
    result: 'failed' as const,
    evidence: { bytes: 12, nested: { list: [1, 'two', true, null, { deep: 'x' }] } },
    error: { name: 'Error', code: 'EACCES', errno: -13, syscall: 'rename', path: '/p/a.md', stack: ['at persist'] },
  };
}

/**
 * The operation's `error` comes from its own `step(1)` call, so changing it leaves the error
 * inside `steps` untouched and a refusal case damages one place only.
 */
function operation(): WriteOperationDiagnostic {
  return {
    operation_id: ID,
    diagnostic_id: ID,
    request_id: ID,
    correlation: { request: 'linked', turn: 'unavailable', tool: 'unavailable' },
    operation: 'write',
    origin: 'http',
    runtime_version: null,
    app_version: '1.0.0',
    node_version: 'v20.20.0',
    os: 'linux',
    arch: 'x64',
    started_at: AT,
    finished_at: AT,
    duration_ms: 3.25,
    raw_path: 'notes/a.md',
    escaped_path: '"notes/a.md"',
    raw_path_type: 'string',
    session_root: null,
    session_scope: 'external',
    target_id: ID,
    target_identity: null,
    target_relation: 'unavailable',
    outcome: 'failed',
    error: step(1).error,
    failed_stage: 'persist',
    failed_action: 'rename_temp',
    stages: Object.fromEntries(WRITE_STAGES.map((stage) => [stage, 'success'])),
    steps: [step(1)],
    completeness: 'complete',
    gaps: [],
  };
}

function bundle(): WriteDiagnosticBundle {
  return {
    schema_version: 1,
    diagnostic_id: ID,
    first_seen: AT,
    last_seen: AT,
    occurrences: 1,
    expires_at: AT,
    operations: [operation()],
    completeness: 'complete',
    gaps: [],
    delivery: { status: 'unavailable', attempts: 0 },
  };
}

/**
 * The added record type lets the cases below write keys the schema does not declare without a
 * compile error.
 */
type Bundle = ReturnType<typeof bundle> & Record<string, unknown>;
const op = (value: Bundle) => value.operations[0] as WriteOperationDiagnostic & Record<string, unknown>;

describe('writeDiagnosticBundleSchema', () => {
  it('accepts a full bundle, a partial stages record and a text errno', () => {
    // The comparison uses a second, freshly built bundle, so it shows that parsing changes no
    // value.
    expect(writeDiagnosticBundleSchema.parse(bundle())).toEqual(bundle());
    const partial = bundle();
    partial.operations[0]!.stages = { validation: 'success', persist: 'failed' };
    partial.operations[0]!.error!.errno = 'ENOENT';
    // With the operation already present, 99 more make 100, the largest count accepted; the
    // refusal table adds 100 and reaches 101.
    partial.operations.push(...Array.from({ length: 99 }, operation));
    expect(writeDiagnosticBundleSchema.safeParse(partial).success).toBe(true);
  });

  // Each mutator edits the bundle in place, and `void` discards the value of the assignment or
  // call. The casts to `never` and `1` let deliberately wrong values past the type checker so that
  // the schema meets them at run time.
  it.each<[string, (value: Bundle) => void]>([
    ['schema_version 2', (value) => void (value.schema_version = 2 as 1)],
    ['101 operations', (value) => void value.operations.push(...Array.from({ length: 100 }, operation))],
    [
      'an operation of 2049 steps',
      (value) => void (op(value).steps = Array.from({ length: 2049 }, (_, n) => step(n + 1))),
    ],
    ['an unknown bundle key', (value) => void (value['note'] = 'x')],
    ['an unknown operation key', (value) => void (op(value)['note'] = 'x')],
    ['an unknown step key', (value) => void Object.assign(op(value).steps[0]!, { note: 'x' })],
    ['an unknown failure key', (value) => void Object.assign(op(value).error!, { note: 'x' })],
    ['an unknown correlation key', (value) => void Object.assign(op(value).correlation, { note: 'linked' })],
    ['an unknown delivery key', (value) => void Object.assign(value.delivery, { note: 'x' })],
    ['NaN evidence', (value) => void (op(value).steps[0]!.evidence = { bytes: Number.NaN })],
    ['infinite evidence deep in a list', (value) => void (op(value).steps[0]!.evidence = { list: [[Infinity]] })],
    ['undefined evidence', (value) => void (op(value).steps[0]!.evidence = { missing: undefined as unknown as null })],
    ['a stage outside the write stages', (value) => void (op(value).stages = { commit: 'success' } as never)],
    ['a failure without stack', (value) => void delete (op(value).error as Partial<Record<string, unknown>>)['stack']],
    [
      'a failure with 25 stack frames',
      (value) => void (op(value).error!.stack = Array.from({ length: 25 }, () => 'at x')),
    ],
    ['occurrences 0', (value) => void (value.occurrences = 0)],
    ['a malformed timestamp', (value) => void (value.first_seen = '2025-03-01 10:00:00')],
    ['an unknown delivery status', (value) => void (value.delivery.status = 'sent' as never)],
  ])('refuses %s', (_name, mutate) => {
    // A fresh bundle for each case keeps one mutation from causing the refusal expected of
    // another.
    const value = bundle() as Bundle;
    mutate(value);
    expect(writeDiagnosticBundleSchema.safeParse(value).success).toBe(false);
  });
});

describe('request correlation', () => {
  it('names the request header', () => {
    expect(HTTP_REQUEST_ID_HEADER).toBe('x-quillmoor-request-id');
  });

  // The whole value must be the id: a leading space, a trailing newline, braces or missing hyphens
  // are refused, not cleaned up, and values that are not strings give false instead of throwing.
  it.each([
    [ID, true],
    [ID.toUpperCase(), true],
    ['00000000-0000-0000-0000-000000000000', true],
    [` ${ID}`, false],
    [`${ID}\n`, false],
    [`{${ID}}`, false],
    [ID.replaceAll('-', ''), false],
    ['0f8fad5b-d9cb-469f-a165-70867728950g', false],
    [12345678, false],
    [null, false],
  ])('validHttpRequestId(%j) is %s', (value, expected) => {
    expect(validHttpRequestId(value)).toBe(expected);
  });

  it.each([
    ['/api/files', '/api/files'],
    ['/api/files/', '/api/files/*'],
    ['/api/files/notes/a.md?version=3', '/api/files/*'],
    ['/api/files?x=/y/z', '/api/files'],
    ['/api/files#frag/more', '/api/files'],
    ['/api/files#frag?x=/y', '/api/files'],
    ['/api/scheduled-tasks/runs', '/api/scheduled-tasks/runs'],
    ['/api/scheduled-tasks/projects?folder=x', '/api/scheduled-tasks/projects'],
    ['/api/scheduled-tasks/runs/abc', '/api/scheduled-tasks/*'],
    ['/api/scheduled-tasks/other', '/api/scheduled-tasks/*'],
    ['/api/health', '/api/health'],
    ['/api/unknown', '/other'],
    ['/asset/a.png', '/other'],
    ['/', '/other'],
    ['', '/other'],
    ['api/files', '/other'],
    ['/API/files', '/other'],
    ['/api/Files', '/other'],
  ])('httpDiagnosticRoute(%j) is %j', (path, expected) => {
    expect(httpDiagnosticRoute(path)).toBe(expected);
  });
});
