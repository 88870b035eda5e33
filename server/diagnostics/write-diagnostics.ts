/*
 * Turns failed project file writes into size-limited JSON bundles on disk. A finished trace
 * reaches `record`, which relates it to earlier writes of its agent turn, groups failures by
 * fingerprint in memory and queues the bundle. A drain then bounds, copies and stores each waiting
 * bundle and, given an uploader, sends it. The save entries at the end obtain an admission
 * callback from telemetry, which travels with the record and is asked again along the way, so
 * withdrawn consent stops work already queued. Clearing forgets the memory tables and wipes the
 * folder once the running drain has ended.
 */
import { createHash, randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { utf8ByteLength } from '../../shared/protocols/fields.js';
import {
  writeDiagnosticBundleSchema,
  type WriteDiagnosticBundle,
  type WriteOperationDiagnostic,
} from '../../shared/protocols/write-diagnostics.js';
import type { AgentId } from '../../shared/protocols/agent-vocabulary.js';
import { currentDiagnosticScope } from '../platform/diagnostic-context.js';
import { appDataRoot } from '../../foundation/local-data.js';
import { isMissingPath } from '../../foundation/system-errors.js';
import { telemetry, type Telemetry } from './telemetry.js';
import {
  type OpenedWriteTrace,
  openWriteTrace,
  traceWriteOperation,
  traceWriteValue,
  type WriteTrace,
  type WriteTraceInput,
} from '../../foundation/write-diagnostic-context.js';
import { onWriteDiagnosticsReset } from '../platform/write-diagnostic-lifecycle.js';

// Evidence of failed project file writes, kept on this machine only while
// usage telemetry admits it. Records are accepted synchronously and written
// later from a zero-delay timer, so a write never waits for its diagnostics.

export const WRITE_DIAGNOSTIC_TTL = 7 * 24 * 60 * 60 * 1000;
/**
 * Bounds the encoded text on writing and the file size on pruning and reading.
 */
export const WRITE_DIAGNOSTIC_BYTES = 1024 * 1024;
/**
 * One number for several limits: files on disk, operations in a bundle, bundles in memory, bundles
 * waiting and targets remembered per turn.
 */
const LIMIT = 32;
const TURN_LIMIT = 128;
const TURN_IDLE_MS = 30 * 60 * 1000;
const UPLOAD_ATTEMPTS = 3;
const UPLOAD_TIMEOUT_MS = 5000;
const MAINTENANCE_MS = 5 * 60 * 1000;
const MAX_TOOL_CALL_ID = 512;
/**
 * Marks the entries that belong to the store. Pruning and wiping pass over other names in the
 * folder.
 */
const STORE_NAME = /^[0-9a-f-]{36}\.(json|tmp)$/;
/**
 * Tested before an id becomes part of a path. It admits no dots or separators, so an id cannot
 * point outside the folder.
 */
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const UNSAFE_DIRECTORY = 'unsafe_diagnostic_directory';
const SIZE_LIMIT = 'attachment_size_limit';

/**
 * A callback and not a plain flag, so that consent can be asked again after a record was accepted.
 */
export type Admission = () => boolean;
/**
 * 'refused' means the waiting queue was full, 'unavailable' that the bundle was stored with no
 * uploader to send it, and 'failed' that storing or sending did not work.
 */
export type WriteDiagnosticReportStatus = 'unavailable' | 'uploaded' | 'failed' | 'refused';

export interface WriteDiagnosticStoreOptions {
  directory: string;
  report?: (bundle: WriteDiagnosticBundle, status: WriteDiagnosticReportStatus) => void;
  upload?: (bundle: WriteDiagnosticBundle, signal: AbortSignal) => Promise<unknown>;
  now?: () => number;
}

export interface WriteDiagnosticHealth {
  stored: number;
  /**
   * Also counts failed maintenance, failed wipes and report callbacks that throw.
   */
  storage_failed: number;
  queue_refused: number;
  /**
   * Counts each removal by pruning, so stray staging files, links, oversize files and those over
   * the file limit are included.
   */
  expired: number;
  /**
   * Counts cuts, not bundles: one bundle that loses two operations adds 2.
   */
  truncated: number;
  /**
   * Counts tries, so one bundle can add up to 3.
   */
  upload_failed: number;
  upload_unavailable: number;
  /**
   * Leaves out the bundle being delivered, which is taken from the queue first.
   */
  pending: number;
  remote_available: boolean;
}

type Counters = Omit<WriteDiagnosticHealth, 'pending' | 'remote_available'>;

export interface WriteDiagnosticStore {
  health(): WriteDiagnosticHealth;
  maintain(): Promise<void>;
  record(operation: WriteOperationDiagnostic, valid: Admission): void;
  linkTool(
    ids: { operation_id: string; diagnostic_id: string },
    toolCallId: string,
    expected: { turn_id: string | undefined; runtime: AgentId | undefined },
  ): boolean;
  read(diagnosticId: string): Promise<WriteDiagnosticBundle | null>;
  flush(): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Records are changed in place after they arrive: relation, ids and tool link are filled in here,
 * so the readonly marks of the shared types are lifted.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };
type Operation = Mutable<WriteOperationDiagnostic>;
type Bundle = Mutable<Omit<WriteDiagnosticBundle, 'operations' | 'gaps' | 'delivery'>> & {
  operations: Operation[];
  gaps: string[];
  delivery: Mutable<WriteDiagnosticBundle['delivery']>;
};

interface Turn {
  activity: number;
  admission: Admission;
  last: Operation | undefined;
  /**
   * Ids of the bundles that later operations of the turn are appended to.
   */
  failures: Set<string>;
  /**
   * From a target's identity, or its raw path, to the target id first given to it.
   */
  targets: Map<string, string>;
}

interface Waiting {
  bundle: Bundle;
  admission: Admission;
}

/**
 * Anything but a plain true is a refusal, including an absent check and one that throws.
 */
function holds(check: Admission | undefined): boolean {
  if (!check) return false;
  try {
    return check() === true;
  } catch {
    return false;
  }
}

/**
 * Marks the record partial, and lists each gap once however often it occurs.
 */
function addGap(target: { gaps: string[]; completeness: string }, gap: string): void {
  target.completeness = 'partial';
  if (!target.gaps.includes(gap)) target.gaps.push(gap);
}

function unsafeDirectory(): Error {
  return new Error(UNSAFE_DIRECTORY);
}

// Times, waits and staging names differ between two runs of the same failure;
// they are left out so that such runs share one fingerprint.
function fingerprint(operation: Operation): string {
  // Collected before encoding, because a staging path may also turn up in the evidence or error of
  // another step.
  const staging = new Set<string>();
  for (const step of operation.steps) {
    const temporary = (step.evidence as Record<string, unknown>)['temporary_path'];
    if (typeof temporary === 'string') staging.add(temporary);
  }
  // Operation ids, start and finish times and the target identity are left out. The turn id and
  // the error are in, so the same failure in two turns opens two bundles.
  const material = [
    operation.turn_id ?? null,
    operation.raw_path,
    operation.session_root,
    operation.operation,
    operation.origin,
    operation.runtime ?? null,
    operation.runtime_version,
    operation.app_version,
    operation.node_version,
    operation.os,
    operation.arch,
    operation.error ?? null,
    operation.steps.map((step) => ({
      stage: step.stage,
      action: step.action,
      result: step.result,
      evidence: step.evidence,
      error: step.error ?? null,
    })),
  ];
  // Returning undefined drops the timing keys. A string is replaced only when it equals a staging
  // path as a whole, and other undefined values are written as null.
  const text = JSON.stringify(material, (key, value: unknown) => {
    if (key === 'duration_ms' || key === 'wait_duration_ms') return undefined;
    if (typeof value === 'string' && staging.has(value)) return '<staging-file>';
    return value === undefined ? null : value;
  });
  return createHash('sha256').update(text).digest('hex');
}

function encodedSize(bundle: Bundle): number {
  // The limit is in bytes, and a string's length would count too few for text outside ASCII.
  return utf8ByteLength(JSON.stringify(bundle));
}

/** Drops the latest operations, then the steps of the only one, until the bundle fits its size. */
function bound(bundle: Bundle, counters: Counters): void {
  // The failure that opened the bundle comes first and is never dropped. For example, three
  // operations of 400,000 bytes exceed 1,048,576, and dropping the last leaves about 800,000. The
  // cut is made on the bundle kept in memory, so it lasts into later deliveries.
  while (bundle.operations.length > 1 && encodedSize(bundle) > WRITE_DIAGNOSTIC_BYTES) {
    bundle.operations.pop();
    addGap(bundle, 'timeline_size_limit');
    counters.truncated += 1;
  }
  const only = bundle.operations[0];
  if (only && bundle.operations.length === 1 && encodedSize(bundle) > WRITE_DIAGNOSTIC_BYTES) {
    // The same operation object may sit in other bundles of its turn, which then lose these steps
    // as well.
    only.steps = [];
    addGap(only as { gaps: string[]; completeness: string }, SIZE_LIMIT);
    addGap(bundle, SIZE_LIMIT);
    counters.truncated += 1;
  }
}

/** The bundle as stored and sent: checked against the shared schema and within its size. */
function encode(bundle: Bundle): string {
  const parsed = writeDiagnosticBundleSchema.safeParse(bundle);
  if (!parsed.success) throw new Error('invalid_diagnostic_bundle');
  const text = JSON.stringify(parsed.data);
  // One operation can be too large even without its steps; storing it then fails, and no oversize
  // file is written.
  if (utf8ByteLength(text) > WRITE_DIAGNOSTIC_BYTES) throw new Error(SIZE_LIMIT);
  return text;
}

/**
 * The store's folder: one private file per bundle, written through a staging file, pruned to the
 * newest within their time and count, and read back by id. Only a real folder is used.
 */
function createDiagnosticFolder(directory: string, now: () => number, counters: Counters) {
  // Staging files being written at the moment. Maintenance may prune during a delivery and must
  // not take them for strays.
  const staging = new Set<string>();

  // A missing folder is fine; anything but a real folder in its place is refused.
  async function checkedDirectory(): Promise<boolean> {
    try {
      const stats = await lstat(directory);
      // `lstat` looks at the entry itself, so a link to a folder is not taken for one.
      if (!stats.isDirectory() || stats.isSymbolicLink()) throw unsafeDirectory();
      return true;
    } catch (error) {
      if (isMissingPath(error)) return false;
      throw error;
    }
  }

  async function storeNames(): Promise<string[]> {
    if (!(await checkedDirectory())) return [];
    return (await readdir(directory)).filter((name) => STORE_NAME.test(name));
  }

  async function removeExpired(file: string): Promise<void> {
    // With `force`, a file that is already gone is no error.
    await rm(file, { force: true });
    counters.expired += 1;
  }

  // With `reserve`, one place is kept free for the bundle about to be written: 32 files are cut to
  // 31, and the write brings them back to 32.
  async function prune(reserve: boolean): Promise<void> {
    const at = now();
    const kept: Array<{ file: string; mtime: number }> = [];
    for (const name of await storeNames()) {
      const file = path.join(directory, name);
      if (name.endsWith('.tmp')) {
        if (!staging.has(file)) await removeExpired(file);
        continue;
      }
      let stats: Awaited<ReturnType<typeof lstat>>;
      try {
        stats = await lstat(file);
      } catch {
        // The file went away after the listing, so there is nothing to judge.
        continue;
      }
      // These checks need no content, so links and oversize files are ruled out without being
      // read.
      let expired =
        at - stats.mtimeMs > WRITE_DIAGNOSTIC_TTL ||
        !stats.isFile() ||
        stats.isSymbolicLink() ||
        stats.size > WRITE_DIAGNOSTIC_BYTES;
      if (!expired) {
        try {
          const parsed = JSON.parse(await readFile(file, 'utf8')) as { expires_at?: unknown } | null;
          // A missing or unreadable date becomes NaN, which counts as expired just below.
          const expires = typeof parsed?.expires_at === 'string' ? Date.parse(parsed.expires_at) : Number.NaN;
          expired = !Number.isFinite(expires) || expires <= at;
        } catch {
          expired = true;
        }
      }
      if (expired) await removeExpired(file);
      else kept.push({ file, mtime: stats.mtimeMs });
    }
    // Oldest first by modification time, so a bundle that was stored again lately outlives one
    // left untouched.
    kept.sort((a, b) => a.mtime - b.mtime);
    const room = reserve ? LIMIT - 1 : LIMIT;
    // The lower bound matters: with 20 files and room for 32 the difference is -12, and `slice(0,
    // -12)` would remove 8 files that should stay.
    for (const { file } of kept.slice(0, Math.max(0, kept.length - room))) await removeExpired(file);
  }

  // `still` is asked before the write, after it and after the rename, because consent can lapse or
  // a clear can begin during each wait.
  async function store(bundle: Bundle, text: string, still: () => boolean): Promise<void> {
    if (!still()) return;
    await mkdir(directory, { recursive: true, mode: 0o700 });
    // A recursive `mkdir` accepts a link to a folder that already exists, so the check has to come
    // after it.
    if (!(await checkedDirectory())) throw unsafeDirectory();
    // The mode given to `mkdir` has no effect on a folder that was already there.
    await chmod(directory, 0o700);
    const stagingFile = path.join(directory, `${randomUUID()}.tmp`);
    const target = path.join(directory, `${bundle.diagnostic_id}.json`);
    staging.add(stagingFile);
    try {
      // The 'wx' flag fails on an existing file, so a staging file is always a new one.
      await writeFile(stagingFile, text, { flag: 'wx', mode: 0o600 });
      if (!still()) return;
      // A rename within one folder replaces the target in one step, so a reader finds the old
      // bundle or the new one, never half of one.
      await rename(stagingFile, target);
      // Admission ended while the rename ran, so the file just published is taken away again.
      if (!still()) await rm(target, { force: true });
    } finally {
      staging.delete(stagingFile);
      // After a successful rename nothing is left under this name, and `force` makes the removal
      // harmless.
      await rm(stagingFile, { force: true });
    }
  }

  // An unknown id, a damaged file and a failed read all give null; the caller is not told which.
  async function read(diagnosticId: string): Promise<WriteDiagnosticBundle | null> {
    try {
      if (!UUID_FORM.test(diagnosticId)) return null;
      if (!(await checkedDirectory())) return null;
      const file = path.join(directory, `${diagnosticId}.json`);
      // `O_NOFOLLOW` makes the open fail on a link. On a platform without that flag, 0 leaves the
      // flags as they are.
      const handle = await open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
      let text: string;
      try {
        // Type and size are taken from the open handle, so they describe the same file that is
        // then read.
        const stats = await handle.stat();
        if (!stats.isFile() || stats.size > WRITE_DIAGNOSTIC_BYTES) return null;
        text = await handle.readFile('utf8');
      } finally {
        await handle.close();
      }
      const parsed = writeDiagnosticBundleSchema.safeParse(JSON.parse(text));
      // The content must name the id that was asked for, so a renamed file, or one found by
      // different letter case, is not returned.
      if (!parsed.success || parsed.data.diagnostic_id !== diagnosticId) return null;
      const expires = Date.parse(parsed.data.expires_at);
      if (!Number.isFinite(expires) || expires <= now()) {
        await removeExpired(file);
        return null;
      }
      return parsed.data;
    } catch {
      return null;
    }
  }

  async function deleteAll(): Promise<void> {
    // The folder itself and entries with other names stay.
    for (const name of await storeNames()) await rm(path.join(directory, name), { force: true });
  }

  return { prune, store, read, deleteAll };
}

/** Ties the operation to the turn's earlier one: the same target or another, and whether its path changed. */
function relate(turn: Turn, operation: Operation, at: number): void {
  const previous = turn.last;
  // The raw path stands in when no identity is known; null means that neither is.
  const identity = operation.target_identity ?? operation.raw_path;
  if (identity !== null) {
    const known = turn.targets.get(identity);
    if (known !== undefined) {
      operation.target_id = known;
    } else if (turn.targets.size < LIMIT) {
      // Past 32 targets no new one is remembered. A repeat is then recognized only when it
      // directly follows a write to the same target.
      turn.targets.set(identity, operation.target_id);
    } else if (previous && (previous.target_identity ?? previous.raw_path) === identity) {
      operation.target_id = previous.target_id;
    }
  }
  // Compared with the operation just before, not with the first. Writes to a, b and a give first,
  // changed_target and changed_target, though the third gets back the target id of a.
  if (!previous) operation.target_relation = 'first';
  else if (identity === null) operation.target_relation = 'unavailable';
  else operation.target_relation = previous.target_id === operation.target_id ? 'same_target' : 'changed_target';
  if (previous) {
    operation.previous_operation_id = previous.operation_id;
    operation.path_changed = previous.raw_path !== operation.raw_path;
  }
  turn.last = operation;
  turn.activity = at;
}

/**
 * The agent turns whose writes are being related, most recently active last: a turn goes when
 * idle, when its admission lapses, or as the oldest when the table is full.
 */
function createTurnTable() {
  const turns = new Map<string, Turn>();

  // Returns the operation's turn, created when needed, or undefined for a write outside any turn.
  function turnFor(operation: Operation, valid: Admission, at: number): Turn | undefined {
    const turnId = operation.turn_id;
    if (!turnId) return undefined;
    let turn = turns.get(turnId);
    // Under a lapsed admission the turn starts anew, so later writes no longer join failures
    // recorded under the old one.
    if (turn && !holds(turn.admission)) {
      turns.delete(turnId);
      turn = undefined;
    }
    if (!turn) {
      if (turns.size >= TURN_LIMIT) {
        // The first key is the turn inactive the longest, since each use moves a turn to the end.
        const oldest = turns.keys().next().value;
        if (oldest !== undefined) turns.delete(oldest);
      }
      turn = { activity: at, admission: valid, last: undefined, failures: new Set(), targets: new Map() };
    }
    // Re-inserted so that the map's order is the order of last activity.
    turns.delete(turnId);
    turns.set(turnId, turn);
    return turn;
  }

  return {
    turnFor,
    expireIdle: (at: number) => {
      // A Map allows deletion during iteration. A turn idle for exactly 30 minutes still stays.
      for (const [id, turn] of turns) if (at - turn.activity > TURN_IDLE_MS) turns.delete(id);
    },
    forgetFailure: (id: string) => {
      for (const turn of turns.values()) turn.failures.delete(id);
    },
    clear: () => turns.clear(),
  };
}

/**
 * Sends one bundle at a time, each up to three tries within its time limit, marking on the bundle
 * how its delivery went; the one under way can be cut short.
 */
function createUploads(
  upload: (bundle: WriteDiagnosticBundle, signal: AbortSignal) => Promise<unknown>,
  counters: Counters,
) {
  // The try under way, kept so that a clear can abort it.
  let current: AbortController | undefined;

  async function send(copy: Bundle, still: () => boolean): Promise<void> {
    // Tries follow each other without a pause. The loop ends early on success, on an abort or when
    // `still` no longer holds.
    for (let attempt = 1; attempt <= UPLOAD_ATTEMPTS; attempt += 1) {
      copy.delivery.attempts = attempt;
      const controller = new AbortController();
      current = controller;
      let timeout: NodeJS.Timeout | undefined;
      try {
        // Settled by whichever comes first, the uploader or the abort, so an uploader that ignores
        // its signal cannot hold up the queue. One that throws at once also ends as a rejection
        // here.
        await new Promise<void>((resolve, reject) => {
          timeout = setTimeout(() => controller.abort(), UPLOAD_TIMEOUT_MS);
          timeout.unref();
          controller.signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
          upload(copy as WriteDiagnosticBundle, controller.signal).then(() => resolve(), reject);
        });
        copy.delivery.status = 'uploaded';
        // Removes the error text left by an earlier failed try.
        delete copy.delivery.last_error;
        break;
      } catch {
        copy.delivery.status = 'failed';
        copy.delivery.last_error = controller.signal.aborted ? 'upload_timeout_or_cancelled' : 'upload_failed';
        counters.upload_failed += 1;
        // A timeout and a clear both end in an abort, and neither is followed by another try.
        if (controller.signal.aborted) break;
      } finally {
        clearTimeout(timeout);
        if (current === controller) current = undefined;
      }
      if (!still()) return;
    }
  }

  return { send, abort: () => current?.abort() };
}

/** The bundle a first failure opens: itself as its only operation, kept for the store's time. */
function openBundle(operation: Operation, at: number): Bundle {
  return {
    schema_version: 1,
    diagnostic_id: operation.diagnostic_id,
    first_seen: operation.started_at,
    last_seen: operation.finished_at,
    expires_at: new Date(at + WRITE_DIAGNOSTIC_TTL).toISOString(),
    occurrences: 1,
    operations: [operation],
    completeness: operation.completeness,
    gaps: [...operation.gaps],
    delivery: { status: 'pending', attempts: 0 },
  } as Bundle;
}

function append(bundle: Bundle, operation: Operation): void {
  // A failure reaches its bundle twice within one `record` call, once when sampled and once
  // through its turn; the second time must change nothing.
  if (bundle.operations.some((kept) => kept.operation_id === operation.operation_id)) return;
  if (bundle.operations.length < LIMIT) bundle.operations.push(operation);
  else addGap(bundle, 'timeline_limit');
}

/**
 * The failures kept in memory, one bundle per fingerprint, each with the admission it was
 * recorded under: a repeat joins its earlier bundle while that admission holds, and the oldest
 * goes when the book is full.
 */
function createSampleBook(turns: ReturnType<typeof createTurnTable>) {
  // Insertion order is the order of opening, so the first key is the oldest bundle even if it was
  // repeated lately.
  const samples = new Map<string, Bundle>();
  const admissions = new Map<string, Admission>();
  const fingerprints = new Map<string, string>();

  // Clears all traces in memory, the turns' lists included. A file already stored and a bundle
  // already waiting are left alone.
  function forget(id: string): void {
    samples.delete(id);
    admissions.delete(id);
    for (const [key, value] of fingerprints) if (value === id) fingerprints.delete(key);
    turns.forgetFailure(id);
  }

  /** The bundle a failed operation belongs to, joined or opened. */
  function sampleFailure(operation: Operation, valid: Admission, at: number): Bundle {
    const print = fingerprint(operation);
    const earlier = fingerprints.get(print);
    const sample = earlier === undefined ? undefined : samples.get(earlier);
    // When the earlier admission has lapsed, the repeat opens a bundle of its own instead of
    // joining data recorded under withdrawn consent.
    if (sample && holds(admissions.get(sample.diagnostic_id))) {
      // The operation takes the bundle's id, so whoever holds it can find the stored file.
      operation.diagnostic_id = sample.diagnostic_id;
      // Counts every repeat, also when the bundle's list of operations is full.
      sample.occurrences += 1;
      sample.last_seen = operation.finished_at;
      append(sample, operation);
      return sample;
    }
    const bundle = openBundle(operation, at);
    if (samples.size >= LIMIT) {
      const oldest = samples.keys().next().value;
      if (oldest !== undefined) forget(oldest);
    }
    samples.set(bundle.diagnostic_id, bundle);
    fingerprints.set(print, bundle.diagnostic_id);
    if (!admissions.has(bundle.diagnostic_id)) admissions.set(bundle.diagnostic_id, valid);
    return bundle;
  }

  return {
    sampleFailure,
    /** The bundle of that id while its admission holds. */
    admitted: (id: string): Bundle | undefined => (holds(admissions.get(id)) ? samples.get(id) : undefined),
    // Given out unchecked; the delivery asks it again before each of its steps.
    admission: (id: string): Admission | undefined => admissions.get(id),
    expire: (at: number): void => {
      for (const [id, sample] of samples) {
        const expires = Date.parse(sample.expires_at);
        if (!Number.isFinite(expires) || expires <= at) forget(id);
      }
    },
    clear: (): void => {
      samples.clear();
      fingerprints.clear();
      admissions.clear();
    },
  };
}

/**
 * The bundles waiting to be written, one drain at a time from a zero-delay timer. A clear starts
 * a new generation, so a delivery under way stops at its next look, and the folder is wiped only
 * once the drain and any earlier clear have ended.
 */
function createDeliveryQueue(
  deliver: (waiting: Waiting, still: () => boolean) => Promise<void>,
  refuse: (bundle: Bundle) => void,
) {
  // Keyed by diagnostic id: queueing a waiting bundle again replaces its entry and keeps its
  // place.
  const pending = new Map<string, Waiting>();
  let draining: Promise<void> | undefined;
  let clearing: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;
  // Raised by each clear. A delivery remembers the number it started with and stops when they
  // differ.
  let generation = 0;

  function cancelTimer(): void {
    if (!timer) return;
    clearTimeout(timer);
    timer = undefined;
  }

  function schedule(): void {
    // Nothing is lost by returning here: the end of a drain or a clear schedules again if bundles
    // are waiting.
    if (timer || draining || clearing) return;
    timer = setTimeout(() => {
      timer = undefined;
      if (!draining && !clearing) startDrain();
    }, 0);
    // Waiting diagnostics alone do not keep the process running.
    timer.unref();
  }

  function deliverNow(waiting: Waiting): Promise<void> {
    const started = generation;
    return deliver(waiting, () => holds(waiting.admission) && generation === started);
  }

  async function drain(): Promise<void> {
    while (pending.size > 0 && !clearing) {
      const [id, waiting] = pending.entries().next().value as [string, Waiting];
      // Taken out before delivery, so an operation that joins the bundle meanwhile queues it again
      // and is written in a later round.
      pending.delete(id);
      await deliverNow(waiting);
    }
  }

  function startDrain(): void {
    draining = drain().finally(() => {
      draining = undefined;
      // A bundle added just as the loop ended could not start a timer while the drain was still
      // marked as running.
      if (pending.size > 0 && !clearing) schedule();
    });
  }

  function add(bundle: Bundle, admission: Admission): void {
    // Only a new id can be refused; a bundle already waiting can be updated even when the queue is
    // full.
    if (!pending.has(bundle.diagnostic_id) && pending.size >= LIMIT) {
      refuse(bundle);
      return;
    }
    pending.set(bundle.diagnostic_id, { bundle, admission });
    schedule();
  }

  // Loops because records may arrive during the waits, and returns once nothing is waiting. It
  // starts the drain itself, so the timer is cancelled.
  async function flush(): Promise<void> {
    for (;;) {
      await clearing;
      cancelTimer();
      await draining;
      if (pending.size === 0) return;
      if (!draining && !clearing) startDrain();
      await draining;
    }
  }

  function clear(wipe: () => Promise<void>): Promise<void> {
    // Everything up to the first wait happens synchronously, so work queued before the call is out
    // of play when it returns.
    generation += 1;
    pending.clear();
    cancelTimer();
    const previous = clearing;
    const running = draining;
    const current: Promise<void> = (async () => {
      await previous?.catch(() => undefined);
      // The wipe waits for the running drain, so a file that drain was just publishing is deleted
      // too.
      await running?.catch(() => undefined);
      await wipe();
    })();
    clearing = current;
    void current.finally(() => {
      // With overlapping clears only the latest reopens the queue, as the earlier one still has a
      // wipe behind it.
      if (clearing !== current) return;
      clearing = undefined;
      if (pending.size > 0) schedule();
    });
    return current;
  }

  return { add, flush, clear, size: () => pending.size };
}

interface DeliveryParts {
  folder: ReturnType<typeof createDiagnosticFolder>;
  uploads: ReturnType<typeof createUploads> | undefined;
  counters: Counters;
  announce: (bundle: Bundle, status: WriteDiagnosticReportStatus) => void;
}

/** Sends the stored copy, then stores it again with how its delivery went. */
async function uploadStored(copy: Bundle, still: () => boolean, parts: DeliveryParts): Promise<void> {
  if (!parts.uploads) return;
  await parts.uploads.send(copy, still);
  if (!still()) return;
  // Replaces the file written before sending, which still said 'pending'.
  await parts.folder.store(copy, encode(copy), still);
  parts.announce(copy, copy.delivery.status === 'uploaded' ? 'uploaded' : 'failed');
}

/** One waiting bundle bounded, stored and, with an uploader, sent, while `still` holds. */
async function deliverBundle(waiting: Waiting, still: () => boolean, parts: DeliveryParts): Promise<void> {
  const { folder, uploads, counters, announce } = parts;
  if (!still()) return;
  let copy: Bundle | undefined;
  try {
    bound(waiting.bundle, counters);
    // Storing takes several waits, during which new operations may join the live bundle. The copy
    // keeps the content fixed from here on.
    copy = structuredClone(waiting.bundle);
    await folder.prune(true);
    if (!still()) return;
    // The delivery state is set on the copy, so each round starts again from zero attempts.
    copy.delivery = { status: uploads ? 'pending' : 'unavailable', attempts: 0 };
    await folder.store(copy, encode(copy), still);
    if (!still()) return;
    counters.stored += 1;
    if (!uploads) {
      counters.upload_unavailable += 1;
      announce(copy, 'unavailable');
      return;
    }
    await uploadStored(copy, still, parts);
  } catch {
    counters.storage_failed += 1;
    // If the copy was not made yet, the live bundle is reported. After a clear or a lapsed
    // admission nothing is reported at all.
    if (still()) announce(copy ?? waiting.bundle, 'failed');
  }
}

/** Whether the tool call may be tied to the operation: the same turn and runtime, and not tied to another call. */
function linksTool(
  operation: Operation | undefined,
  toolCallId: string,
  expected: { turn_id: string | undefined; runtime: AgentId | undefined },
): operation is Operation {
  // An operation outside any turn is never linked, even when no turn was expected.
  if (!operation?.turn_id || operation.turn_id !== expected.turn_id) return false;
  if (operation.runtime !== expected.runtime) return false;
  // Linking the same call again succeeds; a different call cannot take the operation over.
  return operation.tool_call_id === undefined || operation.tool_call_id === toolCallId;
}

export function createWriteDiagnosticStore(options: WriteDiagnosticStoreOptions): WriteDiagnosticStore {
  const { directory, report, upload } = options;
  const now = options.now ?? Date.now;
  const counters: Counters = {
    stored: 0,
    storage_failed: 0,
    queue_refused: 0,
    expired: 0,
    truncated: 0,
    upload_failed: 0,
    upload_unavailable: 0,
  };
  const turns = createTurnTable();
  const book = createSampleBook(turns);
  const folder = createDiagnosticFolder(directory, now, counters);
  const uploads = upload && createUploads(upload, counters);

  function announce(bundle: Bundle, status: WriteDiagnosticReportStatus): void {
    if (!report) return;
    // A throwing report is only counted, so it cannot break the delivery or the record that called
    // it.
    try {
      report(bundle as WriteDiagnosticBundle, status);
    } catch {
      counters.storage_failed += 1;
    }
  }

  const parts: DeliveryParts = { folder, uploads, counters, announce };
  const deliveries = createDeliveryQueue(
    (waiting, still) => deliverBundle(waiting, still, parts),
    (bundle) => {
      counters.queue_refused += 1;
      announce(bundle, 'refused');
    },
  );

  function queue(bundle: Bundle): void {
    // A bundle already forgotten has no admission and is not queued.
    const admission = book.admission(bundle.diagnostic_id);
    if (admission) deliveries.add(bundle, admission);
  }

  function record(input: WriteOperationDiagnostic, valid: Admission): void {
    // Asked before anything is kept, so without consent not even the turn is remembered.
    if (!holds(valid)) return;
    // The caller's object is kept and changed, not copied, so relation and ids become visible to
    // the caller.
    const operation = input as Operation;
    const at = now();
    turns.expireIdle(at);
    const turn = turns.turnFor(operation, valid, at);
    if (turn) relate(turn, operation, at);
    if (operation.outcome === 'failed') {
      const bundle = book.sampleFailure(operation, valid, at);
      turn?.failures.add(bundle.diagnostic_id);
      queue(bundle);
    }
    // Everything an agent did after a failure of its turn joins that failure's bundles.
    if (!turn) return;
    // If a turn fails on A and then on B, B opens its own bundle and is also appended to that of
    // A; a later success joins both.
    for (const id of turn.failures) {
      const bundle = book.admitted(id);
      if (!bundle) continue;
      append(bundle, operation);
      queue(bundle);
    }
  }

  async function maintain(): Promise<void> {
    try {
      // No place is reserved, since no write follows. A failure is counted, and the bundles in
      // memory are expired all the same.
      await folder.prune(false);
    } catch {
      counters.storage_failed += 1;
    }
    book.expire(now());
  }

  function linkTool(
    ids: { operation_id: string; diagnostic_id: string },
    toolCallId: string,
    expected: { turn_id: string | undefined; runtime: AgentId | undefined },
  ): boolean {
    if (toolCallId.length === 0 || toolCallId.length > MAX_TOOL_CALL_ID) return false;
    const bundle = book.admitted(ids.diagnostic_id);
    if (!bundle) return false;
    const operation = bundle.operations.find((kept) => kept.operation_id === ids.operation_id);
    if (!linksTool(operation, toolCallId, expected)) return false;
    operation.tool_call_id = toolCallId;
    operation.correlation = { ...operation.correlation, tool: 'linked' };
    // The link is made in memory, so the bundle has to be written again to carry it on disk.
    queue(bundle);
    return true;
  }

  function clear(): Promise<void> {
    // This call raises the generation before the abort below, so the interrupted upload finds its
    // admission gone and stores nothing more. The abort also shortens the wait before the wipe.
    const cleared = deliveries.clear(async () => {
      try {
        await folder.deleteAll();
      } catch {
        counters.storage_failed += 1;
      }
    });
    uploads?.abort();
    turns.clear();
    book.clear();
    return cleared;
  }

  return {
    health: () => ({ ...counters, pending: deliveries.size(), remote_available: upload !== undefined }),
    maintain,
    record,
    linkTool,
    read: folder.read,
    flush: deliveries.flush,
    clear,
  };
}

function createServerStore(service: Telemetry): WriteDiagnosticStore {
  const store = createWriteDiagnosticStore({
    directory: path.join(appDataRoot(), 'write-diagnostics'),
    // Only the id, the status and two summary values go to telemetry; paths, steps and errors stay
    // in the local file.
    report: (bundle, status) => {
      service.capture({
        event: 'write_diagnostic_delivery',
        diagnostic_id: bundle.diagnostic_id,
        status,
        completeness: bundle.completeness,
        occurrences: bundle.occurrences,
      });
    },
  });
  // Turning telemetry off triggers this reset, which wipes what was kept under consent.
  onWriteDiagnosticsReset(() => store.clear());
  return store;
}

/** The server's one store, on the data root's `write-diagnostics` folder, without an uploader. */
export const writeDiagnostics: WriteDiagnosticStore = createServerStore(telemetry);

/**
 * Runs the store's maintenance now and every 5 minutes: pruning while telemetry
 * admits diagnostics, clearing otherwise. Returns the function that stops it.
 */
export function startWriteDiagnosticMaintenance(
  service: Pick<Telemetry, 'diagnosticAdmission'> = telemetry,
  store: WriteDiagnosticStore = writeDiagnostics,
): () => void {
  const run = (): void => {
    // Asked anew in each round, so consent that changes between rounds decides between pruning and
    // clearing.
    const admitted = holds(service.diagnosticAdmission());
    void (admitted ? store.maintain() : store.clear()).catch(() => undefined);
  };
  run();
  const interval = setInterval(run, MAINTENANCE_MS);
  // Maintenance alone does not keep the process alive.
  interval.unref();
  return () => clearInterval(interval);
}

/**
 * Values given by the caller win; the current request's scope fills in only those that are null or
 * undefined.
 */
function scopedInput(input: WriteTraceInput): WriteTraceInput {
  const scope = currentDiagnosticScope();
  return {
    ...input,
    request_id: input.request_id ?? scope?.request_id,
    turn_id: input.turn_id ?? scope?.turn_id,
    tool_call_id: input.tool_call_id ?? scope?.context.tool_call_id,
    runtime_version: input.runtime_version ?? scope?.context.runtime_version,
  };
}

/**
 * The save's trace, opened by the route that begins the save: undefined
 * without an admission from telemetry, so that an untraced save calls nothing
 * of it; else the trace to hand down and the settling that ends in the store.
 */
export function openSaveTrace(
  input: WriteTraceInput,
  service: Pick<Telemetry, 'diagnosticAdmission'> = telemetry,
  store: WriteDiagnosticStore = writeDiagnostics,
): OpenedWriteTrace | undefined {
  // The same callback goes with the record, so consent is asked again when the save ends.
  const valid = service.diagnosticAdmission();
  if (!valid) return undefined;
  return openWriteTrace(scopedInput(input), (operation) => store.record(operation, valid));
}

/**
 * The save's traced entry: as `diagnoseFileWrite`, with the trace handed to the
 * work as a value (untraced without an admission), which the save passes down.
 */
export function diagnoseSave<T>(
  input: WriteTraceInput,
  work: (trace: WriteTrace | undefined) => Promise<T>,
  service: Pick<Telemetry, 'diagnosticAdmission'> = telemetry,
  store: WriteDiagnosticStore = writeDiagnostics,
): Promise<T> {
  const valid = service.diagnosticAdmission();
  // The work still runs; it only gets no trace to pass down.
  if (!valid) return work(undefined);
  return traceWriteValue(scopedInput(input), work, (operation) => store.record(operation, valid));
}

/**
 * The traced-write entry of the file layers. Without an admission from
 * telemetry the work runs untraced; otherwise its record ends in the store.
 */
export function diagnoseFileWrite<T>(
  input: WriteTraceInput,
  work: () => Promise<T> | T,
  complete?: (operation: WriteOperationDiagnostic) => void,
  service: Pick<Telemetry, 'diagnosticAdmission'> = telemetry,
  store: WriteDiagnosticStore = writeDiagnostics,
): Promise<T> {
  const valid = service.diagnosticAdmission();
  // The async wrapper turns a plain result into a promise and a synchronous throw into a
  // rejection, so callers handle one form.
  if (!valid) return (async () => work())();
  return traceWriteOperation(scopedInput(input), work, (operation) => {
    // The store goes first, so `complete` sees the operation with its final diagnostic id and
    // relation.
    store.record(operation, valid);
    complete?.(operation);
  });
}
