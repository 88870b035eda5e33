// Reconciles one project folder with the index: walks it for its sources, drops
// the rows whose source is gone, cleans up prepared text of vanished sources,
// queues preparation where it is missing, and offers every current source to the
// index (a direct-text file with its own text, a convertible one through its
// fresh prepared text). It never changes a project file. A run is one step of
// the folder's serial queue, which binds the folder first.
import { readFile } from 'node:fs/promises';
import {
  detectFormat,
  isConvertibleSource,
  isRetrievalEligiblePath,
  shouldIndexFilePath,
} from '../../shared/file-formats.js';
import { RECONCILE_BATCH_SIZE } from '../../shared/file-formats.js';
import type { SyncFailure, SyncResult } from '../../shared/sync.js';
import { decodeDirectTextBytes } from '../../shared/text-decoding.js';
import { filesystemPath } from '../platform/filesystem-path.js';
import { logger } from '../platform/log.js';
import { errorMessage } from '../platform/system-errors.js';
import { cancelConversion } from '../preparation/conversion.js';
import {
  collectSourceCandidates,
  discoverConvertibleSources,
  indexFreshConvertibleSource,
} from '../preparation/conversion-dispatch.js';
import type { UnreadableDirectory } from '../preparation/conversion-pipeline.js';
import { clearRecord } from '../preparation/conversion-status.js';
import { deleteDerivedForSource, knownDerivedSourcesUnderFolder } from '../preparation/derived-store.js';
import { indexableFileSizeErrorAsync } from '../preparation/indexable.js';
import type { UpsertResult } from './indexer.zemlo.js';
import { isZemloDaemonRetiringError } from './zemlo-daemon.js';

const log = logger('sync');

/** What a sync needs of the indexer. */
export interface SyncIndexer {
  listDocuments(folder?: string): Promise<string[]>;
  deleteFile(file: string): Promise<void>;
  upsertFile(file: string, text: string, options?: { waitForIndex?: boolean }): Promise<UpsertResult>;
}

export interface SyncOptions {
  /** Checked at the start, before every removal and before every offered source. */
  shouldContinue?: () => boolean;
}

export function emptyResult(cancelled = false): SyncResult {
  return { added: [], modified: [], removed: [], failed: [], ...(cancelled ? { cancelled: true as const } : {}) };
}

const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

interface Run {
  readonly root: string;
  readonly options: SyncOptions;
  readonly existing: Set<string>;
  readonly added: string[];
  readonly modified: string[];
  readonly removed: string[];
  readonly failed: SyncFailure[];
}

function shouldStop(options: SyncOptions): boolean {
  return options.shouldContinue !== undefined && !options.shouldContinue();
}

function folderRelOf(root: string, file: string): string | null {
  try {
    const relative = filesystemPath.relative(root, file);
    return relative === null || relative === '' ? null : relative;
  } catch {
    return null;
  }
}

function toFolderRelList(root: string, paths: readonly string[]): string[] {
  return paths.map((file) => folderRelOf(root, file) ?? file);
}

function toFolderRelFailures(root: string, failures: readonly SyncFailure[]): SyncFailure[] {
  return failures.map((failure) => ({ name: folderRelOf(root, failure.name) ?? failure.name, error: failure.error }));
}

function identityOf(file: string): string {
  return filesystemPath.identity(file);
}

function sourceIdentities(paths: readonly string[]): Set<string> {
  return new Set(paths.map(identityOf));
}

/** The file's text, or null when it is not strictly inside the folder, cannot be read or is refused by its decoder. */
async function readTextAt(root: string, file: string): Promise<string | null> {
  if (folderRelOf(root, file) === null) return null;
  try {
    return decodeDirectTextBytes(file, await readFile(file));
  } catch {
    return null;
  }
}

async function collectCurrentSources(root: string): Promise<{ sources: string[]; unreadable: UnreadableDirectory[] }> {
  const unreadable: UnreadableDirectory[] = [];
  const candidates = await collectSourceCandidates(
    root,
    (name) => detectFormat(name) !== null || isConvertibleSource(name),
    (directory) => unreadable.push(directory),
  );
  const sources = candidates
    .filter((file) => {
      const relative = folderRelOf(root, file);
      return relative !== null && isRetrievalEligiblePath(relative);
    })
    .sort((a, b) => a.localeCompare(b));
  return { sources, unreadable };
}

function cleanupRemovedSource(source: string): void {
  if (!isConvertibleSource(source)) return;
  try {
    cancelConversion(source);
  } catch {
    // Nothing queued, or nothing left to cancel.
  }
  try {
    clearRecord(source);
  } catch {
    // A record that cannot be cleared now is cleared by the next status read.
  }
  try {
    deleteDerivedForSource(source);
  } catch (error) {
    log.warn(`removed-source cleanup failed for ${source}:`, error);
  }
}

function isPresentFile(file: string): Promise<boolean> {
  return indexableFileSizeErrorAsync(file).then(
    (problem) => problem !== 'file is not readable' && problem !== 'path is not a file',
  );
}

async function cleanupMissingConvertedSources(root: string, unobserved: (file: string) => boolean): Promise<void> {
  for (const source of knownDerivedSourcesUnderFolder(root)) {
    if (unobserved(source)) continue;
    const relative = folderRelOf(root, source);
    if (relative !== null && isRetrievalEligiblePath(relative) && (await isPresentFile(source))) continue;
    cleanupRemovedSource(source);
  }
}

function recordMutation(run: Run, source: string, outcome: string): void {
  if (outcome === 'added') run.added.push(source);
  else if (outcome === 'updated') run.modified.push(source);
  else if (outcome === 'removed' && run.existing.has(identityOf(source))) run.removed.push(source);
}

/** Indexes one direct text source; a failure comes back for the caller to record in order. */
async function indexDirectSource(
  indexer: SyncIndexer,
  root: string,
  source: string,
): Promise<{ outcome: string; failure?: SyncFailure }> {
  const relative = folderRelOf(root, source);
  if (relative === null || !shouldIndexFilePath(relative)) {
    await indexer.deleteFile(source);
    return { outcome: 'removed' };
  }
  const problem = await indexableFileSizeErrorAsync(source);
  if (problem !== null) {
    await indexer.deleteFile(source);
    return { outcome: 'removed', failure: { name: source, error: problem } };
  }
  const text = await readTextAt(root, source);
  if (text === null) {
    await indexer.deleteFile(source);
    return { outcome: 'removed', failure: { name: source, error: 'source text could not be decoded safely' } };
  }
  try {
    return { outcome: (await indexer.upsertFile(source, text, { waitForIndex: false })).outcome };
  } catch (error) {
    if (isZemloDaemonRetiringError(error)) throw error;
    log.warn(`failed ${source}:`, error);
    return { outcome: 'unchanged', failure: { name: source, error: errorMessage(error) } };
  }
}

/** How many sources a sync reads and sends to the daemon at once. */
const SOURCES_IN_FLIGHT = 16;

/** Indexes one source; the answer records its outcome in the run, so that outcomes land in the sources' order. */
async function offerSource(indexer: SyncIndexer, run: Run, source: string): Promise<() => void> {
  if (!isConvertibleSource(source)) {
    const { outcome, failure } = await indexDirectSource(indexer, run.root, source);
    return () => {
      if (failure) run.failed.push(failure);
      recordMutation(run, source, outcome);
    };
  }
  try {
    const result = await indexFreshConvertibleSource(source);
    if (result) return () => recordMutation(run, source, result.outcome);
    if (!run.existing.has(identityOf(source))) return () => {};
    await indexer.deleteFile(source);
    return () => run.removed.push(source);
  } catch (error) {
    if (isZemloDaemonRetiringError(error)) throw error;
    return () => run.failed.push({ name: source, error: errorMessage(error) });
  }
}

function resultOf(run: Run, cancelled: boolean): SyncResult {
  return {
    added: toFolderRelList(run.root, run.added),
    modified: toFolderRelList(run.root, run.modified),
    removed: toFolderRelList(run.root, run.removed),
    failed: toFolderRelFailures(run.root, run.failed),
    ...(cancelled ? { cancelled: true as const } : {}),
  };
}

/** Reconciles the folder with the index; see the module comment. */
export async function syncIndex(indexer: SyncIndexer, folder: string, options: SyncOptions = {}): Promise<SyncResult> {
  if (shouldStop(options)) return emptyResult(true);
  const root = filesystemPath.absolute(folder);
  const { sources, unreadable } = await collectCurrentSources(root);
  const unobserved = (file: string): boolean =>
    unreadable.some((directory) => {
      try {
        return filesystemPath.contains(directory.path, file);
      } catch {
        return false;
      }
    });
  const current = sourceIdentities(sources);
  const documents = await indexer.listDocuments(root);
  const run: Run = {
    root,
    options,
    existing: sourceIdentities(documents),
    added: [],
    modified: [],
    removed: [],
    failed: [],
  };
  for (const directory of unreadable) {
    const error = `Directory could not be read (${directory.code}); skipped this folder and kept its existing index.`;
    run.failed.push({ name: directory.path, error });
    log.warn(`${directory.path}: ${error}`);
  }

  await cleanupMissingConvertedSources(root, unobserved);

  let removals = 0;
  for (const document of documents) {
    if (current.has(identityOf(document)) || unobserved(document)) continue;
    if (removals > 0 && removals % RECONCILE_BATCH_SIZE === 0) await yieldToEventLoop();
    if (shouldStop(options)) {
      return { ...resultOf(run, true), added: [], modified: [] };
    }
    removals += 1;
    try {
      cleanupRemovedSource(document);
      await indexer.deleteFile(document);
      run.removed.push(document);
    } catch (error) {
      if (isZemloDaemonRetiringError(error)) throw error;
      run.failed.push({ name: document, error: `stale projection cleanup failed: ${errorMessage(error)}` });
    }
  }

  await discoverConvertibleSources(root, sources.filter(isConvertibleSource));

  let offered = 0;
  for (let start = 0; start < sources.length; start += SOURCES_IN_FLIGHT) {
    if (offered > 0 && offered % RECONCILE_BATCH_SIZE < SOURCES_IN_FLIGHT) await yieldToEventLoop();
    // The continue test is asked before each source is offered, as a one-at-a-time sync would.
    const group: string[] = [];
    for (const source of sources.slice(start, start + SOURCES_IN_FLIGHT)) {
      if (shouldStop(options)) break;
      group.push(source);
    }
    offered += group.length;
    // Read and sent together: one file at a time, each would wait for its own round trip to
    // the daemon. The outcomes are recorded in the sources' order.
    const outcomes = await Promise.allSettled(group.map((source) => offerSource(indexer, run, source)));
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
    for (const outcome of outcomes) if (outcome.status === 'fulfilled') outcome.value();
    if (group.length < SOURCES_IN_FLIGHT && start + group.length < sources.length) return resultOf(run, true);
  }

  log.info(
    `done. offered=${sources.length} added=${run.added.length} modified=${run.modified.length} removed=${run.removed.length} failed=${run.failed.length}`,
  );
  return resultOf(run, false);
}
