/*
 * Runs writes through the tracing functions and checks the finished record each one yields, along
 * with the ids left on failed errors. Most cases go through one helper that opens a trace around
 * the given work, catches the record from the completion callback and validates it against the
 * shared schema. Steps and observations reach the open trace through the asynchronous context,
 * while an opened trace is passed to its write as a value. The remaining cases call the error, id
 * and path helpers directly, with no trace open.
 */
import { describe, expect, it } from 'vitest';
import { writeOperationSchema, type WriteOperationDiagnostic } from '../shared/protocols/write-diagnostics.js';
import { diagnosticAlreadyReported } from './error-diagnostics.js';
import {
  attachWriteDiagnosticErrorIds,
  copyWriteDiagnosticErrorIds,
  escapeDiagnosticPath,
  openWriteTrace,
  traceWriteOperation,
  writeDiagnosticError,
  writeDiagnosticErrorIds,
  writeDiagnosticEvidence,
  writeDiagnosticStep,
  writeDiagnosticTextMetrics,
  type WriteTraceInput,
} from './write-diagnostic-context.js';

const BASE: WriteTraceInput = { operation: 'write', origin: 'http', path: '/p/a.md' };

/**
 * Merges the overrides over the base input and returns both the record and whatever the work
 * threw, so a test can compare the error by identity. The callback runs before the traced promise
 * settles, so the record is already set once the await ends. Calling this inside an open trace
 * would throw, because a joined trace never calls its callback.
 */
async function traced(
  input: Partial<WriteTraceInput>,
  work: () => unknown,
): Promise<{ record: WriteOperationDiagnostic; error: unknown }> {
  let record: WriteOperationDiagnostic | undefined;
  let error: unknown;
  try {
    await traceWriteOperation({ ...BASE, ...input }, work, (finished) => {
      record = finished;
    });
  } catch (failure) {
    error = failure;
  }
  if (!record) throw new Error('completion callback was not called');
  expect(writeOperationSchema.safeParse(record).success).toBe(true);
  return { record, error };
}

describe('outside a trace', () => {
  it('passes work, evidence and metrics straight through', async () => {
    // With no trace in the context the step returns the work's own result, so a plain value stays
    // synchronous and is not wrapped in a promise.
    expect(writeDiagnosticStep('persist', 'x', () => 7)).toBe(7);
    await expect(writeDiagnosticStep('persist', 'x', () => Promise.resolve(8))).resolves.toBe(8);
    await expect(writeDiagnosticStep('persist', 'x', () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(() => writeDiagnosticEvidence('path.exists', { path: '/x' })).not.toThrow();
    // The text does contain a line break; the result is empty because metrics are computed only
    // while a trace is open.
    expect(writeDiagnosticTextMetrics('a\r\nb')).toEqual({});
  });
});

describe('traceWriteOperation', () => {
  // Only a string is kept as the path; other values leave null and just their type name. Null
  // reports `object`, as `typeof` does.
  it.each([
    ['a string path', '/p/a.md', { raw_path: '/p/a.md', raw_path_type: 'string' }],
    ['a number', 42, { raw_path: null, escaped_path: null, raw_path_type: 'number' }],
    ['an absent path', undefined, { raw_path: null, raw_path_type: 'undefined' }],
    ['null', null, { raw_path: null, raw_path_type: 'object' }],
  ])('records the path given as %s', async (_label, path, expected) => {
    // A boolean `changed` on the work's result is copied to the record; a result without one
    // leaves the field unset.
    const { record } = await traced({ path }, () => ({ changed: false }));
    expect(record).toMatchObject({ ...expected, outcome: 'success', changed: false, completeness: 'complete' });
  });

  it('cuts a long path and marks the gap', async () => {
    const { record } = await traced({ path: 'x'.repeat(40000) }, () => undefined);
    // The 40000 characters are cut to the first 32768 before escaping, so the raw and escaped
    // forms describe the same shortened path.
    expect(record.raw_path).toHaveLength(32768);
    expect(record.escaped_path).toBe(JSON.stringify('x'.repeat(32768)));
    expect(record).toMatchObject({ completeness: 'partial', gaps: ['raw_path_limit'] });
  });

  // Absent and null differ here: a missing session root means external, an explicit null means no
  // project, and a string means bound.
  it.each([
    [{}, 'external'],
    [{ session_root: null }, 'no_project'],
    [{ session_root: '/p' }, 'bound'],
  ] as const)('derives the session scope from %j', async (input, scope) => {
    const { record } = await traced(input, () => undefined);
    expect(record.session_scope).toBe(scope);
  });

  it('links only the correlation ids that were given', async () => {
    // The empty turn id counts as not given, so it gets no field and its correlation reads the
    // same as the tool id that was left out.
    const { record } = await traced({ request_id: 'r-1', turn_id: '' }, () => undefined);
    expect(record.request_id).toBe('r-1');
    expect(record).not.toHaveProperty('turn_id');
    expect(record.correlation).toEqual({ request: 'linked', turn: 'unavailable', tool: 'unavailable' });
  });

  // The inner step settles first and registers the error object; the outer step then sees the same
  // object and leaves that entry alone. This is why the failed action is `inner` although both
  // steps are marked failed.
  it('names the innermost step that saw a failure, attaches ids and marks the error reported', async () => {
    const failure = Object.assign(new Error('disk full'), { code: 'ENOSPC', syscall: 'write' });
    const { record, error } = await traced({}, async () => {
      await writeDiagnosticStep('persist', 'outer', async () => {
        writeDiagnosticEvidence('atomic_write_plan', { path: '/p/a.md' });
        await writeDiagnosticStep('persist', 'inner', async () => {
          throw failure;
        });
      });
    });
    expect(error).toBe(failure);
    expect(record).toMatchObject({ outcome: 'failed', failed_stage: 'persist', failed_action: 'inner' });
    expect(record.stages.persist).toBe('failed');
    expect(record.stages.validation).toBe('not_reached');
    expect(record.error).toMatchObject({ name: 'Error', code: 'ENOSPC', syscall: 'write' });
    // Numbers are taken when a step starts, but steps are stored when they settle, here in the
    // order 2, 3, 1. Finishing the trace sorts them by sequence.
    expect(record.steps.map((step) => [step.sequence, step.action, step.stage, step.result])).toEqual([
      [1, 'outer', 'persist', 'failed'],
      [2, 'atomic_write_plan', 'persist', 'observed'],
      [3, 'inner', 'persist', 'failed'],
    ]);
    expect(writeDiagnosticErrorIds(failure)).toEqual({
      operation_id: record.operation_id,
      diagnostic_id: record.diagnostic_id,
    });
    expect(diagnosticAlreadyReported(failure)).toBe(true);
  });

  // Ids are attached to the error before the callback and again after it. The second pass reads
  // the record the callback changed in place, so the replaced id wins.
  it('gives the error the bundle id the completion callback settled on', async () => {
    const failure = new Error('x');
    const moved = '11111111-2222-4333-8444-555555555555';
    await expect(
      traceWriteOperation(
        BASE,
        () => Promise.reject(failure),
        (record) => {
          (record as { diagnostic_id: string }).diagnostic_id = moved;
        },
      ),
    ).rejects.toBe(failure);
    expect(writeDiagnosticErrorIds(failure)?.diagnostic_id).toBe(moved);
  });

  // The `check` step has already settled as a success, so nothing links the later error to a
  // stage. The record then carries a gap instead of a failed stage.
  it('records a failure between steps as an unobserved branch', async () => {
    const { record } = await traced({}, async () => {
      await writeDiagnosticStep('validation', 'check', () => undefined);
      throw new Error('after the step');
    });
    expect(record).toMatchObject({ completeness: 'partial', gaps: ['unobserved_failure_branch'] });
    expect(record).not.toHaveProperty('failed_stage');
  });

  it('keeps a thrown text without ids or gaps', async () => {
    // A string cannot key the weak maps that hold failures and ids, so that whole part is skipped,
    // including the gap an unmatched error object would add.
    const { record, error } = await traced({}, () => Promise.reject('plain text'));
    expect(error).toBe('plain text');
    expect(record.error).toEqual({ name: 'Error', code: 'UNCLASSIFIED_EXCEPTION', stack: [] });
    expect(record.gaps).toEqual([]);
  });

  it('lets a nested trace join the open one without a record of its own', async () => {
    const inner: unknown[] = [];
    const { record } = await traced({}, () =>
      traceWriteOperation(
        BASE,
        () => writeDiagnosticStep('read', 'nested', () => 1),
        (finished) => inner.push(finished),
      ),
    );
    expect(inner).toEqual([]);
    expect(record.steps.map((step) => step.action)).toEqual(['nested']);
  });

  // `slow` starts first but settles last, so storage order alone would put `fast` ahead.
  it('orders interleaved steps by their start and copies evidence', async () => {
    const evidence = { path: '/a' };
    const { record } = await traced({}, async () => {
      const slow = writeDiagnosticStep(
        'read',
        'slow',
        () => new Promise((resolve) => setTimeout(resolve, 20)),
        evidence,
      );
      const fast = writeDiagnosticStep('read', 'fast', () => Promise.resolve());
      await Promise.all([slow, fast]);
      // Evidence is copied when its step settles, not when it starts, so this change has to wait
      // until both steps are done to leave the record untouched.
      evidence.path = '/changed';
    });
    expect(record.steps.map((step) => step.action)).toEqual(['slow', 'fast']);
    expect(record.steps[0]?.evidence).toEqual({ path: '/a' });
  });

  it('drops steps past the limit and records the gap once', async () => {
    const { record } = await traced({}, () => {
      // The evidence is small enough that the step count is reached before the byte budget: 2048
      // entries are kept and the last 12 dropped, all under a single gap.
      for (let index = 0; index < 2060; index += 1) writeDiagnosticEvidence('tick', { index });
    });
    expect(record.steps).toHaveLength(2048);
    expect(record.gaps).toEqual(['evidence_limit']);
  });

  // The first containment check matches the absolute path and sets `provisional`. The realpath
  // result counts because its path equals the target being resolved, so the check on `/real/a.md`
  // replaces the identity with `real` and fixes it. The last check matches the absolute path again
  // but comes too late.
  it('fixes the target from the resolved real path, over a provisional absolute-path match', async () => {
    const { record } = await traced({}, () => {
      writeDiagnosticEvidence('project_path.absolute', { normalized_path: '/p/a.md' });
      writeDiagnosticEvidence('path.contains', { candidate: '/p/a.md', candidate_identity: 'provisional' });
      writeDiagnosticEvidence('path.resolve_under.inputs', { target_native: '/p/a.md' });
      writeDiagnosticEvidence('path.realpath', { path: '/p/a.md', outcome: 'ok', result: '/real/a.md' });
      writeDiagnosticEvidence('path.contains', { candidate: '/real/a.md', candidate_identity: 'real' });
      writeDiagnosticEvidence('path.contains', { candidate: '/p/a.md', candidate_identity: 'later' });
    });
    expect(record.target_identity).toBe('real');
  });

  it('computes text metrics inside a trace', async () => {
    let metrics: unknown;
    await traced({}, () => {
      // After the byte order mark come one CRLF, one lone CR and one lone LF; the pair must not
      // add to either lone count.
      metrics = writeDiagnosticTextMetrics('\uFEFFa\r\nb\rc\nd');
    });
    expect(metrics).toMatchObject({ crlf_count: 1, lone_cr_count: 1, lone_lf_count: 1, has_bom: true, is_nfc: true });
  });
});

describe('openWriteTrace', () => {
  // The caller begins the write with the trace it was handed; a write that fails
  // before its first wait is a refused promise all the same.
  const write = async (trace: { reach(stage: 'validation' | 'persist', action: string): void }, fail: boolean) => {
    trace.reach('validation', 'check_name');
    if (fail) throw Object.assign(new Error('refused'), { code: 'INVALID_FILE_WRITE' });
    await Promise.resolve();
    trace.reach('persist', 'publish_staging_file');
    return { changed: true };
  };

  it.each([
    { fail: false, expected: { outcome: 'success', changed: true } },
    { fail: true, expected: { outcome: 'failed', failed_stage: 'validation', failed_action: 'check_name' } },
  ])('records the outcome of the write begun by its caller: failing $fail', async ({ fail, expected }) => {
    const records: WriteOperationDiagnostic[] = [];
    const opened = openWriteTrace(BASE, (record) => records.push(record));
    // The write has already run up to its first wait when `settle` receives the promise. In the
    // failing case `check_name` is still the last step reached, so the failure is put down to it.
    const settled = opened.settle(write(opened.trace, fail));
    await (fail ? expect(settled).rejects.toThrow('refused') : expect(settled).resolves.toEqual({ changed: true }));
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject(expected);
    expect(writeOperationSchema.safeParse(records[0]).success).toBe(true);
  });

  // Joining returns the outer trace's value and a `settle` that hands the promise back as it is,
  // so the outer trace alone records the outcome and the second path goes unused.
  it('inside an open trace records into that one and keeps no record of its own', async () => {
    const inner: WriteOperationDiagnostic[] = [];
    const { record } = await traced({}, async () => {
      const opened = openWriteTrace({ ...BASE, path: '/p/b.md' }, (done) => inner.push(done));
      return opened.settle(write(opened.trace, false));
    });
    expect(inner).toEqual([]);
    expect(record.steps.map((step) => step.action)).toEqual(['check_name', 'publish_staging_file']);
  });
});

describe('writeDiagnosticError', () => {
  it('keeps labels and server frames only', () => {
    // The message line is dropped and frames are filtered before the limit applies, so 30 server
    // frames leave f0 to f23.
    const frames = Array.from({ length: 30 }, (_, index) => `    at f${index} (/app/server/x.js:${index}:1)`);
    const stack = [
      'Error: x',
      ...frames,
      '    at other (/app/node_modules/y.js:1:1)',
      '    at eval (/app/server/e.js:1:1)',
    ].join('\n');
    // Name and code contain blanks and fail the label pattern, so both fall back to defaults; a
    // finite number passes as `errno`, and any string as `path`.
    const failure = writeDiagnosticError({ name: 'Bad Name', code: 'HAS BLANK', errno: -2, path: 'p', stack });
    expect(failure).toMatchObject({ name: 'Error', code: 'UNCLASSIFIED_EXCEPTION', errno: -2, path: 'p' });
    expect(failure.stack).toHaveLength(24);
    expect(failure.stack[0]).toContain('f0');
  });
});

describe('error ids', () => {
  const ids = {
    operation_id: 'AAAAAAAA-bbbb-4ccc-8ddd-eeeeeeeeeeee',
    diagnostic_id: '11111111-2222-4333-8444-555555555555',
  };

  it('attaches only pairs in UUID form and copies them to a wrapping error', () => {
    const rejected = new Error('x');
    // One malformed id rejects the pair, so an error never carries half of it.
    attachWriteDiagnosticErrorIds(rejected, { ...ids, operation_id: 'not-a-uuid' });
    expect(writeDiagnosticErrorIds(rejected)).toBeUndefined();
    const inner = new Error('inner');
    const outer = new Error('outer');
    attachWriteDiagnosticErrorIds(inner, ids);
    copyWriteDiagnosticErrorIds(inner, outer);
    expect(writeDiagnosticErrorIds(outer)).toEqual(ids);
  });
});

describe('escapeDiagnosticPath', () => {
  // Escaping works on UTF-16 code units, so the emoji becomes two escapes. Quotes, backslashes and
  // the newline are already handled by the JSON step, which leaves only printable ASCII for them.
  it.each([
    ['caf\u00e9', '"caf\\u00e9"'],
    ['\u{1F600}', '"\\ud83d\\ude00"'],
    ['a"b\\c\n', '"a\\"b\\\\c\\n"'],
  ])('writes %j as %s', (input, expected) => {
    expect(escapeDiagnosticPath(input)).toBe(expected);
  });
});
