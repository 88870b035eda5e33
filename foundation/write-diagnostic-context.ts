import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import packageJson from '../package.json' with { type: 'json' };
import type { AgentId } from '../shared/protocols/agent-vocabulary.js';
import { isGuid } from '../shared/guid.js';
import type { WriteFailure, WriteOperationDiagnostic, WriteStage } from '../shared/protocols/write-diagnostics.js';
import { WRITE_STAGES } from '../shared/protocols/write-stages.js';
import { markDiagnosticReported } from './error-diagnostics.js';
import { textMetrics, type TextMetrics } from './write-diagnostic-text.js';
import { isRecord } from '../shared/records.js';

// A trace of one project file write. The layers that do the work record timed
// steps and observations into the trace that is open in their asynchronous
// context; outside a trace every function here passes straight through, so the
// same layers run unchanged in processes that never open one.

export const MAX_EVIDENCE_BYTES = 768 * 1024;
const MAX_STEPS = 2048;
const MAX_RAW_PATH = 32768;
const MAX_STACK_LINES = 24;

export interface WriteTraceInput {
  operation: 'write' | 'edit';
  origin: 'agent' | 'http' | 'mcp';
  path: unknown;
  runtime?: AgentId | undefined;
  request_id?: string | undefined;
  turn_id?: string | undefined;
  tool_call_id?: string | undefined;
  runtime_version?: string | null | undefined;
  session_root?: string | null | undefined;
}

export interface WriteDiagnosticIds {
  operation_id: string;
  diagnostic_id: string;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
type StepRecord = WriteOperationDiagnostic['steps'][number];
type EvidenceRecord = Readonly<Record<string, unknown>>;

interface Trace {
  record: Mutable<WriteOperationDiagnostic>;
  start: number;
  sequence: number;
  evidenceBytes: number;
  gaps: Set<string>;
  targetFixed: boolean;
  failures: WeakMap<object, { stage: WriteStage; action: string }>;
  resolvingTarget: string | undefined;
  observedRealTarget: string | undefined;
  absolutePath: string | undefined;
  /** The step a save marked last: it lasts until the next mark, and a failure meanwhile is its own. */
  reached: StepRecord | undefined;
}

interface TraceContext {
  trace: Trace;
  stage: WriteStage | undefined;
}

const traceContext = new AsyncLocalStorage<TraceContext>();
const errorIds = new WeakMap<object, WriteDiagnosticIds>();

const LABEL = /^[A-Za-z0-9_.:-]{1,100}$/;
const SERVER_FRAME = /\/server\/|\/dist\/server\/|\\server\\/;

function isLabel(value: unknown): value is string {
  return typeof value === 'string' && LABEL.test(value);
}

/** Anything a property can be read from or attached to: records, lists and functions alike. */
function holdsProperties(value: unknown): value is object {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

function readProperty(value: object, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function serverStackLines(stack: unknown): string[] {
  if (typeof stack !== 'string') return [];
  return stack
    .split('\n')
    .slice(1)
    .filter((line) => /^\s+at /.test(line) && SERVER_FRAME.test(line) && !line.includes('eval'))
    .slice(0, MAX_STACK_LINES);
}

/** The short, path-bearing failure record of a write step; never fails. */
export function writeDiagnosticError(value: unknown): WriteFailure {
  const read = (key: string): unknown => (holdsProperties(value) ? readProperty(value, key) : undefined);
  const name = read('name');
  const code = read('code');
  const errno = read('errno');
  const syscall = read('syscall');
  const path = read('path');
  const dest = read('dest');
  const failure: Mutable<WriteFailure> = {
    name: isLabel(name) ? name : 'Error',
    code: isLabel(code) ? code : 'UNCLASSIFIED_EXCEPTION',
    stack: [],
  };
  if ((typeof errno === 'number' && Number.isFinite(errno)) || isLabel(errno)) failure.errno = errno;
  if (isLabel(syscall)) failure.syscall = syscall;
  if (typeof path === 'string') failure.path = path;
  if (typeof dest === 'string') failure.dest = dest;
  failure.stack = serverStackLines(read('stack'));
  return failure;
}

/** The text as a JSON string literal with every character outside printable ASCII escaped. */
export function escapeDiagnosticPath(text: string): string {
  return JSON.stringify(text).replace(
    /[^\x20-\x7e]/g,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function typeName(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null || Array.isArray(value)) return 'object';
  return typeof value;
}

function nonEmpty(value: string | undefined): value is string {
  return typeof value === 'string' && value.length > 0;
}

function newTrace(input: WriteTraceInput): Trace {
  const gaps = new Set<string>();
  let rawPath: string | null = null;
  if (typeof input.path === 'string') {
    rawPath = input.path;
    if (rawPath.length > MAX_RAW_PATH) {
      rawPath = rawPath.slice(0, MAX_RAW_PATH);
      gaps.add('raw_path_limit');
    }
  }
  const startedAt = new Date().toISOString();
  const sessionRoot = input.session_root;
  const stages = Object.fromEntries(
    WRITE_STAGES.map((stage) => [stage, 'not_reached']),
  ) as WriteOperationDiagnostic['stages'];
  const record = {
    operation_id: randomUUID(),
    diagnostic_id: randomUUID(),
    ...(nonEmpty(input.request_id) ? { request_id: input.request_id } : {}),
    ...(nonEmpty(input.turn_id) ? { turn_id: input.turn_id } : {}),
    ...(nonEmpty(input.tool_call_id) ? { tool_call_id: input.tool_call_id } : {}),
    correlation: {
      request: nonEmpty(input.request_id) ? 'linked' : 'unavailable',
      turn: nonEmpty(input.turn_id) ? 'linked' : 'unavailable',
      tool: nonEmpty(input.tool_call_id) ? 'linked' : 'unavailable',
    },
    operation: input.operation,
    origin: input.origin,
    ...(input.runtime !== undefined ? { runtime: input.runtime } : {}),
    runtime_version: input.runtime_version ?? null,
    app_version: packageJson.version,
    node_version: process.version,
    os: process.platform,
    arch: process.arch,
    started_at: startedAt,
    finished_at: startedAt,
    duration_ms: 0,
    raw_path: rawPath,
    escaped_path: rawPath === null ? null : escapeDiagnosticPath(rawPath),
    raw_path_type: typeName(input.path),
    session_root: sessionRoot ?? null,
    session_scope: sessionRoot === undefined ? 'external' : sessionRoot === null ? 'no_project' : 'bound',
    target_id: randomUUID(),
    target_identity: null,
    target_relation: 'unavailable',
    outcome: 'success',
    stages,
    steps: [],
    completeness: 'complete',
    gaps: [],
  } as Mutable<WriteOperationDiagnostic>;
  const trace: Trace = {
    record,
    start: performance.now(),
    sequence: 0,
    evidenceBytes: 0,
    gaps,
    targetFixed: false,
    failures: new WeakMap(),
    resolvingTarget: undefined,
    observedRealTarget: undefined,
    absolutePath: undefined,
    reached: undefined,
  };
  syncGaps(trace);
  return trace;
}

function syncGaps(trace: Trace): void {
  trace.record.gaps = [...trace.gaps];
  if (trace.gaps.size > 0) trace.record.completeness = 'partial';
}

function addGap(trace: Trace, gap: string): void {
  if (trace.gaps.has(gap)) return;
  trace.gaps.add(gap);
  syncGaps(trace);
}

function appendStep(trace: Trace, step: StepRecord): StepRecord | undefined {
  let text: string;
  try {
    text = JSON.stringify(step);
  } catch {
    // Evidence that cannot be written down (a cycle, a big integer) is left out.
    addGap(trace, 'evidence_limit');
    return undefined;
  }
  const estimate = text.length * 2;
  if (trace.record.steps.length >= MAX_STEPS || trace.evidenceBytes + estimate > MAX_EVIDENCE_BYTES) {
    addGap(trace, 'evidence_limit');
    return undefined;
  }
  trace.evidenceBytes += estimate;
  // A copy, so that later changes to the caller's objects never reach the record.
  const copy = JSON.parse(text) as StepRecord;
  (trace.record.steps as StepRecord[]).push(copy);
  return copy;
}

function elapsed(trace: Trace): number {
  return performance.now() - trace.start;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return holdsProperties(value) && typeof (value as { then?: unknown }).then === 'function';
}

function finishTrace(trace: Trace, complete: (record: WriteOperationDiagnostic) => unknown): void {
  endReached(trace);
  trace.record.duration_ms = elapsed(trace);
  trace.record.finished_at = new Date().toISOString();
  (trace.record.steps as StepRecord[]).sort((a, b) => a.sequence - b.sequence);
  try {
    const outcome = complete(trace.record);
    if (isThenable(outcome)) Promise.resolve(outcome).catch(() => undefined);
  } catch {
    // The completion callback never fails the write it describes.
  }
}

/**
 * Runs `work` inside a new write trace and hands the finished record to `complete`.
 * Inside an open trace the work simply joins it. The work's failure is rethrown unchanged.
 */
export async function traceWriteOperation<T>(
  input: WriteTraceInput,
  work: () => Promise<T> | T,
  complete: (record: WriteOperationDiagnostic) => unknown,
): Promise<T> {
  if (traceContext.getStore()) return work();
  const trace = newTrace(input);
  return settleTrace(trace, () => traceContext.run({ trace, stage: undefined }, work), complete);
}

/**
 * As `traceWriteOperation`, with the trace handed to `work` as a value that each
 * step records through, so that nothing below looks a context up. Inside an
 * open trace the work records into that one.
 */
export async function traceWriteValue<T>(
  input: WriteTraceInput,
  work: (trace: WriteTrace) => Promise<T>,
  complete: (record: WriteOperationDiagnostic) => unknown,
): Promise<T> {
  const open = traceContext.getStore();
  if (open) return work(traceValue(open.trace));
  const trace = newTrace(input);
  return settleTrace(trace, () => work(traceValue(trace)), complete);
}

/** A write's trace opened by its caller: the value its steps record through, and the settling of its outcome. */
export interface OpenedWriteTrace {
  readonly trace: WriteTrace;
  /** Awaits the write begun with `trace`, records how it ended and answers or rethrows as it did. */
  settle<T>(writing: Promise<T>): Promise<T>;
}

/**
 * As `traceWriteValue`, for a caller that begins the write itself: it hands
 * `trace` to the write and its promise to `settle`, so that the write is a call
 * of the caller's own rather than work the trace runs.
 */
export function openWriteTrace(
  input: WriteTraceInput,
  complete: (record: WriteOperationDiagnostic) => unknown,
): OpenedWriteTrace {
  const open = traceContext.getStore();
  if (open) return { trace: traceValue(open.trace), settle: (writing) => writing };
  const trace = newTrace(input);
  return { trace: traceValue(trace), settle: (writing) => settleTrace(trace, () => writing, complete) };
}

async function settleTrace<T>(
  trace: Trace,
  run: () => Promise<T> | T,
  complete: (record: WriteOperationDiagnostic) => unknown,
): Promise<T> {
  const { record } = trace;
  try {
    const result = await run();
    if (isRecord(result) && typeof result.changed === 'boolean') record.changed = result.changed;
    finishTrace(trace, complete);
    return result;
  } catch (error) {
    record.outcome = 'failed';
    record.error = writeDiagnosticError(error);
    if (holdsProperties(error)) {
      const seen = trace.failures.get(error) ?? failReached(trace, error);
      if (seen) {
        record.failed_stage = seen.stage;
        record.failed_action = seen.action;
        (record.stages as Record<WriteStage, string>)[seen.stage] = 'failed';
      } else {
        addGap(trace, 'unobserved_failure_branch');
      }
      attachWriteDiagnosticErrorIds(error, record);
      markDiagnosticReported(error);
    }
    finishTrace(trace, complete);
    // The store may have moved the operation into an earlier bundle with another id.
    if (holdsProperties(error)) attachWriteDiagnosticErrorIds(error, record);
    throw error;
  }
}

/**
 * A write's trace as a value, handed down by the steps of the write, which
 * record at their edges: each marks the step it begins and what it observed.
 * A write nobody keeps has none (`undefined`), so that an untraced save calls
 * nothing of it and builds no evidence (`trace?.reach(…)`).
 */
export interface WriteTrace {
  /** Begins a step: it lasts until the next one, and a failure meanwhile is its failure. */
  reach(stage: WriteStage, action: string, evidence?: EvidenceRecord): void;
  /** Records an observation of `stage`. */
  observe(stage: WriteStage, action: string, evidence: EvidenceRecord): void;
  /** Fixes the identity of the file the write changes. */
  target(identity: string): void;
}

function traceValue(trace: Trace): WriteTrace {
  return {
    reach: (stage, action, evidence = {}) => reachIn(trace, stage, action, evidence),
    observe: (stage, action, evidence) => observeIn(trace, stage, action, evidence),
    target: (identity) => {
      trace.record.target_identity = identity;
      trace.targetFixed = true;
    },
  };
}

/** The trace open in this asynchronous context as a value, for a layer that hands it down from here. */
export function currentWriteTrace(): WriteTrace | undefined {
  const open = traceContext.getStore();
  return open ? traceValue(open.trace) : undefined;
}

function endReached(trace: Trace): void {
  const step = trace.reached;
  if (step === undefined) return;
  trace.reached = undefined;
  (step as Mutable<StepRecord>).duration_ms = elapsed(trace) - step.started_ms;
}

function reachIn(trace: Trace, stage: WriteStage, action: string, evidence: EvidenceRecord): void {
  endReached(trace);
  trace.sequence += 1;
  (trace.record.stages as Record<WriteStage, string>)[stage] = 'success';
  trace.reached = appendStep(trace, {
    sequence: trace.sequence,
    stage,
    action,
    started_ms: elapsed(trace),
    duration_ms: 0,
    result: 'success',
    evidence,
  } as StepRecord);
}

/** A failure no timed step saw is the failure of the step reached last, if one was. */
function failReached(trace: Trace, error: unknown): { stage: WriteStage; action: string } | undefined {
  const step = trace.reached as Mutable<StepRecord> | undefined;
  if (step === undefined) return undefined;
  step.result = 'failed';
  (step as Record<string, unknown>).error = writeDiagnosticError(error);
  return { stage: step.stage, action: step.action };
}

function settleStep(
  trace: Trace,
  stage: WriteStage,
  action: string,
  sequence: number,
  startedMs: number,
  evidence: EvidenceRecord,
  failed: boolean,
  error: unknown,
): void {
  (trace.record.stages as Record<WriteStage, string>)[stage] = failed ? 'failed' : 'success';
  if (failed && holdsProperties(error) && !trace.failures.has(error)) trace.failures.set(error, { stage, action });
  const step = {
    sequence,
    stage,
    action,
    started_ms: startedMs,
    duration_ms: elapsed(trace) - startedMs,
    result: failed ? 'failed' : 'success',
    evidence,
    ...(failed ? { error: writeDiagnosticError(error) } : {}),
  } as StepRecord;
  appendStep(trace, step);
}

/**
 * Runs one timed step of the open trace; evidence recorded inside it is attributed to `stage`.
 * Returns exactly what the work returns (its promise when it returns one).
 */
export function writeDiagnosticStep<T>(
  stage: WriteStage,
  action: string,
  work: () => T,
  evidence: EvidenceRecord = {},
): T {
  const current = traceContext.getStore();
  if (!current) return work();
  const { trace } = current;
  return timedStep(trace, stage, action, () => traceContext.run({ trace, stage }, work), evidence);
}

function timedStep<T>(trace: Trace, stage: WriteStage, action: string, work: () => T, evidence: EvidenceRecord): T {
  trace.sequence += 1;
  const sequence = trace.sequence;
  const startedMs = elapsed(trace);
  let result: T;
  try {
    result = work();
  } catch (error) {
    settleStep(trace, stage, action, sequence, startedMs, evidence, true, error);
    throw error;
  }
  if (result instanceof Promise) {
    return result.then(
      (value: unknown) => {
        settleStep(trace, stage, action, sequence, startedMs, evidence, false, undefined);
        return value;
      },
      (error: unknown) => {
        settleStep(trace, stage, action, sequence, startedMs, evidence, true, error);
        throw error;
      },
    ) as T;
  }
  settleStep(trace, stage, action, sequence, startedMs, evidence, false, undefined);
  return result;
}

function trackTarget(trace: Trace, action: string, evidence: EvidenceRecord): void {
  if (action === 'path.resolve_under.inputs' && typeof evidence.target_native === 'string') {
    trace.resolvingTarget = evidence.target_native;
    trace.observedRealTarget = undefined;
  } else if (
    action === 'path.realpath' &&
    trace.resolvingTarget !== undefined &&
    evidence.path === trace.resolvingTarget &&
    evidence.outcome === 'ok' &&
    typeof evidence.result === 'string'
  ) {
    trace.observedRealTarget = evidence.result;
  } else if (action === 'project_path.absolute' && typeof evidence.normalized_path === 'string') {
    trace.absolutePath = evidence.normalized_path;
  } else if (
    action === 'path.contains' &&
    !trace.targetFixed &&
    typeof evidence.candidate === 'string' &&
    typeof evidence.candidate_identity === 'string'
  ) {
    if (trace.observedRealTarget !== undefined && evidence.candidate === trace.observedRealTarget) {
      trace.record.target_identity = evidence.candidate_identity;
      trace.targetFixed = true;
    } else if (trace.absolutePath !== undefined && evidence.candidate === trace.absolutePath) {
      // Provisional: a later match on the observed real path may replace it.
      trace.record.target_identity = evidence.candidate_identity;
    }
  }
}

/** Records an observation in the open trace; does nothing outside one. */
export function writeDiagnosticEvidence(action: string, evidence: EvidenceRecord): void {
  const current = traceContext.getStore();
  if (!current) return;
  observeIn(current.trace, current.stage ?? 'path_resolution', action, evidence);
}

function observeIn(trace: Trace, stage: WriteStage, action: string, evidence: EvidenceRecord): void {
  trackTarget(trace, action, evidence);
  trace.sequence += 1;
  appendStep(trace, {
    sequence: trace.sequence,
    stage,
    action,
    started_ms: elapsed(trace),
    duration_ms: 0,
    result: 'observed',
    evidence,
  } as StepRecord);
}

export function isWriteDiagnosticActive(): boolean {
  return traceContext.getStore() !== undefined;
}

/** The text's metrics inside a trace; an empty record outside, where nothing would keep them. */
export function writeDiagnosticTextMetrics(text: string): TextMetrics | Record<string, never> {
  return isWriteDiagnosticActive() ? textMetrics(text) : {};
}

export function attachWriteDiagnosticErrorIds(
  error: object,
  ids: { operation_id?: unknown; diagnostic_id?: unknown },
): void {
  if (!holdsProperties(error) || !isGuid(ids.operation_id) || !isGuid(ids.diagnostic_id)) return;
  errorIds.set(error, { operation_id: ids.operation_id, diagnostic_id: ids.diagnostic_id });
}

export function writeDiagnosticErrorIds(value: unknown): WriteDiagnosticIds | undefined {
  if (!holdsProperties(value)) return undefined;
  const ids = errorIds.get(value);
  return ids ? { ...ids } : undefined;
}

/** Carries the ids of a traced write over to an error that wraps its failure. */
export function copyWriteDiagnosticErrorIds(from: unknown, to: object): void {
  const ids = writeDiagnosticErrorIds(from);
  if (ids) attachWriteDiagnosticErrorIds(to, ids);
}
