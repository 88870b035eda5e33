// The folder-scoped status that a window polls: the engine's view of the folder
// re-derived for display (visible, folder-relative paths), with the embedding
// availability, the conversion scheduler's state, the stored preparation
// failures and the folder's index warning folded in.
import type { FilesystemPort } from '../../foundation/disk.js';
import { takeInterruptedOperationNotices } from '../platform/interrupted-operation-notices.js';
import { STATUS_CODES } from 'node:http';
import { compareCodeUnits } from '../../shared/code-unit-order.js';
import { shouldIndexFilePath } from '../../shared/file-formats.js';
import type {
  ConversionProgressEntry,
  IndexStatus,
  PreparationFailure,
  SemanticIndexingState,
} from '../../shared/index-status.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { errorCode } from '../../foundation/system-errors.js';
import type { ConversionService } from '../preparation/conversion.js';
import type { ConversionSchedulerSnapshot } from '../preparation/conversion-scheduler.js';
import { clearRecord, listPreparationProblems, readProgress } from '../preparation/conversion-status.js';
import { hasNoExtractableText } from '../preparation/indexable.js';
import { realFolderRoot } from '../../foundation/confined-open.js';
import { displayPathForHit } from '../preparation/pdf-preparation.js';
import { isProjectFolderRemovalInProgress } from '../projects/folder.js';
import { isEmbeddingConfigured } from './embedder-config.js';
import type { IndexerStatus } from './indexer.zemlo.js';
import { getFsChangeCounter, getIndexRevision, type IndexHooks } from './state.js';

/** What the status is read from: the index runtime and the conversion scheduler the composition root made. */
export interface IndexStatusSources {
  /** The disk a stored failure's source is looked for on. */
  readonly disk: FilesystemPort;
  readonly index: Pick<IndexHooks, 'indexer' | 'getIndexWarning'>;
  readonly conversions: Pick<ConversionService, 'getConversionSchedulerSnapshot' | 'getInFlightConversions'>;
}

/** The engine status while a folder is being removed; each use takes a fresh copy. */
export function retiringFolderIndexStatus(): IndexerStatus {
  // Nothing is counted, yet `upToDate` and `indexReady` are false, so a folder on its way out does
  // not pass for an empty one that is fully indexed.
  return {
    total: 0,
    indexed: 0,
    pendingCount: 0,
    pending: [],
    orphanedCount: 0,
    orphaned: [],
    upToDate: false,
    indexReady: false,
  };
}

/**
 * Reads the engine's status, but answers with the empty retiring status while the folder is being
 * removed. The check runs before the read, to spare the engine, and again when the read fails,
 * since a removal can begin while it is awaited.
 */
export async function readIndexerStatusForFolder(
  folderRoot: string,
  read: (folder: string) => Promise<IndexerStatus>,
): Promise<IndexerStatus> {
  if (isProjectFolderRemovalInProgress(folderRoot)) return retiringFolderIndexStatus();
  try {
    return await read(folderRoot);
  } catch (error) {
    // A failure during a removal is expected and hidden; any other reaches the caller.
    if (isProjectFolderRemovalInProgress(folderRoot)) return retiringFolderIndexStatus();
    throw error;
  }
}

/**
 * The order of the tests is the precedence: disabled hides a failure, and a failure hides pending
 * work. With 2 pending, 3 indexed gives `partial-indexing` and 0 indexed gives `indexing`; with
 * none pending the state is `ready`, even when nothing is indexed.
 */
export function semanticIndexingState(input: {
  enabled: boolean;
  indexed: number;
  pending: number;
  failed: boolean;
}): SemanticIndexingState {
  if (!input.enabled) return 'disabled';
  if (input.failed) return 'failed';
  if (input.pending > 0) return input.indexed > 0 ? 'partial-indexing' : 'indexing';
  return 'ready';
}

/**
 * Statuses not listed here get the general advice to retry in `pausedSentence`.
 */
const ADVICE_BY_STATUS: Readonly<Record<number, string>> = {
  401: 'Check the key in Settings.',
  403: 'Check the key in Settings.',
  429: 'The provider limits how often it is asked: retry in a while.',
};

/** Why search by meaning waits, as the search panel says it, from the provider's answer. */
export function pausedSentence(pause: { status: number | null }): string {
  if (pause.status === null) {
    return 'Search by meaning is paused: the provider could not be reached. Check the network connection, then retry.';
  }
  // Node's table supplies the reason phrase, so 429 reads "429 Too Many Requests"; a code the
  // table lacks is shown as the bare number.
  const name = STATUS_CODES[pause.status];
  const answer = name === undefined ? `${pause.status}` : `${pause.status} ${name}`;
  const advice = ADVICE_BY_STATUS[pause.status] ?? 'Retry in a while.';
  return `Search by meaning is paused: the provider answered ${answer}. ${advice}`;
}

/**
 * The path relative to the folder, or null when there is none to show: the path is the folder
 * itself, or the relation is null or cannot be worked out. Callers drop such entries, so one odd
 * path does not fail the whole status.
 */
function relativeInside(folderRoot: string, file: string): string | null {
  try {
    const relative = filesystemPath.relative(folderRoot, file);
    return relative === null || relative === '' ? null : relative;
  } catch {
    return null;
  }
}

/** The pending direct-text sources that hold text, as display paths, once each, in code-unit order. */
export function pendingVisibleFiles(disk: FilesystemPort, pending: readonly string[], folderRoot: string): string[] {
  const shown = new Set<string>();
  // The resolved root goes to the text check alone; relative and display paths are still worked
  // out from the folder as given, which stands in when it cannot be resolved.
  const realRoot = realFolderRoot(folderRoot) ?? folderRoot;
  for (const file of pending) {
    const relative = relativeInside(folderRoot, file);
    // The checks on the path come first, so the text check, which is handed the disk, runs only
    // for files that could be shown.
    if (relative === null || !shouldIndexFilePath(relative) || hasNoExtractableText(disk, file, realRoot)) continue;
    const display = displayPathForHit(disk, relative, folderRoot);
    // Two pending files with the same display path count once, so the list can be shorter than the
    // engine's.
    if (display !== null) shown.add(display);
  }
  return [...shown].sort(compareCodeUnits);
}

/** The folder's stored preparation failures; a record whose source is gone is cleared on the way. */
async function preparationFailuresForFolder(disk: FilesystemPort, folderRoot: string): Promise<PreparationFailure[]> {
  const failures: PreparationFailure[] = [];
  for (const { path, entry } of listPreparationProblems()) {
    const relative = relativeInside(folderRoot, path);
    if (relative === null) continue;
    try {
      // `lstat` does not follow links, so a link whose target is gone still counts as a present
      // source and keeps its record.
      await disk.lstat(path);
    } catch (error) {
      const code = errorCode(error);
      // Only these two codes show that the source is gone. Any other error, such as a denied
      // permission, leaves the record in place and the failure is still reported below.
      if (code === 'ENOENT' || code === 'ENOTDIR') {
        clearRecord(path);
        continue;
      }
    }
    // The message is cut to 4096 UTF-16 units to bound what each poll carries, and a missing one
    // becomes empty. Every status but `cancelled` is reported as `failed`.
    failures.push({
      path: relative,
      lastError: (entry.lastError ?? '').slice(0, 4096),
      attempts: entry.attempts,
      status: entry.status === 'cancelled' ? 'cancelled' : 'failed',
    });
  }
  return failures;
}

/**
 * Progress by folder-relative path, from two places: a waiting task is described by the
 * scheduler's snapshot, any other by the progress stored under its key. A task with no stored
 * progress yet is left out, so a missing entry does not mean that nothing runs.
 */
export function conversionProgressForFolder(
  folderRoot: string,
  snapshot: ConversionSchedulerSnapshot,
): Record<string, ConversionProgressEntry> {
  const progress: Record<string, ConversionProgressEntry> = {};
  for (const task of snapshot.tasks) {
    const relative = relativeInside(folderRoot, task.key);
    if (relative === null) continue;
    if (task.state === 'queued' || task.state === 'yielded') {
      progress[relative] = { phase: task.state, lane: task.lane, tasksAhead: task.tasksAhead ?? 0 };
    } else {
      const stored = readProgress(task.key);
      if (stored) progress[relative] = { ...stored };
    }
  }
  return progress;
}

/**
 * Takes the counters from the same snapshot as the progress, so the two agree within one status.
 */
export function conversionVersionsForFolder(
  folderRoot: string,
  snapshot: ConversionSchedulerSnapshot,
): Record<string, number> {
  const versions: Record<string, number> = {};
  for (const [source, counter] of snapshot.versions) {
    const relative = relativeInside(folderRoot, source);
    if (relative !== null) versions[relative] = counter;
  }
  return versions;
}

function relativeList(folderRoot: string, files: readonly string[]): string[] {
  return files.flatMap((file) => {
    const relative = relativeInside(folderRoot, file);
    return relative === null ? [] : [relative];
  });
}

/**
 * Awaits the engine's status first, then folds in the rest. One scheduler snapshot serves the
 * progress, the versions and the revision, so they describe the same moment.
 */
export async function buildIndexStatus(
  { disk, index, conversions }: IndexStatusSources,
  folder: string,
): Promise<IndexStatus> {
  const folderRoot = filesystemPath.absolute(folder);
  const engine = await readIndexerStatusForFolder(folderRoot, (root) => index.indexer.status(root));
  // Both counters are read before the stored failures are awaited; a change counted during that
  // wait is not in this answer's numbers.
  const treeVersion = getFsChangeCounter();
  const indexRevision = getIndexRevision();
  const enabled = isEmbeddingConfigured();
  // Without a key nothing waits to be embedded, so the list stays empty and
  // `visibleIndexingSettled` is true.
  const pending = enabled ? pendingVisibleFiles(disk, engine.pending, folderRoot) : [];
  const orphaned = engine.orphaned.flatMap((file) => {
    const relative = relativeInside(folderRoot, file);
    return relative === null ? [] : [relative];
  });
  const snapshot = conversions.getConversionSchedulerSnapshot();
  const warning = index.getIndexWarning(folderRoot);
  // A pause is told only while a key is saved; without one the state is `disabled`, whatever the
  // engine still reports.
  const paused = enabled && engine.embeddingPaused !== undefined ? pausedSentence(engine.embeddingPaused) : undefined;
  // A pause outranks a folder warning and pending work. The pending count is that of the visible
  // files: if the engine holds 5 and none has text to show, 0 is passed and the state can be
  // `ready`.
  const state =
    paused !== undefined
      ? 'paused'
      : semanticIndexingState({
          enabled,
          indexed: engine.indexed,
          pending: pending.length,
          failed: warning !== undefined,
        });
  // Optional fields are left out rather than sent as undefined, so an absent `missing` differs
  // from an empty list. `missingCount` prefers the engine's own count, which need not equal the
  // length of the list. The fields are evaluated in order: the interrupted-operation notices are
  // taken only after the failures have been read, so an error there leaves them untaken.
  return {
    folder: folderRoot,
    total: engine.total,
    indexed: engine.indexed,
    upToDate: engine.upToDate,
    indexReady: engine.indexReady,
    pending,
    pendingCount: pending.length,
    ...(enabled && engine.passages !== undefined ? { passages: engine.passages } : {}),
    orphaned,
    orphanedCount: orphaned.length,
    ...(engine.missing === undefined
      ? {}
      : {
          missing: relativeList(folderRoot, engine.missing),
          missingCount: engine.missingCount ?? engine.missing.length,
        }),
    ...(engine.rebuilding === true ? { indexRebuilding: true } : {}),
    visibleIndexingSettled: !enabled || pending.length === 0,
    semanticIndexing: paused === undefined ? { state } : { state, message: paused },
    pendingConversions: conversions.getInFlightConversions(folderRoot),
    conversionProgress: conversionProgressForFolder(folderRoot, snapshot),
    conversionRevision: snapshot.revision,
    conversionVersions: conversionVersionsForFolder(folderRoot, snapshot),
    preparationFailures: await preparationFailuresForFolder(disk, folderRoot),
    interruptedOperations: takeInterruptedOperationNotices(folderRoot).map(({ id, message }) => ({ id, message })),
    treeVersion,
    indexRevision,
    indexWarning: warning ? { message: warning.message, at: warning.at } : null,
  };
}
