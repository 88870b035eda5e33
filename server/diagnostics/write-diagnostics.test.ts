/*
 * Checks the write diagnostic store against a real temporary folder, first through
 * `diagnoseFileWrite` with real saves, then alone with hand-built operations. Each test gets its
 * own telemetry, folder and store, and the report callback collects pairs of bundle id and status.
 * The store writes from a timer, so tests await `flush` before they look at files. Tests that skip
 * the flush look at what `record` and `linkTool` do synchronously.
 */
import { lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  writeDiagnosticBundleSchema,
  type WriteOperationDiagnostic,
} from '../../shared/protocols/write-diagnostics.js';
import { createLocalTelemetry, type LocalTelemetry } from '../../test-support/local-telemetry.js';
import { writeFileAtomicAsync } from '../../foundation/atomic-write.js';
import { nodeDisk } from '../../foundation/node-disk.js';
import { writeDiagnosticErrorIds, type WriteTraceInput } from '../../foundation/write-diagnostic-context.js';
import { onWriteDiagnosticsReset } from '../platform/write-diagnostic-lifecycle.js';
import {
  createWriteDiagnosticStore,
  diagnoseFileWrite,
  WRITE_DIAGNOSTIC_TTL,
  type WriteDiagnosticReportStatus,
  type WriteDiagnosticStore,
} from './write-diagnostics.js';

const TURN = '0b7b4a52-3f7e-4d3b-9f55-2f2f6c1d9a10';
/**
 * Leaves out `.tmp` staging files, so only finished bundles are counted.
 */
const UUID_JSON = /^[0-9a-f-]{36}\.json$/;

let local: LocalTelemetry;
let directory: string;
let project: string;
let reports: Array<[string, WriteDiagnosticReportStatus]>;
let store: WriteDiagnosticStore;
let removeReset: () => void;

beforeEach(() => {
  local = createLocalTelemetry();
  directory = path.join(local.root, 'data', 'write-diagnostics');
  project = path.join(local.root, 'project');
  mkdirSync(project);
  reports = [];
  // Without an uploader, a bundle that is stored ends as 'unavailable'.
  store = createWriteDiagnosticStore({
    directory,
    report: (bundle, status) => reports.push([bundle.diagnostic_id, status]),
  });
  // Ties a consent change to this store, as the server does for its own. The listener outlives the
  // test unless it is removed.
  removeReset = onWriteDiagnosticsReset(() => store.clear());
});

afterEach(async () => {
  // The clear is awaited before the root is removed, so no running delivery writes into a folder
  // that is being deleted.
  removeReset();
  await store.clear();
  local.cleanup();
});

/** A save whose publishing rename fails: the target is a folder. */
async function failingSave(input: Partial<WriteTraceInput> = {}): Promise<Error> {
  const target = path.join(project, 'blocked.md');
  // A folder with something in it cannot be replaced by renaming a file over it, so the save fails
  // at its last step, after the staging file was written. The recursive option lets a test call
  // this twice.
  mkdirSync(path.join(target, 'inside'), { recursive: true });
  const work = (): Promise<void> => writeFileAtomicAsync(nodeDisk, target, 'text', { mode: 0o600 });
  const traceInput = { operation: 'write', origin: 'http', path: target, ...input } as WriteTraceInput;
  // Success becomes undefined and failure becomes a value, so a save that unexpectedly works is
  // reported by the throw below.
  const error = await diagnoseFileWrite(traceInput, work, undefined, local.telemetry, store).then(
    () => undefined,
    (failure: unknown) => failure as Error,
  );
  if (!error) throw new Error('the save did not fail');
  return error;
}

/**
 * A save that succeeds, under the agent origin, through the same telemetry and store as the
 * failing one.
 */
async function save(name: string, input: Partial<WriteTraceInput> = {}): Promise<void> {
  const target = path.join(project, name);
  const traceInput = { operation: 'write', origin: 'agent', path: target, ...input } as WriteTraceInput;
  await diagnoseFileWrite(
    traceInput,
    () => writeFileAtomicAsync(nodeDisk, target, 'ok'),
    undefined,
    local.telemetry,
    store,
  );
}

function bundleFiles(): string[] {
  return readdirSync(directory).filter((name) => UUID_JSON.test(name));
}

/**
 * Parsing throws when the file does not fit the shared schema, so each test that reads a bundle
 * also checks its stored form.
 */
function readBundle(name: string): ReturnType<typeof writeDiagnosticBundleSchema.parse> {
  return writeDiagnosticBundleSchema.parse(JSON.parse(readFileSync(path.join(directory, name), 'utf8')));
}

/**
 * A failed write outside any turn, unless overridden. The random ids take no part in the
 * fingerprint, so two default operations count as the same failure; tests that need distinct
 * failures change the error code.
 */
function operation(overrides: Partial<WriteOperationDiagnostic>): WriteOperationDiagnostic {
  return {
    operation_id: crypto.randomUUID(),
    diagnostic_id: crypto.randomUUID(),
    correlation: { request: 'unavailable', turn: 'unavailable', tool: 'unavailable' },
    operation: 'write',
    origin: 'agent',
    runtime_version: null,
    app_version: '1',
    node_version: 'v20',
    os: 'linux',
    arch: 'x64',
    started_at: '2026-01-01T00:00:00.000Z',
    finished_at: '2026-01-01T00:00:01.000Z',
    duration_ms: 1,
    raw_path: '/p/a.md',
    escaped_path: '"/p/a.md"',
    raw_path_type: 'string',
    session_root: null,
    session_scope: 'no_project',
    target_id: crypto.randomUUID(),
    target_identity: null,
    target_relation: 'unavailable',
    outcome: 'failed',
    error: { name: 'Error', code: 'EIO', stack: [] },
    stages: {},
    steps: [],
    completeness: 'complete',
    gaps: [],
    ...overrides,
  };
}

describe('diagnoseFileWrite with the store', () => {
  it('stores a failed save privately and names the bundle on the error', async () => {
    const error = await failingSave();
    await store.flush();
    const [name] = bundleFiles();
    expect(name).toBeDefined();
    const bundle = readBundle(name!);
    expect(writeDiagnosticErrorIds(error)?.diagnostic_id).toBe(bundle.diagnostic_id);
    expect(bundle.delivery).toEqual({ status: 'unavailable', attempts: 0 });
    expect(bundle.operations[0]).toMatchObject({ outcome: 'failed', failed_action: 'publish_staging_file' });
    // The mask strips the file type bits and leaves the permissions.
    expect(lstatSync(path.join(directory, name!)).mode & 0o777).toBe(0o600);
    expect(lstatSync(directory).mode & 0o777).toBe(0o700);
    expect(reports).toEqual([[bundle.diagnostic_id, 'unavailable']]);
  });

  it('counts a repeat that differs only in timings and staging names in the first bundle', async () => {
    // One call site: the server frames of the two stacks are then the same, as for two requests to one route.
    const errors: Error[] = [];
    for (let run = 0; run < 2; run += 1) errors.push(await failingSave());
    const [first, second] = errors;
    await store.flush();
    const files = bundleFiles();
    expect(files).toHaveLength(1);
    const bundle = readBundle(files[0]!);
    expect(bundle.occurrences).toBe(2);
    expect(bundle.operations).toHaveLength(2);
    // The second operation takes over the first one's diagnostic id, so both errors lead to the
    // same file.
    expect(writeDiagnosticErrorIds(first)?.diagnostic_id).toBe(bundle.diagnostic_id);
    expect(writeDiagnosticErrorIds(second)?.diagnostic_id).toBe(bundle.diagnostic_id);
  });

  it('runs untraced and keeps nothing while consent is off, and turning it off empties the folder', async () => {
    await failingSave();
    await store.flush();
    expect(bundleFiles()).toHaveLength(1);
    // Turning consent off runs the reset listener, which starts the clear; the flush then waits
    // for that clear to end.
    local.telemetry.update(false);
    await store.flush();
    expect(bundleFiles()).toEqual([]);
    const error = await failingSave();
    await store.flush();
    // The save still fails with its own error, but without an admission no trace was opened, so
    // the error carries no ids.
    expect(writeDiagnosticErrorIds(error)).toBeUndefined();
    expect(bundleFiles()).toEqual([]);
  });

  it('appends the later writes of a turn to its failure bundle', async () => {
    await failingSave({ turn_id: TURN, origin: 'agent' });
    // This name begins with the failed target's name but is another file, so it must count as a
    // changed target.
    await save('blocked.md.next', { turn_id: TURN });
    await save('other.md', { turn_id: TURN });
    await store.flush();
    const bundle = readBundle(bundleFiles()[0]!);
    // The first operation has nothing before it to compare with, hence no `path_changed`. The two
    // successes are in the bundle because they followed a failure of the same turn.
    expect(bundle.operations.map((kept) => [kept.outcome, kept.target_relation, kept.path_changed])).toEqual([
      ['failed', 'first', undefined],
      ['success', 'changed_target', true],
      ['success', 'changed_target', true],
    ]);
    expect(bundle.operations[1]?.previous_operation_id).toBe(bundle.operations[0]?.operation_id);
  });

  it('refuses a symbolic link in place of the folder', async () => {
    const elsewhere = path.join(local.root, 'elsewhere');
    mkdirSync(elsewhere);
    // The parent has to exist before the link can be put where the store expects its folder.
    mkdirSync(path.dirname(directory), { recursive: true });
    symlinkSync(elsewhere, directory);
    await failingSave();
    await store.flush();
    // Pruning comes before writing and throws on the link, so nothing reaches the folder behind
    // it. The delivery is then counted and reported as failed.
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(reports.map(([, status]) => status)).toEqual(['failed']);
    expect(store.health().storage_failed).toBe(1);
  });
});

describe('the store on its own', () => {
  // An admission that holds throughout, so consent plays no part in these tests.
  const valid = (): boolean => true;

  it('relates the operations of a turn by target', () => {
    const failed = operation({ turn_id: TURN, target_identity: 'id-a' });
    const same = operation({ turn_id: TURN, target_identity: 'id-a', outcome: 'success' });
    // With neither a target identity nor a raw path there is nothing to compare, although the
    // operation belongs to the turn.
    const unknown = operation({ turn_id: TURN, raw_path: null, outcome: 'success' });
    // Without a turn the operation is never related, so it keeps the relation it came with and
    // gets no previous operation.
    const alone = operation({ outcome: 'success' });
    for (const kept of [failed, same, unknown, alone]) store.record(kept, valid);
    expect([failed, same, unknown, alone].map((kept) => kept.target_relation)).toEqual([
      'first',
      'same_target',
      'unavailable',
      'unavailable',
    ]);
    expect(same.target_id).toBe(failed.target_id);
    expect(alone).not.toHaveProperty('previous_operation_id');
  });

  it('keeps 32 operations per bundle and marks the timeline cut', async () => {
    store.record(operation({ turn_id: TURN, error: { name: 'Error', code: 'FIRST', stack: [] } }), valid);
    // One failure and 40 successes make 41 operations: the first 32 are kept, and the other 9
    // leave a single gap entry.
    for (let index = 0; index < 40; index += 1) store.record(operation({ turn_id: TURN, outcome: 'success' }), valid);
    await store.flush();
    const bundle = readBundle(bundleFiles()[0]!);
    expect(bundle.operations).toHaveLength(32);
    expect(bundle).toMatchObject({ completeness: 'partial', gaps: ['timeline_limit'] });
  });

  it('evicts the oldest of 33 distinct failures and keeps at most 32 files', async () => {
    for (let index = 0; index < 33; index += 1) {
      store.record(operation({ error: { name: 'Error', code: `E${index}`, stack: [] } }), valid);
      // Flushing in each round keeps the waiting queue short, so it is the file limit that is
      // tested. Before the 33rd write, pruning cuts 32 files to 31.
      await store.flush();
    }
    expect(bundleFiles()).toHaveLength(32);
  });

  it('refuses a 33rd waiting bundle', () => {
    // Nothing is awaited in this loop, so the timer cannot fire: 32 bundles fill the queue and the
    // 33rd is refused at once.
    for (let index = 0; index < 33; index += 1) {
      store.record(operation({ error: { name: 'Error', code: `E${index}`, stack: [] } }), valid);
    }
    expect(reports.filter(([, status]) => status === 'refused')).toHaveLength(1);
    expect(store.health().queue_refused).toBe(1);
  });

  it('cuts a bundle that outgrows 1 MiB: first operations, then the steps of the last one', async () => {
    const bigStep = (index: number) => ({
      sequence: index,
      stage: 'persist' as const,
      action: 'big',
      started_ms: 0,
      duration_ms: 0,
      result: 'observed' as const,
      evidence: { blob: 'x'.repeat(400_000) },
    });
    store.record(operation({ turn_id: TURN, steps: [bigStep(1), bigStep(2), bigStep(3)] }), valid);
    store.record(operation({ turn_id: TURN, outcome: 'success', steps: [bigStep(1)] }), valid);
    await store.flush();
    const bundle = readBundle(bundleFiles()[0]!);
    expect(bundle.operations).toHaveLength(1);
    expect(bundle.operations[0]?.steps).toEqual([]);
    expect(bundle.gaps).toEqual(expect.arrayContaining(['timeline_size_limit', 'attachment_size_limit']));
    expect(bundle.operations[0]?.gaps).toContain('attachment_size_limit');
  });

  it('prunes expired, stray, linked and oversize files but leaves foreign names', async () => {
    mkdirSync(directory, { recursive: true });
    const name = (n: number): string => `${String(n).repeat(8)}-1111-4111-8111-111111111111`;
    const old = path.join(directory, `${name(1)}.json`);
    // The content is still valid for another second, so only the age of the file can make it
    // expire.
    writeFileSync(old, JSON.stringify({ expires_at: new Date(Date.now() + 1000).toISOString() }));
    // Seven days of lifetime plus one more, divided by 1000 because `utimesSync` takes seconds.
    const eightDaysAgo = (Date.now() - WRITE_DIAGNOSTIC_TTL - 86_400_000) / 1000;
    utimesSync(old, eightDaysAgo, eightDaysAgo);
    // No running write owns this staging file, so it counts as stray.
    writeFileSync(path.join(directory, `${name(2)}.tmp`), '');
    // The entry is judged as a link, without looking at the file it points to.
    symlinkSync(old, path.join(directory, `${name(3)}.json`));
    writeFileSync(path.join(directory, `${name(4)}.json`), 'x'.repeat(2 * 1024 * 1024));
    writeFileSync(path.join(directory, `${name(5)}.json`), '{not json');
    // Does not have the form of a store name, so pruning must leave it alone.
    writeFileSync(path.join(directory, 'notes.txt'), 'mine');
    await store.maintain();
    expect(readdirSync(directory)).toEqual(['notes.txt']);
  });

  it('reads a stored bundle only by its exact id', async () => {
    store.record(operation({}), valid);
    await store.flush();
    // The first 36 characters are the id; the rest is the `.json` ending.
    const id = bundleFiles()[0]!.slice(0, 36);
    expect((await store.read(id))?.diagnostic_id).toBe(id);
    // Uppercase passes the form check, so either the file lookup or the comparison with the stored
    // id has to turn it down.
    expect(await store.read(id.toUpperCase())).toBeNull();
    // Stopped by the form check, before any path is built from it.
    expect(await store.read('../config')).toBeNull();
  });

  it('links a tool call only for the operation of the expected turn', () => {
    const failed = operation({ turn_id: TURN, runtime: 'claude' });
    store.record(failed, valid);
    const ids = { operation_id: failed.operation_id, diagnostic_id: failed.diagnostic_id };
    // One character over the limit of 512.
    expect(store.linkTool(ids, 'x'.repeat(513), { turn_id: TURN, runtime: 'claude' })).toBe(false);
    expect(store.linkTool(ids, 'call-1', { turn_id: crypto.randomUUID(), runtime: 'claude' })).toBe(false);
    // The store keeps the operation object it was given, so a link made in the store shows on
    // `failed`.
    expect(failed.correlation.tool).toBe('unavailable');
    expect(store.linkTool(ids, 'call-1', { turn_id: TURN, runtime: 'claude' })).toBe(true);
    expect(failed).toMatchObject({ tool_call_id: 'call-1', correlation: { tool: 'linked' } });
  });

  it('tries a failing uploader three times and stores the outcome', async () => {
    const uploads: number[] = [];
    const uploading = createWriteDiagnosticStore({
      directory,
      report: (bundle, status) => reports.push([bundle.diagnostic_id, status]),
      upload: async (bundle) => {
        // The attempt number is set before each call, so the uploader sees 1, 2 and 3.
        uploads.push(bundle.delivery.attempts);
        throw new Error('offline');
      },
    });
    uploading.record(operation({}), valid);
    await uploading.flush();
    expect(uploads).toEqual([1, 2, 3]);
    expect(readBundle(bundleFiles()[0]!).delivery).toEqual({
      status: 'failed',
      attempts: 3,
      last_error: 'upload_failed',
    });
    // Three tries give one report, made after the bundle was stored again with its outcome.
    expect(reports.map(([, status]) => status)).toEqual(['failed']);
    // The shared teardown clears only the other store, so this one clears itself.
    await uploading.clear();
  });
});
