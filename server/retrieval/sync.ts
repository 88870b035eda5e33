// Reconciles one project folder with the index: walks it for its sources, drops
// the rows whose source is gone, cleans up prepared text of vanished sources,
// queues preparation where it is missing, and offers every current source to the
// index (a direct-text file with its own text, a convertible one through its
// fresh prepared text). It never changes a project file. A run is one step of
// the folder's serial queue, which binds the folder first. Its files are read by
// the source reader's worker and its long loops run in short turns, so that the
// window's requests (the status it polls) never wait long behind it.
import type { FilesystemPort } from '../../foundation/disk.js';
import {
  detectFormat,
  isConvertibleSource,
  isRetrievalEligiblePath,
  shouldIndexFilePath,
} from '../../shared/file-formats.js';
import { RECONCILE_BATCH_SIZE } from '../../shared/file-formats.js';
import type { SyncFailure, SyncResult } from '../../shared/sync.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { logger } from '../../foundation/log.js';
import { errorMessage } from '../../foundation/system-errors.js';
import type { ConversionService } from '../preparation/conversion.js';
import type { UnreadableDirectory } from '../preparation/conversion-pipeline.js';
import { clearRecord } from '../preparation/conversion-status.js';
import { deleteDerivedForSource, knownDerivedSourcesUnderFolder } from '../preparation/derived-store.js';
import { indexableFileSizeErrorAsync } from '../preparation/indexable.js';
import type { UpsertResult } from './indexer.zemlo.js';
import { eachInTurns, sortInTurns, turnClock } from '../platform/turns.js';
import { isZemloDaemonRetiringError } from './daemon-transport.js';
import { readSourcesInTurns, type SourceReader } from './source-reader.js';
import type { SourceContent } from './source-content.js';

const log = logger('sync');

/** What a sync needs of the indexer. */
export interface SyncIndexer {
  listDocuments(folder?: string): Promise<string[]>;
  deleteFile(file: string): Promise<void>;
  upsertFile(file: string, text: string, options?: { waitForIndex?: boolean }): Promise<UpsertResult>;
  /** Many direct texts in one request to the index (each as its JSON bytes), each with its outcome or its refusal. */
  upsertFiles(
    entries: ReadonlyArray<{ file: string; content: Buffer; since?: number }>,
  ): Promise<Array<UpsertResult | { error: string }>>;
  /**
   * A mark taken before files are read, and whether a path was written on its own since (a save,
   * a rename, a removal): a text read before such a write is older than what the index holds.
   */
  writeMark?(): number;
  writtenSince?(file: string, mark: number): boolean;
}

/** What a sync needs of the conversions: the folder's walk, their queue, and each source's fresh prepared text. */
export type SyncConversions = Pick<
  ConversionService,
  'walkSources' | 'discoverConvertibleSources' | 'cancelConversion' | 'indexFreshConvertibleSource'
>;

export interface SyncOptions {
  readonly conversions: SyncConversions;
  /** Checked at the start, before every removal and before every offered source. */
  shouldContinue?: () => boolean;
  /** Reads a group of direct-text sources; the server's own loop, a turn per file, unless a worker is handed in. */
  readSources?: SourceReader['read'];
}

export function emptyResult(cancelled = false): SyncResult {
  return { added: [], modified: [], removed: [], failed: [], ...(cancelled ? { cancelled: true as const } : {}) };
}

const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export interface Run {
  readonly root: string;
  /** Each current source's folder-relative path, worked out once by the walk. */
  readonly relatives: ReadonlyMap<string, string>;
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

async function toFolderRelList(run: Run, paths: readonly string[]): Promise<string[]> {
  const relative: string[] = [];
  await eachInTurns(paths, (file) => relative.push(run.relatives.get(file) ?? folderRelOf(run.root, file) ?? file));
  return relative;
}

function toFolderRelFailures(root: string, failures: readonly SyncFailure[]): SyncFailure[] {
  return failures.map((failure) => ({ name: folderRelOf(root, failure.name) ?? failure.name, error: failure.error }));
}

function identityOf(file: string): string {
  return filesystemPath.identity(file);
}

async function sourceIdentities(paths: readonly string[]): Promise<Set<string>> {
  const identities = new Set<string>();
  await eachInTurns(paths, (path) => identities.add(identityOf(path)));
  return identities;
}

/** The order `localeCompare` gives, at a fraction of its cost per comparison. */
const sourceOrder = new Intl.Collator();

async function collectCurrentSources(
  conversions: SyncConversions,
  root: string,
): Promise<{ sources: string[]; relatives: Map<string, string>; unreadable: UnreadableDirectory[] }> {
  const unreadable: UnreadableDirectory[] = [];
  // The walk builds each file's path in the folder as it goes: no path is worked out again here.
  const candidates = await conversions.walkSources(
    root,
    (name) => detectFormat(name) !== null || isConvertibleSource(name),
    (directory) => unreadable.push(directory),
  );
  const sources: string[] = [];
  const relatives = new Map<string, string>();
  await eachInTurns(candidates, ({ absolutePath, relativePath }) => {
    if (!isRetrievalEligiblePath(relativePath)) return;
    sources.push(absolutePath);
    relatives.set(absolutePath, relativePath);
  });
  return { sources: await sortInTurns(sources, sourceOrder.compare), relatives, unreadable };
}

export function cleanupRemovedSource(conversions: SyncConversions, source: string): void {
  if (!isConvertibleSource(source)) return;
  try {
    conversions.cancelConversion(source);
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

function isPresentFile(disk: FilesystemPort, file: string): Promise<boolean> {
  return indexableFileSizeErrorAsync(disk, file).then(
    (problem) => problem !== 'file is not readable' && problem !== 'path is not a file',
  );
}

async function cleanupMissingConvertedSources(
  disk: FilesystemPort,
  conversions: SyncConversions,
  root: string,
  unobserved: (file: string) => boolean,
): Promise<void> {
  for (const source of knownDerivedSourcesUnderFolder(root)) {
    if (unobserved(source)) continue;
    const relative = folderRelOf(root, source);
    if (relative !== null && isRetrievalEligiblePath(relative) && (await isPresentFile(disk, source))) continue;
    cleanupRemovedSource(conversions, source);
  }
}

function recordMutation(run: Run, source: string, outcome: string): void {
  if (outcome === 'added') run.added.push(source);
  else if (outcome === 'updated') run.modified.push(source);
  else if (outcome === 'removed' && run.existing.has(identityOf(source))) run.removed.push(source);
}

/** A source's part in a group: recorded once the group is indexed, or a text still to send (as its request bytes). */
type Offer = { record: () => void } | Text;

/** Settles one direct text source with its text as read, or removes it from the index where it may not be there. */
async function prepareDirectSource(
  indexer: SyncIndexer,
  run: Run,
  source: string,
  read: SourceContent | null,
  since: number | undefined,
): Promise<Offer> {
  // Saved, renamed or removed on its own since it was read: the index holds what that write left.
  if (since !== undefined && indexer.writtenSince?.(source, since) === true) return { record: () => {} };
  const removed = (failure?: SyncFailure): Offer => ({
    record: () => {
      if (failure) run.failed.push(failure);
      recordMutation(run, source, 'removed');
    },
  });
  if (read === null) {
    await indexer.deleteFile(source);
    return removed();
  }
  if ('problem' in read) {
    await indexer.deleteFile(source);
    return removed({ name: source, error: read.problem });
  }
  if ('oversized' in read) {
    await indexer.deleteFile(source);
    return removed();
  }
  if ('text' in read) {
    await indexer.deleteFile(source);
    return removed({ name: source, error: 'source text could not be decoded safely' });
  }
  return { source, content: read.json, ...(since === undefined ? {} : { since }) };
}

/** Whether the path of a direct text source may be indexed at all: the others are not read. */
function isReadable(run: Run, source: string): boolean {
  const relative = run.relatives.get(source) ?? folderRelOf(run.root, source);
  return relative !== null && shouldIndexFilePath(relative);
}

/** Offers one convertible source through its fresh prepared text. */
async function offerConvertibleSource(indexer: SyncIndexer, run: Run, source: string): Promise<Offer> {
  try {
    const result = await run.options.conversions.indexFreshConvertibleSource(source);
    if (result) return { record: () => recordMutation(run, source, result.outcome) };
    if (!run.existing.has(identityOf(source))) return { record: () => {} };
    await indexer.deleteFile(source);
    return { record: () => run.removed.push(source) };
  } catch (error) {
    if (isZemloDaemonRetiringError(error)) throw error;
    return { record: () => run.failed.push({ name: source, error: errorMessage(error) }) };
  }
}

/** How many sources a sync reads together and sends to the daemon, in one request where their size allows. */
export const SOURCES_PER_GROUP = 128;
/** Groups sent and not yet answered: the one the daemon writes and the one waiting behind it. */
const GROUPS_IN_FLIGHT = 2;
/**
 * The most bytes of text one request carries. A request is one line of JSON, which the daemon
 * must read as one string, far below the longest the runtime can build (a group of large files
 * reached it), and a group held back while the daemon is busy costs the server its size in memory.
 */
export const REQUEST_BYTES = 16 * 1024 * 1024;

/** Reads a group of sources together; removals and convertible sources are settled on the way. */
export async function prepareGroup(indexer: SyncIndexer, run: Run, group: readonly string[]): Promise<Offer[]> {
  const toRead: string[] = [];
  await eachInTurns(group, (source) => {
    if (!isConvertibleSource(source) && isReadable(run, source)) toRead.push(source);
  });
  const since = indexer.writeMark?.();
  const texts = await (run.options.readSources ?? readSourcesInTurns)(run.root, toRead);
  const readOf = new Map(toRead.map((source, at) => [source, texts[at]!]));
  const offers = await Promise.allSettled(
    group.map((source) =>
      isConvertibleSource(source)
        ? offerConvertibleSource(indexer, run, source)
        : prepareDirectSource(indexer, run, source, readOf.get(source) ?? null, since),
    ),
  );
  for (const offer of offers) if (offer.status === 'rejected') throw offer.reason;
  return offers.map((offer) => (offer as PromiseFulfilledResult<Offer>).value);
}

/** A text to send, with the write mark taken before it was read. */
type Text = { source: string; content: Buffer; since?: number };

/** Sends texts in one request; a failure other than the daemon retiring answers each text with it. */
async function sendTexts(
  indexer: SyncIndexer,
  texts: readonly Text[],
): Promise<Array<{ outcome: string } | { error: string }>> {
  try {
    return await indexer.upsertFiles(
      texts.map(({ source, content, since }) => ({ file: source, content, ...(since === undefined ? {} : { since }) })),
    );
  } catch (error) {
    if (isZemloDaemonRetiringError(error)) throw error;
    log.warn(`failed to index ${texts.length} files:`, error);
    return texts.map(() => ({ error: errorMessage(error) }));
  }
}

/** The texts in runs of at most `REQUEST_BYTES` bytes each, in order; a longer text is a run alone. */
function requestRuns(texts: readonly Text[]): Text[][] {
  const runs: Text[][] = [];
  let bytes = Number.POSITIVE_INFINITY;
  for (const text of texts) {
    if (bytes + text.content.length > REQUEST_BYTES) {
      runs.push([]);
      bytes = 0;
    }
    runs.at(-1)!.push(text);
    bytes += text.content.length;
  }
  return runs;
}

/** Sends the group's texts, in as few requests as their size allows; the answer records every outcome in the sources' order. */
export async function indexGroup(indexer: SyncIndexer, run: Run, offers: readonly Offer[]): Promise<() => void> {
  const answers: Array<{ outcome: string } | { error: string }> = [];
  for (const texts of requestRuns(offers.filter((offer): offer is Text => 'content' in offer))) {
    answers.push(...(await sendTexts(indexer, texts)));
  }
  return () => {
    let next = 0;
    for (const offer of offers) {
      if ('record' in offer) {
        offer.record();
        continue;
      }
      const answer = answers[next] ?? { error: 'the index gave no answer for this file' };
      next += 1;
      if ('error' in answer) run.failed.push({ name: offer.source, error: answer.error });
      else recordMutation(run, offer.source, answer.outcome);
    }
  };
}

export async function resultOf(run: Run, cancelled: boolean): Promise<SyncResult> {
  return {
    added: await toFolderRelList(run, run.added),
    modified: await toFolderRelList(run, run.modified),
    removed: await toFolderRelList(run, run.removed),
    failed: toFolderRelFailures(run.root, run.failed),
    ...(cancelled ? { cancelled: true as const } : {}),
  };
}

/** Reconciles the folder with the index; see the module comment. */
/** The folder's whole sync; the sources of prepared text are looked for on `disk`. */
export async function syncIndex(
  disk: FilesystemPort,
  indexer: SyncIndexer,
  folder: string,
  options: SyncOptions,
): Promise<SyncResult> {
  if (shouldStop(options)) return emptyResult(true);
  const root = filesystemPath.absolute(folder);
  // Paths saved, renamed or removed on their own while the folder is walked and read are theirs.
  const walkedFrom = indexer.writeMark?.();
  const { sources, relatives, unreadable } = await collectCurrentSources(options.conversions, root);
  const unobserved = (file: string): boolean =>
    unreadable.some((directory) => {
      try {
        return filesystemPath.contains(directory.path, file);
      } catch {
        return false;
      }
    });
  const current = await sourceIdentities(sources);
  const documents = await indexer.listDocuments(root);
  const run: Run = {
    root,
    relatives,
    options,
    existing: await sourceIdentities(documents),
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

  await cleanupMissingConvertedSources(disk, options.conversions, root, unobserved);

  let removals = 0;
  const clock = turnClock();
  for (const document of documents) {
    if (clock.spent()) await clock.rest();
    if (current.has(identityOf(document)) || unobserved(document)) continue;
    if (walkedFrom !== undefined && indexer.writtenSince?.(document, walkedFrom) === true) continue;
    if (removals > 0 && removals % RECONCILE_BATCH_SIZE === 0) await yieldToEventLoop();
    if (shouldStop(options)) {
      return { ...(await resultOf(run, true)), added: [], modified: [] };
    }
    removals += 1;
    try {
      cleanupRemovedSource(options.conversions, document);
      await indexer.deleteFile(document);
      run.removed.push(document);
    } catch (error) {
      if (isZemloDaemonRetiringError(error)) throw error;
      run.failed.push({ name: document, error: `stale projection cleanup failed: ${errorMessage(error)}` });
    }
  }

  await options.conversions.discoverConvertibleSources(root, sources.filter(isConvertibleSource));

  // While the daemon indexes one group, the next waits in its queue and the one after is read:
  // the daemon never waits for a reply to travel back and the next group to be sent.
  const indexing: Array<{ sent: Promise<() => void>; bytes: number }> = [];
  const settleOldest = async (): Promise<void> => (await indexing.shift()!.sent)();
  const heldBytes = (): number => indexing.reduce((sum, group) => sum + group.bytes, 0);
  let offered = 0;
  for (let start = 0; start < sources.length; start += SOURCES_PER_GROUP) {
    if (offered > 0 && offered % RECONCILE_BATCH_SIZE < SOURCES_PER_GROUP) await yieldToEventLoop();
    // The continue test is asked before each source is offered, as a one-at-a-time sync would.
    const group: string[] = [];
    for (const source of sources.slice(start, start + SOURCES_PER_GROUP)) {
      if (shouldStop(options)) break;
      group.push(source);
    }
    offered += group.length;
    const offers = await prepareGroup(indexer, run, group);
    const bytes = offers.reduce((sum, offer) => sum + ('content' in offer ? offer.content.length : 0), 0);
    // Large texts wait for the daemon rather than pile up in the server.
    while (
      indexing.length >= GROUPS_IN_FLIGHT ||
      (indexing.length > 0 && heldBytes() + bytes > GROUPS_IN_FLIGHT * REQUEST_BYTES)
    ) {
      await settleOldest();
    }
    const sent = indexGroup(indexer, run, offers);
    // Marked as handled at once: it may fail (the daemon retired at quit) while later groups are
    // still being read or settled, before anything awaits it; the await in `settleOldest` still
    // throws, and a failed read leaves it settling with a failure that is not the one to report.
    sent.catch(() => undefined);
    indexing.push({ sent, bytes });
    if (group.length < SOURCES_PER_GROUP && start + group.length < sources.length) {
      while (indexing.length > 0) await settleOldest();
      return await resultOf(run, true);
    }
  }
  while (indexing.length > 0) await settleOldest();

  log.info(
    `done. offered=${sources.length} added=${run.added.length} modified=${run.modified.length} removed=${run.removed.length} failed=${run.failed.length}`,
  );
  return resultOf(run, false);
}
