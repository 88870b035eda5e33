import {
  closeSync,
  existsSync,
  fstatSync,
  openSync,
  readFileSync,
  readSync,
  realpathSync,
  type BigIntStats,
  statSync,
} from 'node:fs';
import type { FilesystemPort } from '../../foundation/disk.js';
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import { compareCodeUnits } from '../../shared/code-unit-order.js';
import {
  FILESYSTEM_SCAN_YIELD_EVERY,
  isCloudPlaceholderName,
  isIndexExcludedDirName,
  MAX_INDEXABLE_BYTES,
} from '../../shared/file-formats.js';
import { contentSizeError } from '../../shared/text-decoding.js';
import { liesInside, type OpenedInside, openInsideFolderSync, realFolderRoot } from '../../foundation/confined-open.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { type NamedEntry, readFolderEntries, realPath } from '../../foundation/name-bytes.js';
import { turnClock } from '../platform/turns.js';
import { logger } from '../../foundation/log.js';
import { errorCode, errorMessage } from '../../foundation/system-errors.js';
import { fromSourcePath, getActiveFolders, onClose, onSwitch, registeredRootForAbs } from '../projects/folder.js';
import {
  ConversionScheduler,
  type ConversionSchedulerOptions,
  type ConversionSchedulerSnapshot,
  type ConversionUrgency,
  type ConversionCancelReason,
} from './conversion-scheduler.js';
import {
  clearRecord,
  isPendingOrFailed,
  markCancelled,
  markDone,
  markFailed,
  markInFlight,
  setProgress,
} from './conversion-status.js';
import {
  type CompleteMarker,
  createConverters,
  type Converter,
  findConverter,
  type SourceInput,
  isTransientConversionError,
  TransientConversionError,
  type YieldLane,
} from './converters.js';
import { registerDerivedSource } from './derived-store.js';
import { htmlPlaintext } from './html-analysis.js';
import { hasNoExtractableText, indexableFileSizeError, MAX_TEXT_PROBE_BYTES } from './indexable.js';

// Turns PDF, image and DOCX sources into prepared text outside the project,
// hands it to the index and records what went wrong. One pipeline owns the
// server's one scheduler. A run suspends at the converter, at the index
// hand-off and while yielded; everything it decides after such a point is
// decided again from the file system and the token, because the source may
// have been edited, moved or deleted, and the task cancelled, meanwhile.

const log = logger('conversion');

export type ConversionOutcome = 'settled' | 'rediscover';
export type DerivedNoteIndexer = (source: string, derivedNote: string) => Promise<{ outcome: string } | undefined>;

export interface KnownModificationTimes {
  sourceMtimeMs: number;
  derivedMtimeMs: number;
}

export interface SourceCandidate {
  relativePath: string;
  absolutePath: string;
}

export interface UnreadableDirectory {
  path: string;
  code: string;
}

export type UnreadableDirectoryHandler = (directory: UnreadableDirectory) => void;

export interface ConversionPipelineOptions {
  /** The disk the conversions write their derived output on and judge it by. */
  readonly disk: FilesystemPort;
  /** The formats converted; the table over `disk` unless a test hands in its own. */
  converters?: readonly Converter[];
  /** Scheduler options beyond the server's lane capacities and ageing; tests pass a clock or a platform. */
  scheduler?: ConversionSchedulerOptions;
  /** How long scans give way to the event loop; tests count the calls. */
  yieldToEventLoop?: () => Promise<void>;
}

const SHUTDOWN_WAIT_MS = 2500;

interface SourceSignature {
  size: number;
  mtimeMs: number;
}

function sourceSignature(source: string): SourceSignature | undefined {
  try {
    const status = statSync(source);
    return status.isFile() ? { size: status.size, mtimeMs: status.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

function sameSourceSignature(a: SourceSignature | undefined, b: SourceSignature | undefined): boolean {
  return a !== undefined && b !== undefined && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

function isRegularFile(file: string): boolean {
  return sourceSignature(file) !== undefined;
}

/**
 * Whether the source's path now leads out of the folder it belongs to: another program that
 * may write in the folder can swap a folder on the way for a link to one outside, which the
 * converter, reading by path, would follow. A source of no registered folder is not judged.
 */
function leadsOutsideItsFolder(source: string): boolean {
  const root = registeredRootForAbs(source);
  if (root === null) return false;
  const realRoot = realFolderRoot(root);
  try {
    return realRoot === null || !liesInside(realRoot, realpathSync.native(source));
  } catch {
    return false;
  }
}

/**
 * The source opened inside the folder it belongs to (or, of no registered folder, inside its own
 * folder), or null when it cannot be: every converter reads the bytes of this descriptor, never
 * the path, so that a folder on the way swapped for a link while a run reads is not followed.
 */
function openSourceInside(source: string): OpenedInside | null {
  const realRoot = realFolderRoot(registeredRootForAbs(source) ?? path.dirname(source));
  const opened = realRoot === null ? null : openInsideFolderSync(realRoot, source);
  if (opened === null || opened.isFile()) return opened;
  closeSync(opened.fd);
  return null;
}

/** Runs `use` on the source opened inside its folder, closing it after; fails when it cannot be opened there. */
async function withSourceInside<T>(source: string, use: (input: SourceInput) => Promise<T>): Promise<T> {
  const opened = openSourceInside(source);
  if (opened === null) throw new Error('the source cannot be opened inside its folder');
  try {
    return await use({ fd: opened.fd });
  } finally {
    closeSync(opened.fd);
  }
}

/** The signature of the file a descriptor holds. */
function openedSignature(fd: number): SourceSignature {
  const status = fstatSync(fd);
  return { size: status.size, mtimeMs: status.mtimeMs };
}

/** Whether the marker is in the last `tailBytes` bytes of the bytes given. */
export function tailContains(bytes: Uint8Array, marker: CompleteMarker): boolean {
  const tail = bytes.subarray(Math.max(0, bytes.length - marker.tailBytes));
  return Buffer.from(tail.buffer, tail.byteOffset, tail.byteLength).toString('utf8').includes(marker.text);
}

/** Whether the file's last `tailBytes` bytes hold the marker; any failure answers false. Blocking. */
export function derivedTailContainsSync(file: string, marker: CompleteMarker): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const { size } = fstatSync(fd);
    const length = Math.min(size, marker.tailBytes);
    const buffer = Buffer.alloc(length);
    const read = readSync(fd, buffer, 0, length, size - length);
    return tailContains(buffer.subarray(0, read), marker);
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** `derivedTailContainsSync` without blocking the event loop. */
export async function derivedTailContains(file: string, marker: CompleteMarker): Promise<boolean> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(file, 'r');
    const { size } = await handle.stat();
    const length = Math.min(size, marker.tailBytes);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, size - length);
    return tailContains(buffer.subarray(0, bytesRead), marker);
  } catch {
    return false;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export function derivedIsComplete(converter: Converter, source: string, derivedNote: string): boolean {
  if (converter.completeMarker && !derivedTailContainsSync(derivedNote, converter.completeMarker)) return false;
  return converter.derivedReady ? converter.derivedReady(source, derivedNote) : true;
}

/** The note is at least as new as the source and complete; any failure to read answers false. */
export function derivedIsFresh(converter: Converter, source: string, known?: KnownModificationTimes): boolean {
  const derivedNote = converter.derivedNote(source);
  try {
    const sourceMtimeMs = known?.sourceMtimeMs ?? statSync(source).mtimeMs;
    const derivedMtimeMs = known?.derivedMtimeMs ?? statSync(derivedNote).mtimeMs;
    return derivedMtimeMs >= sourceMtimeMs && derivedIsComplete(converter, source, derivedNote);
  } catch {
    return false;
  }
}

/** The note's path when it is the source's current prepared text, else null; never throws. */
export async function currentDerivedTextPath(
  converter: Converter,
  source: string,
  known: KnownModificationTimes,
): Promise<string | null> {
  const derivedNote = converter.derivedNote(source);
  try {
    if (known.derivedMtimeMs < known.sourceMtimeMs) return null;
    const { completeMarker, validatePrepared } = converter;
    if (!validatePrepared) {
      return !completeMarker || (await derivedTailContains(derivedNote, completeMarker)) ? derivedNote : null;
    }
    return (await validatedNote(converter, derivedNote, validatePrepared, completeMarker)) ? derivedNote : null;
  } catch {
    return null;
  }
}

/**
 * Validation answers by the prepared note's file identity. A search hit on a prepared
 * source asks whether its note is current, and validating reads the whole note and runs
 * a worker; the note changes only by being written again, which moves its change time
 * (or, written by rename, its inode). A file system stamps times from a coarse clock, so
 * a write within the same tick as a reading can leave them as they were: an answer is
 * kept only for a note whose change time was at least two seconds old when it was read.
 * Bounded: the oldest answer goes first.
 */
const VALIDATED_NOTES_LIMIT = 512;
const VALIDATION_SETTLE_NS = 2_000_000_000n;
const validatedNotes = new WeakMap<Converter, Map<string, { identity: string; valid: boolean }>>();

function noteIdentity(status: BigIntStats): string {
  return `${status.dev}:${status.ino}:${status.size}:${status.mtimeNs}:${status.ctimeNs}`;
}

async function validatedNote(
  converter: Converter,
  derivedNote: string,
  validate: NonNullable<Converter['validatePrepared']>,
  completeMarker: CompleteMarker | undefined,
): Promise<boolean> {
  let answers = validatedNotes.get(converter);
  if (answers === undefined) {
    answers = new Map();
    validatedNotes.set(converter, answers);
  }
  const handle = await open(derivedNote, 'r');
  let status: BigIntStats;
  let bytes: Buffer;
  try {
    status = await handle.stat({ bigint: true });
    const known = answers.get(derivedNote);
    if (known?.identity === noteIdentity(status)) return known.valid;
    bytes = await handle.readFile();
  } finally {
    await handle.close().catch(() => undefined);
  }
  const valid = (!completeMarker || tailContains(bytes, completeMarker)) && (await validate(bytes));
  answers.delete(derivedNote);
  if (BigInt(Date.now()) * 1_000_000n - status.ctimeNs > VALIDATION_SETTLE_NS) {
    answers.set(derivedNote, { identity: noteIdentity(status), valid });
    if (answers.size > VALIDATED_NOTES_LIMIT) answers.delete(answers.keys().next().value as string);
  }
  return valid;
}

/**
 * Why a prepared note cannot be indexed. A DOCX page carries its pictures inline,
 * so an HTML note over the index limit is judged by the size of its text, read
 * up to a bound; past that bound its file size stands.
 */
function preparedNoteSizeError(disk: FilesystemPort, derivedNote: string): string | null {
  const fileError = indexableFileSizeError(disk, derivedNote);
  if (!fileError || !/\.html?$/i.test(derivedNote)) return fileError;
  const size = statSync(derivedNote).size;
  if (size <= MAX_INDEXABLE_BYTES || size > MAX_TEXT_PROBE_BYTES) return fileError;
  return contentSizeError(htmlPlaintext(readFileSync(derivedNote, 'utf8')));
}

function defaultYield(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function isSourceInActiveFolder(source: string): boolean {
  return getActiveFolders().some(({ windowId, path: root }) => {
    // A temporary binding runs one operation on a folder outside any window.
    if (windowId.startsWith('__folder:')) return false;
    try {
      return filesystemPath.relative(root, source) !== null;
    } catch {
      return false;
    }
  });
}

/** What the derived-note indexer needs of the index. */
export interface ConvertedTextIndex {
  upsertConvertedFile(source: string, text: string, extension?: string): Promise<{ outcome: string } | undefined>;
}

/**
 * The hook that hands a finished note to the index: the note read as UTF-8, filed under
 * the source's absolute path with the note's extension, then the file trees told to
 * reload. A failure of the read or of the index is the caller's to log.
 */
export function createDerivedNoteIndexer(index: ConvertedTextIndex, noteTreeChanged: () => void): DerivedNoteIndexer {
  return async (source, derivedNote) => {
    const text = readFileSync(derivedNote, 'utf8');
    const result = await index.upsertConvertedFile(filesystemPath.absolute(source), text, path.extname(derivedNote));
    noteTreeChanged();
    return result;
  };
}

/** Waits for the cancelled conversions to settle, or for the limit when one is given. */
async function settleWithin(entries: { completion: Promise<void> }[], limitMs?: number): Promise<void> {
  const all = Promise.all(entries.map((entry) => entry.completion)).then(() => undefined);
  if (limitMs === undefined) return all;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  await Promise.race([all, limit]);
  clearTimeout(timer);
}

/**
 * The folder walk: regular files that pass the test, depth first, skipping what the index leaves
 * alone. A link is never entered; a folder swapped for one between its listing and its own walk
 * is left out, so that the names of a folder outside never pass for the folder's own.
 */
async function walkSourceFolder(
  root: string,
  accept: (name: string) => boolean,
  pause: () => Promise<void>,
  onUnreadable?: UnreadableDirectoryHandler,
): Promise<SourceCandidate[]> {
  const found: SourceCandidate[] = [];
  // Ended by time: a large folder's entries judged 2,048 at a time held the window's requests.
  const clock = turnClock();
  const realRoot = await realPath(root);
  const visit = async (directory: string, relative: string): Promise<void> => {
    let entries: NamedEntry[];
    try {
      entries = await readFolderEntries(directory);
      if (relative !== '' && !liesInside(realRoot, await realPath(directory))) return;
    } catch (error) {
      const code = errorCode(error);
      if (relative !== '' && (code === 'EACCES' || code === 'EPERM') && onUnreadable) {
        onUnreadable({ path: directory, code });
        return;
      }
      throw error;
    }
    for (const entry of entries) {
      if (clock.spent()) {
        await pause();
        clock.restart();
      }
      const { name } = entry;
      if (isCloudPlaceholderName(name) || name.startsWith('.')) continue;
      const childRelative = relative === '' ? name : `${relative}/${name}`;
      const childPath = path.join(directory, name);
      if (entry.isDirectory()) {
        // Companion folders hold a note's own files, never sources.
        if (isIndexExcludedDirName(name) || name.endsWith('_files')) continue;
        await visit(childPath, childRelative);
      } else if (entry.isFile() && accept(name)) {
        found.push({ relativePath: childRelative, absolutePath: childPath });
      }
    }
  };
  await visit(root, '');
  return found;
}

/** What the rest of the server may ask of the queue itself: cancellations, promotions and what is in flight. */
function schedulerControls(scheduler: ConversionScheduler) {
  return {
    /** Cancels the source's conversion because it changed; does not wait. */
    cancelConversion(source: string): boolean {
      return scheduler.cancelScope(filesystemPath.absolute(source), 'source-change').length > 0;
    },

    async cancelConversionAndWait(source: string, reason: ConversionCancelReason = 'user-request'): Promise<boolean> {
      const cancelled = scheduler.cancelScope(filesystemPath.absolute(source), reason);
      if (cancelled.length === 0) return false;
      await settleWithin(cancelled);
      return true;
    },

    async cancelConversionsUnderAndWait(prefix: string, excludedRoots: readonly string[] = []): Promise<string[]> {
      const cancelled = scheduler.cancelUnder(filesystemPath.absolute(prefix), 'file-operation', excludedRoots);
      await settleWithin(cancelled);
      return cancelled.map((entry) => entry.key);
    },

    /** Cancels everything for shutdown and waits until all have settled or the limit has passed. */
    async cancelAllConversions(limitMs: number = SHUTDOWN_WAIT_MS): Promise<string[]> {
      const cancelled = scheduler.cancelAll('shutdown');
      if (cancelled.length === 0) return [];
      await settleWithin(cancelled, limitMs);
      return cancelled.map((entry) => entry.key);
    },

    isConversionPending(source: string): boolean {
      return scheduler.has(source);
    },

    getConversionSchedulerSnapshot(): ConversionSchedulerSnapshot {
      return scheduler.snapshot();
    },

    promoteConversion(source: string, urgency: ConversionUrgency): boolean {
      return scheduler.promote(filesystemPath.absolute(source), urgency);
    },

    /** The queued, yielded and running sources of the folder (the window's own without one), relative to it. */
    getInFlightConversions(folderRoot?: string): string[] {
      const relative = (key: string): string | null => {
        try {
          return folderRoot === undefined ? fromSourcePath(key) : filesystemPath.relative(folderRoot, key);
        } catch {
          return null;
        }
      };
      const paths = scheduler
        .snapshot()
        .tasks.map((task) => relative(task.key))
        .filter((entry): entry is string => entry !== null);
      return paths.sort(compareCodeUnits);
    },
  };
}

function tryCleanup(work: () => void, warning: string): void {
  try {
    work();
  } catch (error) {
    log.warn(warning, error);
  }
}

function cleanupBeforeConvert(converter: Converter, source: string): void {
  (converter.cleanupBeforeConvert ?? converter.cleanupDerived)(source);
}

type Convert = NonNullable<Converter['convert']>;

interface ConversionRun {
  readonly disk: FilesystemPort;
  readonly signal: AbortSignal;
  readonly yieldLane: YieldLane;
  readonly indexer: () => DerivedNoteIndexer | undefined;
}

/**
 * One conversion run: the converter writes the prepared text, which is checked (size, any text at
 * all), handed to the index, and kept only while the source is the one it was made from.
 */
async function executeConversion(
  sourcePath: string,
  converter: Converter,
  convert: Convert,
  run: ConversionRun,
): Promise<ConversionOutcome> {
  const { kind } = converter;
  const opened = openSourceInside(sourcePath);
  if (opened === null) {
    log.info(`${kind}: ${sourcePath} cannot be opened inside its folder; not prepared`);
    clearRecord(sourcePath);
    return 'settled';
  }
  try {
    return await runOnOpened(sourcePath, converter, convert, run, opened.fd);
  } finally {
    closeSync(opened.fd);
  }
}

/** The run on the source's descriptor: its signature is the opened file's, compared with the path's after. */
async function runOnOpened(
  sourcePath: string,
  converter: Converter,
  convert: Convert,
  run: ConversionRun,
  fd: number,
): Promise<ConversionOutcome> {
  const { disk, signal, yieldLane } = run;
  const { kind } = converter;
  const derivedNote = converter.derivedNote(sourcePath);
  const noteName = path.basename(derivedNote);
  markInFlight(sourcePath);
  const before = openedSignature(fd);
  const started = Date.now();
  log.info(`${kind}: running ${sourcePath} → ${noteName} …`);
  tryCleanup(() => cleanupBeforeConvert(converter, sourcePath), `${kind}: preflight cleanup failed for ${sourcePath}:`);
  const cancelledNow = () => {
    if (signal.aborted) throw new TransientConversionError(`${kind} cancelled`);
  };
  try {
    await convert(sourcePath, (progress) => setProgress(sourcePath, progress), signal, yieldLane, { fd });
    cancelledNow();
    log.info(`${kind}: done in ${Date.now() - started}ms (${noteName})`);
    // What was read through a link that led out of the folder is never kept nor indexed.
    if (!isRegularFile(sourcePath) || leadsOutsideItsFolder(sourcePath)) {
      log.info(`${kind}: source disappeared before completion, cleaning derived output for ${sourcePath}`);
      tryCleanup(
        () => converter.cleanupDerived(sourcePath),
        `${kind}: derived cleanup failed for deleted source ${sourcePath}:`,
      );
      clearRecord(sourcePath);
      return 'settled';
    }
    if (!sameSourceSignature(before, sourceSignature(sourcePath))) {
      log.info(`${kind}: source changed before completion, cleaning stale derived output for ${sourcePath}`);
      tryCleanup(
        () => converter.cleanupDerived(sourcePath),
        `${kind}: stale derived cleanup failed for changed source ${sourcePath}:`,
      );
      clearRecord(sourcePath);
      return 'rediscover';
    }
    let problem: string | null = null;
    try {
      const sizeProblem = preparedNoteSizeError(disk, derivedNote);
      if (sizeProblem) problem = `extracted text could not be indexed: ${sizeProblem}`;
      else if (hasNoExtractableText(disk, derivedNote))
        problem = 'extracted text is empty, so this file is not searchable';
      if (!problem) {
        setProgress(sourcePath, { phase: 'indexing' });
        await run.indexer()?.(sourcePath, derivedNote);
      }
    } catch (error) {
      // A failed hand-off does not fail the conversion: the note stays, and the next sync offers it again.
      log.warn(`${kind}: derived-text index failed for ${sourcePath}:`, error);
    }
    if (problem) {
      tryCleanup(
        () => cleanupBeforeConvert(converter, sourcePath),
        `${kind}: failed-output cleanup failed for ${sourcePath}:`,
      );
      markFailed(sourcePath, problem);
      return 'settled';
    }
    cancelledNow();
    if (!isRegularFile(sourcePath)) {
      tryCleanup(
        () => converter.cleanupDerived(sourcePath),
        `${kind}: derived cleanup failed for deleted source ${sourcePath}:`,
      );
      clearRecord(sourcePath);
      return 'settled';
    }
    if (!sameSourceSignature(before, sourceSignature(sourcePath))) {
      log.info(`${kind}: source changed during indexing, retiring stale output for ${sourcePath}`);
      tryCleanup(
        () => converter.cleanupDerived(sourcePath),
        `${kind}: stale derived cleanup failed for changed source ${sourcePath}:`,
      );
      clearRecord(sourcePath);
      return 'rediscover';
    }
    if (!derivedIsComplete(converter, sourcePath, derivedNote)) {
      log.info(`${kind}: derived output became stale during indexing, rediscovering ${sourcePath}`);
      tryCleanup(
        () => converter.cleanupDerived(sourcePath),
        `${kind}: stale derived cleanup failed after indexing ${sourcePath}:`,
      );
      clearRecord(sourcePath);
      return 'rediscover';
    }
    markDone(sourcePath);
    return 'settled';
  } catch (error) {
    return handleStop(sourcePath, converter, signal, before, error);
  }
}

/** How a run that threw ends: deleted, cancelled, changed, transient or failed. */
function handleStop(
  sourcePath: string,
  converter: Converter,
  signal: AbortSignal,
  before: SourceSignature | undefined,
  error: unknown,
): ConversionOutcome {
  const { kind } = converter;
  log.info(`${kind}: stopped for ${sourcePath}: ${errorMessage(error)}`);
  const now = sourceSignature(sourcePath);
  if (!now) {
    tryCleanup(
      () => converter.cleanupDerived(sourcePath),
      `${kind}: derived cleanup failed for deleted source ${sourcePath}:`,
    );
    clearRecord(sourcePath);
    return 'settled';
  }
  if (signal.aborted) {
    tryCleanup(
      () => cleanupBeforeConvert(converter, sourcePath),
      `${kind}: cancelled-conversion cleanup failed for ${sourcePath}:`,
    );
    const reason = signal.reason as ConversionCancelReason;
    if (reason === 'user-request') markCancelled(sourcePath);
    else clearRecord(sourcePath);
    return reason === 'source-change' ? 'rediscover' : 'settled';
  }
  if (!sameSourceSignature(before, now)) {
    clearRecord(sourcePath);
    return 'rediscover';
  }
  if (isTransientConversionError(error)) {
    tryCleanup(
      () => cleanupBeforeConvert(converter, sourcePath),
      `${kind}: transient-conversion cleanup failed for ${sourcePath}:`,
    );
    clearRecord(sourcePath);
    return 'settled';
  }
  tryCleanup(
    () => converter.cleanupDerived(sourcePath),
    `${kind}: failed-conversion cleanup failed for ${sourcePath}:`,
  );
  log.warn(`${kind}: failed for ${sourcePath}:`, error);
  markFailed(sourcePath, errorMessage(error));
  return 'settled';
}

/** The candidates that match the converter and have no current prepared text, nor a record, nor a queued run, go to `offer`. */
async function offerUntrackedCandidates(
  candidates: readonly string[],
  converter: Converter,
  how: {
    pause: () => Promise<void>;
    isQueued: (source: string) => boolean;
    offer: (source: string, converter: Converter) => unknown;
  },
): Promise<void> {
  if (!converter.convert) return;
  let counted = 0;
  for (const candidate of candidates) {
    counted += 1;
    if (counted === FILESYSTEM_SCAN_YIELD_EVERY) {
      counted = 0;
      await how.pause();
    }
    if (!converter.matches(path.basename(candidate))) continue;
    const source = filesystemPath.absolute(candidate);
    // Unlike maybeConvert, discovery neither marks a fresh note done nor tests existence.
    if (derivedIsFresh(converter, source) || isPendingOrFailed(source) || how.isQueued(source)) continue;
    log.info(`reconcile: queueing untracked ${converter.kind} source ${source}`);
    how.offer(source, converter);
  }
}

interface DispatchDeps {
  readonly converters: readonly Converter[];
  readonly findSpec: (nameOrPath: string) => Converter | null;
  readonly maybeConvert: (
    source: string,
    converter: Converter,
    options?: { urgency?: ConversionUrgency; cost?: number },
  ) => Promise<void> | null;
  readonly promote: (sourcePath: string, urgency: ConversionUrgency) => boolean;
  readonly collectSourceCandidates: (folder: string, accept: (name: string) => boolean) => Promise<string[]>;
  readonly discoverCandidateSources: (candidates: readonly string[], converter: Converter) => Promise<void>;
  readonly indexFreshDerived: (source: string, converter: Converter) => Promise<{ outcome: string } | null>;
  readonly isConversionTextUnavailable: (source: string) => boolean;
}

/**
 * The dispatch entry points: other parts of the server call these with a source path and a
 * display name (the folder-relative path) that selects the converter.
 */
function dispatchByName(deps: DispatchDeps) {
  return {
    queueConvertibleSource(
      source: string,
      displayName: string = source,
      queueOptions: { urgency?: ConversionUrgency } = {},
    ): boolean {
      const converter = deps.findSpec(displayName);
      if (!converter) return false;
      deps.maybeConvert(source, converter, { urgency: queueOptions.urgency ?? 'background' });
      return true;
    },

    /** Clears the source's record and queues it at once; the cleanup's failure reaches the caller. */
    reprocessConvertibleSource(source: string, displayName: string = source): { status: 'queued' | 'unsupported' } {
      const converter = deps.findSpec(displayName);
      if (!converter?.convert) return { status: 'unsupported' };
      const sourcePath = filesystemPath.absolute(source);
      clearRecord(sourcePath);
      cleanupBeforeConvert(converter, sourcePath);
      deps.maybeConvert(sourcePath, converter, { urgency: 'interactive' });
      return { status: 'queued' };
    },

    /** On-demand preparation from a viewer, for the formats that allow it. */
    prepareConvertibleSource(source: string, displayName: string = source): boolean {
      const converter = deps.findSpec(displayName);
      if (!converter?.interactive || !converter.convert) return false;
      const sourcePath = filesystemPath.absolute(source);
      if (!deps.promote(sourcePath, 'interactive'))
        deps.maybeConvert(sourcePath, converter, { urgency: 'interactive' });
      return true;
    },

    async discoverConvertibleSources(folder: string, candidates?: readonly string[]): Promise<void> {
      const list = candidates ?? (await deps.collectSourceCandidates(folder, (name) => deps.findSpec(name) !== null));
      for (const converter of deps.converters) await deps.discoverCandidateSources(list, converter);
    },

    /** The index result when the source's current prepared text was handed to the index, else null. */
    indexFreshConvertibleSource(source: string): Promise<{ outcome: string } | null> {
      const converter = deps.findSpec(source);
      return converter ? deps.indexFreshDerived(source, converter) : Promise.resolve(null);
    },

    /** The path of the source's current prepared text, or null; never throws. */
    async currentPreparedTextPathAsync(
      source: string,
      displayName: string = source,
      known?: KnownModificationTimes,
    ): Promise<string | null> {
      try {
        const converter = deps.findSpec(displayName);
        if (!converter || deps.isConversionTextUnavailable(source)) return null;
        let times = known;
        if (!times) {
          const [sourceStatus, derivedStatus] = await Promise.all([stat(source), stat(converter.derivedNote(source))]);
          if (!sourceStatus.isFile() || !derivedStatus.isFile()) return null;
          times = { sourceMtimeMs: sourceStatus.mtimeMs, derivedMtimeMs: derivedStatus.mtimeMs };
        }
        const current = await currentDerivedTextPath(converter, source, times);
        // A conversion may have been queued while the files were read.
        return deps.isConversionTextUnavailable(source) ? null : current;
      } catch {
        return null;
      }
    },

    /** Where the source's prepared text would be; not that it is current. */
    preparedTextCandidatePath(source: string, displayName: string = source): string | null {
      return deps.findSpec(displayName)?.derivedNote(source) ?? null;
    },
  };
}

/** Stale prepared text goes the moment a conversion is queued. */
function clearStaleOnQueue(converter: Converter, sourcePath: string): void {
  const note = path.basename(converter.derivedNote(sourcePath));
  tryCleanup(
    () => cleanupBeforeConvert(converter, sourcePath),
    `${converter.kind}: enqueue cleanup failed for ${sourcePath}:`,
  );
  log.info(`${converter.kind}: queued ${sourcePath} → ${note}`);
}

export function createConversionPipeline(options: ConversionPipelineOptions) {
  const converters = options.converters ?? createConverters(options.disk);
  const pause = options.yieldToEventLoop ?? defaultYield;
  const scheduler = new ConversionScheduler({
    laneCapacity: { light: 2, heavy: 1 },
    classifierCapacity: 4,
    ageingMs: 60_000,
    isActive: isSourceInActiveFolder,
    ...options.scheduler,
  });
  let derivedNoteIndexer: DerivedNoteIndexer | undefined;

  const reorder = () => scheduler.prioritiesChanged();
  onSwitch(reorder);
  onClose(reorder);

  const findSpec = (nameOrPath: string) => findConverter(nameOrPath, converters);

  function isConversionTextUnavailable(source: string): boolean {
    return scheduler.has(source) || isPendingOrFailed(source);
  }

  function runConversion(
    sourcePath: string,
    converter: Converter,
    convert: Convert,
    urgency: ConversionUrgency,
    cost: number,
  ): Promise<void> {
    registerDerivedSource(sourcePath);
    const result = { rediscover: false };
    const { classifyCost } = converter;
    const { created, completion } = scheduler.schedule({
      key: sourcePath,
      lane: converter.lane,
      urgency,
      cost,
      ...(classifyCost
        ? {
            classifyCost: (signal: AbortSignal) =>
              withSourceInside(sourcePath, (input) => classifyCost(sourcePath, signal, input)),
          }
        : {}),
      run: async ({ signal, yieldLane }) => {
        const outcome = await executeConversion(sourcePath, converter, convert, {
          disk: options.disk,
          signal,
          yieldLane,
          // Read when the note is handed over: a hook set during the run is the one used.
          indexer: () => derivedNoteIndexer,
        });
        result.rediscover = outcome === 'rediscover';
      },
      onSettled: () => {
        if (!result.rediscover || !existsSync(sourcePath) || registeredRootForAbs(sourcePath) === null) return;
        maybeConvert(sourcePath, converter, { urgency: 'background' });
      },
    });
    if (created) clearStaleOnQueue(converter, sourcePath);
    return completion;
  }

  /** The entry for one source: queues it unless its prepared text is current, or it is pending or failed. */
  function maybeConvert(
    source: string,
    converter: Converter,
    queueOptions: { urgency?: ConversionUrgency; cost?: number } = {},
  ): Promise<void> | null {
    // A converter that is not installed is never queued, and records nothing.
    const { convert } = converter;
    if (!convert) return null;
    const sourcePath = filesystemPath.absolute(source);
    const urgency = queueOptions.urgency ?? 'background';
    const cost = queueOptions.cost ?? converter.cost;
    if (scheduler.has(sourcePath)) return runConversion(sourcePath, converter, convert, urgency, cost);
    // A failed or cancelled source waits for reprocessing.
    if (isPendingOrFailed(sourcePath)) return null;
    if (derivedIsFresh(converter, sourcePath)) {
      log.info(`${converter.kind}: skipped ${sourcePath} — derived note already present and current`);
      markDone(sourcePath);
      return null;
    }
    if (!existsSync(sourcePath)) {
      clearRecord(sourcePath);
      return null;
    }
    return runConversion(sourcePath, converter, convert, urgency, cost);
  }

  async function collectSourceCandidates(
    folder: string,
    accept: (name: string) => boolean,
    onUnreadable?: UnreadableDirectoryHandler,
  ): Promise<string[]> {
    const root = filesystemPath.absolute(folder);
    return (await walkSourceFolder(root, accept, pause, onUnreadable)).map((candidate) => candidate.absolutePath);
  }

  /** Offers each candidate to one converter: untracked sources without current prepared text are queued. */
  const discoverCandidateSources = (
    candidates: readonly string[],
    converter: Converter,
    queue?: (source: string, converter: Converter) => unknown,
  ): Promise<void> => {
    const { convert } = converter;
    const offer =
      queue ?? ((source: string) => convert && runConversion(source, converter, convert, 'background', converter.cost));
    return offerUntrackedCandidates(candidates, converter, {
      pause,
      isQueued: (source) => scheduler.has(source),
      offer,
    });
  };

  async function indexFreshDerived(source: string, converter: Converter): Promise<{ outcome: string } | null> {
    const sourcePath = filesystemPath.absolute(source);
    if (isConversionTextUnavailable(sourcePath) || !derivedIsFresh(converter, sourcePath)) return null;
    const result = derivedNoteIndexer ? await derivedNoteIndexer(sourcePath, converter.derivedNote(sourcePath)) : null;
    markDone(sourcePath);
    return result ?? null;
  }

  return {
    converters,
    findSpec,
    maybeConvert,
    derivedIsFresh,
    derivedIsComplete,
    currentDerivedTextPath,
    walkSources: (root: string, accept: (name: string) => boolean, onUnreadable?: UnreadableDirectoryHandler) =>
      walkSourceFolder(root, accept, pause, onUnreadable),
    collectSourceCandidates,
    discoverCandidateSources,
    indexFreshDerived,
    isConversionTextUnavailable,

    setDerivedNoteIndexer(hook: DerivedNoteIndexer | undefined): void {
      derivedNoteIndexer = hook;
    },

    ...schedulerControls(scheduler),

    ...dispatchByName({
      converters,
      findSpec,
      maybeConvert,
      promote: (sourcePath, urgency) => scheduler.promote(sourcePath, urgency),
      collectSourceCandidates,
      discoverCandidateSources,
      indexFreshDerived,
      isConversionTextUnavailable,
    }),
  };
}

export type ConversionPipeline = ReturnType<typeof createConversionPipeline>;
